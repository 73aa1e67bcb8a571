/*
 * Draws the dashboard's tappable line about waiting items, taking its count from the home state
 * and handing the tap back to it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { pendingText, type HomePageState } from './home_state';

/** "3 éléments en attente d'envoi", or "Tout est envoyé": opens the list of what waits. */
export function PendingLine({ state }: { state: HomePageState }) {
  const count = state.pendingCount;
  // Null means the session has no outbox, so no line is drawn; zero is a real count and still
  // shows "Tout est envoyé", with the done icon in the success colour.
  if (count === null) return null;
  const Icon = count === 0 ? CloudDoneIcon : CloudUploadIcon;
  return (
    <ButtonBase
      onClick={() => state.openPending()}
      data-testid="outbox-pending"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, px: 1, py: 0.5, borderRadius: 1 }}
    >
      <Icon aria-hidden sx={{ color: count === 0 ? 'success.main' : 'warning.main' }} />
      <Typography sx={{ flex: 1, textAlign: 'left', color: 'text.primary' }}>{pendingText(count)}</Typography>
      <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}
