// The vehicle scan and selection screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SearchIcon from '@mui/icons-material/Search';
import { useSessionState } from '../../shell/session_slot';
import { alpha, type Theme } from '@mui/material/styles';
import type { ScanResult } from '../../platform/ports';
import { LinkIcon } from '../device/device_screen_frame';
import { linkAppearance, linkTextColor } from '../device/link_appearance';
import { frenchText, unbreakable } from '../../lib/typography';
import { ScanBlePageState, serialOf } from './scan_ble_state';

/**
 * Passes the back press to the state object instead of touching the navigator, so leaving the
 * screen follows whatever goBack does there.
 */
function TitleBar({ state }: { state: ScanBlePageState }) {
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        color: '#fff',
        background: 'linear-gradient(90deg, #B026D5, #9B22C0)',
      }}
    >
      <Tooltip title="Retour">
        <IconButton aria-label="Retour" onClick={() => state.goBack()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        Changer de véhicule
      </Typography>
    </Box>
  );
}

/**
 * Turns the link status into a colour, a label and an icon through linkAppearance, so the card has
 * no cases of its own. The status role makes it a polite live region: a screen reader reads a new
 * label without the focus moving.
 */
function ConnectionCard({ status }: { status: string }) {
  const a = linkAppearance(status);
  // The two hex digits added to the colour are its opacity: 1F is 31/255, about 12 %, for the
  // fill, and 66 is 102/255, or 40 %, for the border. This works only while a.color is written as
  // #RRGGBB; a colour name or an rgb() value would give invalid CSS.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: `${a.color}1F`,
        border: `1px solid ${a.color}66`,
      }}
    >
      <LinkIcon state={status} size={36} />
      <Typography sx={{ color: linkTextColor(a.tone), fontWeight: 600 }}>{frenchText(a.label)}</Typography>
    </Box>
  );
}

/** Four rising bars, the lit ones as strong as the signal; the text says the same to a screen reader. */
function SignalBars({ bars, text }: { bars: number; text: string }) {
  // Heights are 4 + n × 3.5 px, so 7.5, 11, 14.5 and 18, and the fourth bar just fills the 18 px
  // row. With bars at 3, bars 1 to 3 are lit and the fourth is greyed. The gap and the radius are
  // strings because sx multiplies plain numbers there by theme units.
  return (
    <Box
      role="img"
      aria-label={text}
      title={text}
      data-bars={bars}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 18, flexShrink: 0 }}
    >
      {[1, 2, 3, 4].map((n) => (
        <Box
          key={n}
          sx={{
            width: 4,
            height: 4 + n * 3.5,
            borderRadius: '1px',
            bgcolor: n <= bars ? 'text.primary' : 'action.disabled',
          }}
        />
      ))}
    </Box>
  );
}

/** "Model - plate", the plate kept on one line. */
function VehicleName({ state, serial }: { state: ScanBlePageState; serial: string }) {
  // Relies on the display name ending with the plate. "Renault Clio - 12345-116-16" has 27
  // characters and its plate 12, so the slice keeps the first 15, "Renault Clio - ", and the plate
  // follows in its unbreakable span. If the name ended otherwise, the slice would cut the wrong
  // characters.
  const plate = state.getVehiclePlate(serial);
  if (plate === null) return state.getVehicleDisplayName(serial);
  const name = state.getVehicleDisplayName(serial);
  return (
    <>
      {name.slice(0, name.length - plate.length)}
      <span style={unbreakable}>{plate}</span>
    </>
  );
}

/**
 * Builds the content once and wraps it in one of two shells: a plain box for the current vehicle,
 * a button for another one.
 */
function BoxCard({ state, result }: { state: ScanBlePageState; result: ScanResult }) {
  const serial = serialOf(result);
  const current = state.isCurrent(serial);
  const signal = state.signalOf(result);
  // The middle column has minWidth 0 so that a long name wraps instead of pushing the signal bars
  // out of the card. A null signal draws no bars at all.
  const body = (
    <>
      {current ? (
        <CheckCircleIcon sx={{ color: 'success.main' }} aria-hidden />
      ) : (
        <BluetoothIcon sx={{ color: 'info.main' }} aria-hidden />
      )}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: current ? 700 : 400 }}>
          <VehicleName state={state} serial={serial} />
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {frenchText(state.getVehicleSubtitle(serial))}
        </Typography>
        {/* A box named by its vehicle still shows which box it is. */}
        {state.getVehicleDisplayName(serial) !== serial && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{'N° de série : ' + serial}</Typography>
        )}
      </Box>
      {signal && <SignalBars bars={signal.bars} text={signal.text} />}
    </>
  );
  // The current card's background is a function of the theme because alpha needs a real colour,
  // not a palette path such as 'success.main'.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 2,
    p: 2,
    borderRadius: 2,
    boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
    bgcolor: current ? (t: Theme) => alpha(t.palette.success.main, 0.12) : 'background.paper',
    color: 'text.primary',
  } as const;
  // The current box is not a button, as there is nothing to switch to; aria-current tells a screen
  // reader what the tick and the bold text show.
  if (current) {
    return (
      <Box data-testid="box-card" aria-current="true" sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="box-card" onClick={() => void state.selectDevice(serial)} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/**
 * Progress and list are independent: boxes found early appear under the spinner while the scan
 * goes on. The empty hint needs both no boxes and no progress, so it never shows during a scan's
 * progress line. Its line break survives through pre-line.
 */
function Content({ state }: { state: ScanBlePageState }) {
  const progress = state.progressText;
  return (
    <>
      {progress !== null && (
        <Box
          role="status"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, my: 1 }}
        >
          <CircularProgress size={24} sx={{ color: '#A816C5' }} aria-hidden />
          <Typography>{frenchText(progress)}</Typography>
        </Box>
      )}
      {state.showsBoxes ? (
        <Box
          component="ul"
          aria-label="Boîtiers trouvés"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, m: 0, p: 0, listStyle: 'none' }}
        >
          {state.foundDevices.map((d) => (
            <li key={d.device.id}>
              <BoxCard state={state} result={d} />
            </li>
          ))}
        </Box>
      ) : (
        progress === null && (
          <Typography sx={{ textAlign: 'center', mt: 4, whiteSpace: 'pre-line', color: 'text.secondary' }}>
            {'Aucun véhicule trouvé.\nAppuyez sur Scanner.'}
          </Typography>
        )
      )}
    </>
  );
}

/**
 * Draws from a ScanBlePageState built for the session and keeps no state of its own. The button is
 * disabled through scanButtonEnabled, and the promise of startScan is dropped on purpose, since
 * the outcome reaches the page through the state.
 */
export default function ScanBlePage() {
  const state = useSessionState((session) => new ScanBlePageState(session));
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar state={state} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ConnectionCard status={state.connectionStatus} />
        <Button
          variant="contained"
          color="brand"
          startIcon={<SearchIcon />}
          disabled={!state.scanButtonEnabled}
          onClick={() => void state.startScan()}
          sx={{ py: 1.5, fontSize: 16 }}
        >
          {frenchText(state.scanButtonLabel)}
        </Button>
        <Content state={state} />
      </Box>
    </Box>
  );
}
