// The car diagnosis screen: readings rated by colour, trouble codes explained, the removal alert.
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import { platform } from '../../platform';
import { BRAND_GRADIENT, BRAND_PURPLE } from '../../shell/theme';
import { useSessionState } from '../../shell/session_slot';
import { afterNextFrame, whenIdle } from '../../shell/scheduling';
import { LinkBadge } from '../device/device_screen_frame';
import {
  BAD,
  CarDiagnosisPageState,
  COOLANT_MAX_OK,
  GOOD,
  MISSING,
  MISSING_TEXT,
  OIL_MAX_OK,
  gaugeFill,
  temperatureColor,
  temperatureText,
  voltageColor,
  voltageRating,
  voltageText,
} from './car_diagnosis_state';
import type { FaultDetail } from './fault_codes';
import { FaultRow, FaultRowList } from './fault_rows';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';

export const DIAG_CAR_PATH = 'assets/images/diag_car.png';
const CARD_SX = {
  width: '100%',
  boxSizing: 'border-box',
  p: 2,
  borderRadius: 3,
  bgcolor: 'background.paper',
  color: 'text.primary',
  boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
} as const;

function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={CARD_SX}>
      {children}
    </Box>
  );
}

function _buildVoltageCard(title: string, voltage: number | null) {
  const color = voltage === null ? MISSING : voltageColor(voltage);
  return (
    <Card label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <BatteryFullIcon sx={{ color, fontSize: 40 }} aria-hidden />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography data-testid="value" sx={{ color, fontSize: 24, fontWeight: 700 }}>
            {voltage === null ? MISSING_TEXT : voltageText(voltage)}
          </Typography>
        </Box>
        {voltage !== null && (
          // Large and bold (19 px), so that its colour needs a 3:1 contrast only, the orange's included.
          <Typography data-testid="rating" sx={{ color, fontSize: 19, fontWeight: 700 }}>
            {voltageRating(voltage)}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

function _buildGaugeCard(title: string, icon: ReactNode, maxOk: number, temperature: number | null) {
  const color = temperature === null ? MISSING : temperatureColor(temperature, maxOk);
  const text = temperature === null ? MISSING_TEXT : temperatureText(temperature);
  return (
    <Card label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>{title}</Typography>
          <LinearProgress
            variant="determinate"
            value={temperature === null ? 0 : gaugeFill(temperature) * 100}
            aria-label={title}
            aria-valuetext={temperature === null ? 'Aucune mesure' : text}
            sx={{
              height: 10,
              borderRadius: 5,
              bgcolor: 'action.selected',
              '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 5 },
            }}
          />
        </Box>
        <Typography data-testid="value" sx={{ color, fontSize: 22, fontWeight: 700 }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
}

function _buildAlarmCard(catalystOk: boolean) {
  const color = catalystOk ? GOOD : BAD;
  return (
    <Card label="Catalyseur">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CarRepairIcon sx={{ color, fontSize: 36 }} aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>Catalyseur</Typography>
        <Typography data-testid="value" sx={{ color, fontWeight: 700 }}>
          {catalystOk ? 'OK' : 'Problème'}
        </Typography>
      </Box>
    </Card>
  );
}

function RemovalAlert({ state }: { state: CarDiagnosisPageState }) {
  if (state.removingDevice < 1) return null;
  return (
    <Box role="alert" sx={{ width: '100%', textAlign: 'center' }}>
      <Typography sx={{ color: BAD, fontWeight: 700 }}>
        {`Alerte : l'équipement a été enlevé depuis au moins ${state.removingDevice} km`}
      </Typography>
      {state.canResetRemovingDevice && (
        <Button
          variant="outlined"
          color="error"
          onClick={() => state.resetRemovingDevice()}
          sx={{ mt: 1, textTransform: 'none' }}
        >
          Réinitialiser l'alerte d'enlèvement
        </Button>
      )}
    </Box>
  );
}

function DiagnosisButton({ state }: { state: CarDiagnosisPageState }) {
  const loading = state.isLoading;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={loading}
      onClick={() => state._requestDiagnostic()}
      startIcon={
        loading ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-hidden /> : <RefreshIcon />
      }
      sx={{
        background: BRAND_GRADIENT,
        color: '#fff',
        textTransform: 'none',
        fontSize: 16,
        py: 1.25,
        flexShrink: 0,
        '&.Mui-disabled': { background: BRAND_PURPLE, color: '#fff', opacity: 0.7 },
      }}
    >
      {loading ? 'Diagnostic en cours…' : 'Actualiser le diagnostic'}
    </Button>
  );
}

function LookupButton({ state }: { state: CarDiagnosisPageState }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      color="secondary"
      startIcon={<SearchIcon />}
      onClick={() => state.openFaultLookup()}
      sx={{ textTransform: 'none', flexShrink: 0 }}
    >
      Codes défaut
    </Button>
  );
}

function NoDiagnosis() {
  return (
    <Box sx={{ ...CARD_SX, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <InfoOutlinedIcon sx={{ color: BRAND_PURPLE, fontSize: 48 }} aria-hidden />
      <Typography sx={{ fontWeight: 700 }}>Aucune donnée de diagnostic</Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Appuyez sur « Actualiser le diagnostic » pour obtenir les données de votre véhicule.
      </Typography>
    </Box>
  );
}

// A big reply is drawn over a few frames (first rows, then the readings, then the other rows), each
// step rendered as a transition React may interrupt, so that no single task draws the whole screen.
const FIRST_ROWS = 5;
const ROW_BATCH = 10;

/** False on the first draw, true from the next frame on. */
function useNextFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : afterNextFrame(() => startTransition(() => setReady(true)))), [ready]);
  return ready;
}

/** How many of `total` rows to draw: a few at once, a batch more after each frame; again for a new key. */
function useRevealedRows(total: number, key: string, paused: boolean): number {
  const [at, setAt] = useState({ key, count: FIRST_ROWS });
  if (at.key !== key) setAt({ key, count: FIRST_ROWS });
  const count = at.key === key ? at.count : FIRST_ROWS;
  useEffect(() => {
    if (paused || count >= total) return undefined;
    return afterNextFrame(() =>
      startTransition(() => setAt((a) => (a.key === key ? { key, count: a.count + ROW_BATCH } : a))),
    );
  }, [key, count, total, paused]);
  return Math.min(count, total);
}

/** "- P0420 : <title>", a line break, then two spaces, "🔧 " and the part. */
export const diagnosisFaultText = (d: FaultDetail): string =>
  `- ${d.code} : ${d.description}\n  🔧 ${d.piece}`;

function FaultList({ state, paused }: { state: CarDiagnosisPageState; paused: boolean }) {
  const details = state.getFaultDetails(state.faultCodes);
  const shown = useRevealedRows(details.length, details.map((d) => d.code).join(), paused);
  return (
    <FaultRowList label="Codes d'erreur détectés" scroll>
      {details.slice(0, shown).map((d, i) => (
        <FaultRow key={i} detail={d} text={diagnosisFaultText(d)} onAdd={state.addToRepairs} />
      ))}
    </FaultRowList>
  );
}

function FaultSection({ state, paused }: { state: CarDiagnosisPageState; paused: boolean }) {
  if (!state.hasFaults) {
    return <Typography sx={{ color: GOOD, fontWeight: 700 }}>Aucun problème détecté !</Typography>;
  }
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0 }}>
      <Typography component="h2" sx={{ color: BAD, fontWeight: 700, fontSize: 16 }}>
        Codes d'erreur détectés :
      </Typography>
      {/* A long list scrolls on its own, so the readings below stay in reach. */}
      <FaultList state={state} paused={paused} />
    </Box>
  );
}

