// The calibration screen: instructions, speed check and the box's progress.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeIcon from '@mui/icons-material/Home';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeedIcon from '@mui/icons-material/Speed';
import WarningIcon from '@mui/icons-material/Warning';
import { alpha, type Theme } from '@mui/material/styles';
import { frenchText } from '../../lib/typography';
import { useSessionState } from '../../shell/session_slot';
import { CalibrationPageState, INSTRUCTION_STEPS } from './calibration_state';
import { DeviceScreenFrame } from '../device/device_screen_frame';

/** A palette colour with meaning: the theme's own, so the dark and contrast-safe palettes apply. */
type Tone = 'success' | 'warning' | 'error' | 'info' | 'secondary';

const PURPLE = '#A816C5';
// Labels as written, not upper-cased.
const BUTTON_SX = { bgcolor: PURPLE, color: '#fff', textTransform: 'none', fontSize: 16, py: 1.25 } as const;

function _buildInstructionStep(step: string, text: string) {
  return (
    <Box key={step} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, my: 1 }}>
      <Box
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: 1,
          bgcolor: PURPLE,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {step}
      </Box>
      <Typography>{frenchText(text)}</Typography>
    </Box>
  );
}

function toneSx(tone: Tone) {
  return {
    bgcolor: (t: Theme) => alpha(t.palette[tone].main, 0.12),
    border: (t: Theme) => `2px solid ${t.palette[tone].main}`,
    color: `${tone}.main`,
  } as const;
}

function Panel({ tone, icon, children }: { tone: Tone; icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        p: 2,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        ...toneSx(tone),
      }}
    >
      {icon}
      <Box>{children}</Box>
    </Box>
  );
}

function StatusPanel({ state }: { state: CalibrationPageState }) {
  const strong = { fontWeight: 700 };
  switch (state.calibrationStatus) {
    case 'terminée':
      return (
        <Panel tone="success" icon={<CheckCircleIcon aria-hidden />}>
          <Typography sx={strong}>{frenchText('Calibration terminée avec succès !')}</Typography>
        </Panel>
      );
    case 'complète':
      return (
        <>
          <Panel tone="success" icon={<CheckCircleIcon aria-hidden />}>
            <Typography sx={strong}>{frenchText('Calibration effectuée !')}</Typography>
          </Panel>
          <Button
            fullWidth
            variant="contained"
            startIcon={<HomeIcon />}
            onClick={() => state.goHome()}
            sx={BUTTON_SX}
          >
            Retour à l'accueil
          </Button>
        </>
      );
    case 'reset en cours':
      return (
        <Panel tone="warning" icon={<CircularProgress size={24} color="inherit" aria-hidden />}>
          <Typography sx={strong}>Envoi de la commande au boîtier…</Typography>
        </Panel>
      );
    case 'reset confirmé':
      return (
        <Panel tone="info" icon={<CheckCircleIcon aria-hidden />}>
          <Typography sx={strong}>{frenchText('Réinitialisation confirmée !')}</Typography>
          <Typography>Le boîtier va redémarrer…</Typography>
        </Panel>
      );
    case 'redémarrage':
      return (
        <Panel tone="secondary" icon={<CircularProgress size={24} color="inherit" aria-hidden />}>
          <Typography sx={strong}>Redémarrage du boîtier…</Typography>
          <Typography>Il passera automatiquement en mode calibration.</Typography>
        </Panel>
      );
    case '':
    case 'en cours':
      return null;
  }
}

function SpeedPanel({ state }: { state: CalibrationPageState }) {
  const tone: Tone = state.speedCorrect ? 'success' : 'error';
  return (
    <Box
      data-testid="speed-panel"
      sx={{
        width: '100%',
        p: 2,
        borderRadius: 3,
        textAlign: 'center',
        ...toneSx(tone),
      }}
    >
      <SpeedIcon sx={{ fontSize: 40 }} aria-hidden />
      <Typography sx={{ fontSize: 40, fontWeight: 800 }}>
        {frenchText(`${state.currentSpeed} km/h`)}
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>
        {frenchText(state.speedCorrect ? 'Vitesse correcte' : 'TROP RAPIDE !')}
      </Typography>
    </Box>
  );
}

export default function CalibrationPage() {
  const state = useSessionState((session) => new CalibrationPageState(session));
  return (
    <DeviceScreenFrame connectionStatus={state.connectionStatus}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        Calibration du véhicule
      </Typography>
      {state.showInstructions && (
        <Box sx={{ width: '100%', p: 2, borderRadius: 3, bgcolor: 'background.paper' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <WarningIcon sx={{ color: 'error.main' }} aria-hidden />
            <Typography sx={{ color: 'error.main', fontWeight: 800 }}>IMPORTANT</Typography>
          </Box>
          {INSTRUCTION_STEPS.map(([step, text]) => _buildInstructionStep(step, text))}
        </Box>
      )}
      {state.isCalibrating && <SpeedPanel state={state} />}
      <StatusPanel state={state} />
      {state.canResetCalibration && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void state.resetCalibration()}
          sx={BUTTON_SX}
        >
          Refaire la calibration
        </Button>
      )}
    </DeviceScreenFrame>
  );
}
