// Under the dashboard's link indicator while a retry countdown runs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useSessionState } from '../../shell/session_slot';
import { frenchText } from '../../lib/typography';
import { LinkRetryState } from './link_retry_state';

/**
 * Gets all its texts and flags from a LinkRetryState built on the session's link, and takes no
 * space in the page while that state is not visible. The button goes through the same state, which
 * ignores a second tap.
 */
export function LinkRetryLine() {
  const state = useSessionState((session) => new LinkRetryState(session.link));
  // This return must stay below the hook: React needs the same hooks to run on every render,
  // whether or not the line shows.
  if (!state.visible) return null;
  // Null unless there is a reason to give, such as a box held by another phone; the red line is
  // then left out.
  const reason = state.reasonText;
  const note = state.noteText;
  return (
    <Box
      data-testid="link-retry"
      sx={{
        mx: 2,
        mt: 1,
        px: 2,
        py: 1,
        borderRadius: 3,
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        flexWrap: 'wrap',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 160 }}>
        {reason !== null && (
          <Typography sx={{ color: 'error.main', fontWeight: 600 }}>{frenchText(reason)}</Typography>
        )}
        {/* Read once a second by a screen reader would be noise: the visible text alone counts down. */}
        <Typography sx={{ color: 'text.secondary' }}>{frenchText(state.countdownText)}</Typography>
        {note !== null && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {frenchText(note)}
          </Typography>
        )}
      </Box>
      <Button
        variant="outlined"
        disabled={!state.canRetryNow}
        onClick={() => state.retryNow()}
        sx={{ textTransform: 'none' }}
      >
        Réessayer maintenant
      </Button>
    </Box>
  );
}
