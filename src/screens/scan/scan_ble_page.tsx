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
import { useScreenState } from '../../shell/use_screen_state';
import { LinkIcon } from '../device/device_screen_frame';
import { LINK_GREEN, linkAppearance } from '../device/link_appearance';
import { ScanBlePageState, serialOf } from './scan_ble_state';

const BLUE = '#2196F3';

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

function ConnectionCard({ status }: { status: string }) {
  const a = linkAppearance(status);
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
      <Typography sx={{ color: a.color, fontWeight: 600 }}>{a.label}</Typography>
    </Box>
  );
}

function BoxCard({ state, serial }: { state: ScanBlePageState; serial: string }) {
  const current = state.isCurrent(serial);
  const body = (
    <>
      {current ? (
        <CheckCircleIcon sx={{ color: LINK_GREEN }} aria-hidden />
      ) : (
        <BluetoothIcon sx={{ color: BLUE }} aria-hidden />
      )}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: current ? 700 : 400 }}>
          {state.getVehicleDisplayName(serial)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#616161' }}>{state.getVehicleSubtitle(serial)}</Typography>
      </Box>
    </>
  );
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 2,
    p: 2,
    borderRadius: 2,
    boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
    bgcolor: current ? '#E8F5E9' : '#fff',
  } as const;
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

function Content({ state }: { state: ScanBlePageState }) {
  if (state.isScanning || state.isFetching) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 4 }}>
        <CircularProgress sx={{ color: '#A816C5' }} />
        <Typography>{state.isScanning ? 'Scan en cours...' : 'Récupération des informations...'}</Typography>
      </Box>
    );
  }
  if (state.foundDevices.length > 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.foundDevices.map((d) => (
          <BoxCard key={d.device.id} state={state} serial={serialOf(d)} />
        ))}
      </Box>
    );
  }
  return (
    <Typography sx={{ textAlign: 'center', mt: 4, whiteSpace: 'pre-line', color: '#616161' }}>
      {'Aucun véhicule trouvé.\nAppuyez sur Scanner.'}
    </Typography>
  );
}

export default function ScanBlePage() {
  const state = useScreenState(() => new ScanBlePageState());
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <TitleBar state={state} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ConnectionCard status={state.connectionStatus} />
        <Button
          variant="contained"
          startIcon={<SearchIcon />}
          disabled={!state.scanButtonEnabled}
          onClick={() => void state.startScan()}
          sx={{ bgcolor: '#A816C5', py: 1.5, textTransform: 'none', fontSize: 16 }}
        >
          {state.scanButtonLabel}
        </Button>
        <Content state={state} />
      </Box>
    </Box>
  );
}
