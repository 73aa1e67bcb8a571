/*
 * Draws the band with the brand, a back arrow when the state says the stack can pop, and the
 * button of the user menu. Both buttons hand over to a QORAppBarState made from the current
 * session, which runs the menu and the sign-out.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { useSessionState } from '../../shell/session_slot';
import { QORAppBarState } from './qor_app_bar_state';
import { QORBand, QORBrand } from './qor_brand';

export interface QORAppBarProps {
  /**
   * Called once the sign-out has ended, in place of the move to the login screen; leave it out to
   * get that move.
   */
  onLogout?: () => void;
}

export function QORAppBar({ onLogout }: QORAppBarProps) {
  const state = useSessionState((session) => new QORAppBarState(session, onLogout));
  return (
    <QORBand>
      {state.canGoBack && (
        <Tooltip title="Retour">
          <IconButton aria-label="Retour" onClick={() => state.goBack()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <QORBrand />
      <Box sx={{ flex: 1 }} />
      <Tooltip title="Menu utilisateur">
        <IconButton
          aria-label="Menu utilisateur"
          onClick={() => void state._showUserMenu()}
          sx={{
            color: '#fff',
            bgcolor: 'rgba(255,255,255,0.2)',
            border: '1px solid rgba(255,255,255,0.4)',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' },
          }}
        >
          <PersonIcon />
        </IconButton>
      </Tooltip>
    </QORBand>
  );
}
