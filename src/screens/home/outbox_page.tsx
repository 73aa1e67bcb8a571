/*
 * Draws the list of what still waits to be sent, with a button that tries to send it at once. The
 * page keeps no data itself: an OutboxPageState supplies the rows, the count and the sending flag,
 * and a tap on the button goes back to its sendNow. The explanation and the button are drawn only
 * while the count is above zero, so an empty outbox leaves just the status line "Tout est envoyé"
 * over a list without rows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useSessionState } from '../../shell/session_slot';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';
import { pendingText } from './home_state';
import { OutboxPageState } from './outbox_state';
import { frenchText } from '../../lib/typography';

export default function OutboxPage() {
  // The session comes from the hook, not from props, so the route can open this page without
  // passing anything.
  const state = useSessionState((session) => new OutboxPageState(session));
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <ScreenTitle>En attente d&apos;envoi</ScreenTitle>
      <Box sx={{ px: 2 }}>
        <Typography role="status" sx={{ fontWeight: 600, py: 1 }}>
          {frenchText(pendingText(state.count))}
        </Typography>
        {state.count > 0 && (
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
            Ces données sont gardées sur le téléphone et seront envoyées dès que le serveur répondra.
          </Typography>
        )}
        <List aria-label="Éléments en attente d'envoi">
          {state.rows.map((row) => (
            <ListItem key={row.key} divider>
              <ListItemText primary={frenchText(row.title)} secondary={frenchText(row.detail)} />
            </ListItem>
          ))}
        </List>
        {state.count > 0 && (
          <Button
            variant="contained"
            onClick={() => void state.sendNow()}
            disabled={state.sending}
            startIcon={state.sending ? <CircularProgress size={18} aria-hidden /> : undefined}
          >
            {state.sending ? 'Envoi en cours…' : 'Envoyer maintenant'}
          </Button>
        )}
      </Box>
    </Box>
  );
}
