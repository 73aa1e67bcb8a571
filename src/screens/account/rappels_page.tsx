// "Rappels": the reminders on or off, and a notification to see how they look.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { BRAND_PURPLE } from '../../shell/theme';
import { ScreenAppBar } from '../../shell/screen_app_bar';
import { useScreenState } from '../../shell/use_screen_state';
import { frenchText } from '../../lib/typography';
import { BLOCKED_TEXT, RappelsPageState } from './rappels_state';

export default function RappelsPage() {
  const state = useScreenState(() => new RappelsPageState());
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24, color: 'text.primary' }}>
          Rappels
        </Typography>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }}>
          <FormControlLabel
            sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
            labelPlacement="start"
            label={
              <Box>
                <Typography sx={{ fontWeight: 600 }}>Rappels des échéances</Typography>
                <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
                  {frenchText(
                    'Assurance, permis, contrôle technique et vidange : 30 et 7 jours avant, la veille et le jour même, à 9 h.',
                  )}
                </Typography>
                {state.blocked && (
                  <Typography
                    role="status"
                    sx={{ color: 'error.main', fontSize: 14, fontWeight: 600, mt: 0.5 }}
                  >
                    {BLOCKED_TEXT}
                  </Typography>
                )}
              </Box>
            }
            control={
              <Switch
                checked={state.switchedOn}
                disabled={state.enabled === null}
                onChange={(e) => void state.setEnabled(e.target.checked)}
                color="secondary"
              />
            }
          />
        </Paper>
        <Button
          variant="contained"
          onClick={() => void state.sendTest()}
          disabled={state.testing}
          startIcon={
            state.testing ? (
              <CircularProgress size={18} sx={{ color: '#fff' }} />
            ) : (
              <NotificationsActiveIcon />
            )
          }
          sx={{
            bgcolor: BRAND_PURPLE,
            color: '#fff',
            py: 1.25,
            borderRadius: 3,
            textTransform: 'none',
            fontWeight: 600,
            '&:hover': { bgcolor: '#9312AD' },
          }}
        >
          Envoyer une notification de test
        </Button>
      </Box>
    </Box>
  );
}
