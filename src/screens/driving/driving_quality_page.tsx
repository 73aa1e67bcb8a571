// The driving quality screen: four marks out of 20 with their stars, the six-hour alarms, the reset.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssessmentIcon from '@mui/icons-material/Assessment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { BRAND_PURPLE } from '../../shell/theme';
import { useScreenState } from '../../shell/use_screen_state';
import { DeviceScreenFrame } from '../device/device_screen_frame';
import { LINK_GREEN, LINK_GREY, LINK_ORANGE, LINK_RED } from '../device/link_appearance';
import { alarmLevel, markText, starFill, type AlarmLevel } from './score_report';
import { DrivingQualityPageState } from './driving_quality_state';

const STAR_GOLD = '#FFB300';
const DEEP_ORANGE = '#FF5722';
const RESET_RED = '#D32F2F';

const BADGE_COLOURS: Record<AlarmLevel, string> = {
  orange: LINK_ORANGE,
  deepOrange: DEEP_ORANGE,
  red: LINK_RED,
};

// Labels as written, not upper-cased.
const BUTTON_SX = { textTransform: 'none', fontSize: 16, py: 1.25 } as const;

const STAR_SIZE = 30;

/** Five read-only stars filled to mark ÷ 4; their accessible name is the card's mark. */
function ScoreStars({ mark }: { mark: number }) {
  const percent = (starFill(mark) / 5) * 100;
  const row = (Icon: typeof StarIcon) =>
    Array.from({ length: 5 }, (_, i) => (
      <Icon key={i} sx={{ fontSize: STAR_SIZE, color: STAR_GOLD, flexShrink: 0 }} aria-hidden />
    ));
  return (
    <Box
      role="img"
      aria-label={markText(mark)}
      sx={{ position: 'relative', display: 'inline-flex', width: STAR_SIZE * 5 }}
    >
      {row(StarBorderIcon)}
      <Box
        data-testid="stars-fill"
        style={{ width: `${percent}%` }}
        sx={{ position: 'absolute', top: 0, left: 0, height: '100%', overflow: 'hidden', display: 'flex' }}
      >
        {row(StarIcon)}
      </Box>
    </Box>
  );
}

function ScoreCard({ title, icon, mark }: { title: string; icon: ReactNode; mark: number }) {
  return (
    <Paper
      component="section"
      aria-label={title}
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: `${BRAND_PURPLE}1F`,
          color: BRAND_PURPLE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        <Typography data-testid="mark" sx={{ fontSize: 24, fontWeight: 800, color: '#263238' }}>
          {markText(mark)}
        </Typography>
        <ScoreStars mark={mark} />
      </Box>
    </Paper>
  );
}

function RecentHeading() {
  return (
    <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
      <Divider sx={{ flex: 1 }} />
      <AccessTimeIcon sx={{ color: 'grey.600' }} aria-hidden />
      <Typography component="h2" sx={{ fontWeight: 700, color: 'grey.800' }}>
        Scores Récents (6h)
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

function AlarmPanel({ state }: { state: DrivingQualityPageState }) {
  const alarms = state.activeAlarms;
  const titleId = useId();
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <WarningAmberIcon sx={{ color: LINK_ORANGE }} aria-hidden />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Alarmes (6h)
        </Typography>
      </Box>
      {alarms.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 2 }}>
          <CheckCircleIcon sx={{ color: LINK_GREEN, fontSize: 48 }} aria-hidden />
          <Typography sx={{ color: LINK_GREEN, fontWeight: 700 }}>Aucune alarme détectée</Typography>
          <Typography sx={{ color: LINK_GREY }}>Excellente conduite !</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {alarms.map((a) => (
            <Box
              component="li"
              key={a.index}
              data-testid="alarm-row"
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 2,
                py: 1,
                borderBottom: '1px solid #EEEEEE',
                '&:last-child': { borderBottom: 'none' },
              }}
            >
              <Typography>{a.name}</Typography>
              <Box
                data-testid="alarm-count"
                sx={{
                  minWidth: 32,
                  px: 1.25,
                  py: 0.25,
                  borderRadius: 999,
                  textAlign: 'center',
                  fontWeight: 700,
                  color: '#fff',
                  bgcolor: BADGE_COLOURS[alarmLevel(a.count)],
                }}
              >
                {a.count}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

export default function DrivingQualityPage() {
  const state = useScreenState(() => new DrivingQualityPageState());
  return (
    <DeviceScreenFrame connectionStatus={state.connectionStatus}>
      <Button
        variant="contained"
        startIcon={<AssessmentIcon />}
        onClick={() => state.getScore()}
        sx={{ ...BUTTON_SX, bgcolor: BRAND_PURPLE }}
      >
        Actualiser les Scores
      </Button>
      <ScoreCard title="Score Conducteur" icon={<PersonIcon aria-hidden />} mark={state.shownDrivingScore} />
      <ScoreCard title="Score Véhicule" icon={<DirectionsCarIcon aria-hidden />} mark={state.shownCarScore} />
      <RecentHeading />
      <ScoreCard
        title="Conducteur Récent"
        icon={<PersonOutlinedIcon aria-hidden />}
        mark={state.shownRecentDrivingScore}
      />
      <ScoreCard
        title="Véhicule Récent"
        icon={<DirectionsCarOutlinedIcon aria-hidden />}
        mark={state.shownRecentCarScore}
      />
      <AlarmPanel state={state} />
      {state.canResetScores && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void state._resetScore()}
          sx={{ ...BUTTON_SX, bgcolor: RESET_RED, '&:hover': { bgcolor: '#B71C1C' } }}
        >
          Réinitialiser les Scores
        </Button>
      )}
    </DeviceScreenFrame>
  );
}