function Readings({ state }: { state: CarDiagnosisPageState }) {
  return (
    <Box
      data-testid="readings"
      // It scrolls: reachable by keyboard, and named for a screen reader.
      tabIndex={0}
      role="region"
      aria-label="Mesures du véhicule"
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pb: 2,
      }}
    >
      <Box
        component="img"
        src={platform().assets.url(DIAG_CAR_PATH)}
        alt=""
        sx={{ width: '80%', maxWidth: 360, flexShrink: 0, aspectRatio: '2 / 1' }}
      />
      {_buildVoltageCard('Tension de la batterie', state.batteryVoltage)}
      {_buildVoltageCard("Tension de l'alternateur", state.alternatorVoltage)}
      {_buildGaugeCard(
        "Température d'huile",
        <OilBarrelIcon sx={{ fontSize: 36 }} aria-hidden />,
        OIL_MAX_OK,
        state.oilTemperature,
      )}
      {_buildGaugeCard(
        'Température du liquide de refroidissement',
        <ThermostatIcon sx={{ fontSize: 36 }} aria-hidden />,
        COOLANT_MAX_OK,
        state.coolantTemperature,
      )}
      {_buildAlarmCard(state.catalystOk)}
    </Box>
  );
}

/** What a reply changes: drawn in a deferred pass, so that a big reply does not hold the page. */
const DiagnosisBody = memo(function DiagnosisBody({
  state,
}: {
  state: CarDiagnosisPageState;
  version: number;
}) {
  return state.diagnosisReceived ? <Diagnosis state={state} /> : <NoDiagnosis />;
});

function Diagnosis({ state }: { state: CarDiagnosisPageState }) {
  const readingsDrawn = useNextFrame();
  return (
    <>
      <FaultSection state={state} paused={!readingsDrawn} />
      {readingsDrawn && <Readings state={state} />}
    </>
  );
}

/**
 * Makes the French number formats once the catalogue is in, while the page is idle: the first one
 * costs the browser its locale set-up (about 100 ms on a slow phone), which would otherwise fall on
 * the first reply's draw, or slow the catalogue's load.
 */
function useNumberFormatsReady(state: CarDiagnosisPageState): void {
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let gone = false;
    const warm = () => {
      voltageText(0);
      temperatureText(0);
    };
    void state.catalogueSettled.then(() => {
      if (gone) return;
      cancel = whenIdle(warm, { timeout: 2000, fallbackMs: 500 });
    });
    return () => {
      gone = true;
      cancel?.();
    };
  }, [state]);
}

export default function CarDiagnosisPage() {
  const state = useSessionState((session) => new CarDiagnosisPageState(session));
  useNumberFormatsReady(state);
  // The badge, the alert and the button follow at once; the codes and readings a moment later.
  const version = useDeferredValue(useSyncExternalStore(state.subscribe, state.getSnapshot));
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <ScreenTitle>Diagnostic</ScreenTitle>
      <Box
        component="section"
        aria-label="Diagnostic"
        sx={{
          flex: 1,
          minHeight: 0,
          px: 2,
          pt: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LinkBadge connectionStatus={state.connectionStatus} />
        <RemovalAlert state={state} />
        <DiagnosisButton state={state} />
        <LookupButton state={state} />
        <DiagnosisBody state={state} version={version} />
      </Box>
    </Box>
  );
}
