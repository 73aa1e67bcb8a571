/*
 * Draws the start-up view as a pure function of an AuthCheckerState, which does the checking and
 * the navigation itself. The sessions and the screen loader come from context and go into that
 * state when it is made. The view only picks between two branches and hands a press on the retry
 * button back to the state, whose next change brings the progress branch back.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { frenchText } from '../lib/typography';
import { PurpleScreen } from './qor_app';
import { BRAND_PURPLE } from './theme';
import { useContext } from 'react';
import { AuthCheckerState } from './auth_checker_state';
import { ScreenCodeSlot } from './navigator_view';
import { useScreenState } from './use_screen_state';
import { useSessions } from './session_slot';

/** The start-up screen: progress while checking, or the no-connection view with a retry. */
export default function AuthChecker() {
  // The slot can be empty; the state then gets undefined and falls back to its default loader,
  // which resolves at once, so nothing waits for screen code.
  const screens = useContext(ScreenCodeSlot);
  const sessions = useSessions();
  // Making the state starts the check from its constructor, so no effect is needed here to launch
  // it.
  const state = useScreenState(
    () => new AuthCheckerState(sessions, screens ? (name) => screens.prefetch(name) : undefined),
  );
  // isChecking stays true after a successful check, so the progress view holds until the navigator
  // replaces this screen.
  return (
    <PurpleScreen>
      {state.isChecking ? (
        <>
          {/* Turning only: the compositor draws it, and the main thread stays free for the next screen. */}
          <CircularProgress disableShrink sx={{ color: '#fff' }} aria-label="Connexion au serveur" />
          <Typography component="h1" sx={{ color: '#fff' }}>
            {frenchText('Connexion au serveur...')}
          </Typography>
        </>
      ) : (
        <>
          <WifiOffIcon sx={{ fontSize: 96, color: '#fff' }} />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 26, color: '#fff' }}>
            Pas de connexion
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>{frenchText(state.errorMessage)}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>
            L&apos;application nécessite une connexion Internet pour synchroniser les données avec le serveur.
          </Typography>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => void state._checkAuthentication()}
            sx={{
              bgcolor: '#fff',
              color: BRAND_PURPLE,
              fontWeight: 700,
              textTransform: 'none',
              mt: 1,
              '&:hover': { bgcolor: '#F3E5F5' },
            }}
          >
            Réessayer
          </Button>
        </>
      )}
    </PurpleScreen>
  );
}
