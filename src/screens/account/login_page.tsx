/*
 * Draws the sign-in form and leaves its data and decisions to a LoginPageState. Typing, the eye
 * button and the sign-in button call that state's methods, and the fields, the button and the
 * answer box are drawn from what it holds. An accepted sign-in leads to the next screen from
 * within the state, so this component does not navigate. The one thing it does by itself is to
 * scroll the answer box into view when the message changes.
 */
import { useEffect, useId, useRef, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import PhoneIcon from '@mui/icons-material/Phone';
import { BRAND_PURPLE } from '../../shell/theme';
import { platform } from '../../platform';
import { useScreenState } from '../../shell/use_screen_state';
import { useSessions } from '../../shell/session_slot';
import { frenchText } from '../../lib/typography';
import { LoginPageState } from './login_state';
import { LOGO_PATH, QORBand, QORBrand } from './qor_brand';

/**
 * Hides text from the eye but leaves it to screen readers, which display: none would not. The clip
 * property works on absolutely positioned elements alone, so it depends on the position set here.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export default function LoginPage() {
  const sessions = useSessions();
  // The state is given the sessions because a successful sign-in opens one before it goes to
  // HomePage.
  const state = useScreenState(() => new LoginPageState(sessions));
  // Points at the whole answer box, so its heading scrolls into view together with the message.
  const status = useRef<HTMLDivElement>(null);
  // useRef takes its argument on the first render alone, so this keeps the message the page opened
  // with, whatever later renders pass.
  const firstMessage = useRef(state.statusMessage);
  // On a small screen the keyboard hides the answer: bring it into view when it changes. Not for the
  // first prompt: scrolling forces a layout of the whole page while its first frame is being drawn.
  useEffect(() => {
    // Holds on the first run, when nothing has changed yet. The effect depends on the text itself:
    // two presses with a field left empty give the same warning twice, and the second one does not
    // scroll again.
    if (state.statusMessage === firstMessage.current) return;
    // The opening message is forgotten at the first change, so from then on a new message scrolls
    // whatever its text.
    firstMessage.current = '';
    // The second ?. is for DOMs without scrollIntoView, such as jsdom in tests. With 'nearest' the
    // page stays still when the box is already fully in view.
    status.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [state.statusMessage]);
  // Names what the next press will do, not what is shown now: "Masquer" while the password is in
  // clear.
  const toggleLabel = state.passwordVisible ? 'Masquer le mot de passe' : 'Afficher le mot de passe';
  // While isLoading is set the button is disabled but the fields stay editable; login() has read
  // both values by then, so later typing does not alter the request under way. After a success
  // isLoading stays true, which keeps the button disabled until HomePage takes over.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <QORBand>
        <QORBrand />
      </QORBand>
      <Box
        component="form"
        noValidate
        // Only the button signs in: the keyboard's done key submits nothing.
        onSubmit={(e: FormEvent) => e.preventDefault()}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          // Keeps the fields reachable above the on-screen keyboard.
          pb: 'calc(24px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Box
          sx={{
            bgcolor: 'background.paper',
            borderRadius: 4,
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            boxShadow: '0 2px 10px rgba(0,0,0,0.06)',
          }}
        >
          <img src={platform().assets.url(LOGO_PATH)} alt="Logo QOR" width={110} height={110} />
          <Typography
            sx={{
              fontFamily: 'monospace',
              textTransform: 'uppercase',
              letterSpacing: 3,
              color: 'text.secondary',
              fontSize: 12,
            }}
          >
            Conduite connectée
          </Typography>
        </Box>
        <Typography
          component="h1"
          sx={{ fontWeight: 700, color: '#B026D5', textAlign: 'center', fontSize: 26 }}
        >
          Connexion
        </Typography>
        <LoginField
          label="Téléphone"
          placeholder="0555123456"
          type="tel"
          value={state.phoneField}
          onChange={(value) => state.setPhone(value)}
          autoComplete="username"
          start={<PhoneIcon />}
          inputProps={{ inputMode: 'tel' }}
        />
        <LoginField
          label="Mot de passe"
          placeholder="••••••••"
          type={state.passwordVisible ? 'text' : 'password'}
          value={state.passwordField}
          onChange={(value) => state.setPassword(value)}
          autoComplete="current-password"
          start={<LockIcon />}
          end={
            // Named by its text, not aria-label, so that the field alone answers to its label.
            <IconButton
              aria-pressed={state.passwordVisible}
              onClick={() => state.togglePasswordVisible()}
              edge="end"
            >
              {state.passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              <Box component="span" sx={VISUALLY_HIDDEN}>
                {toggleLabel}
              </Box>
            </IconButton>
          }
          inputProps={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        <Button
          type="button"
          variant="contained"
          fullWidth
          disabled={state.isLoading}
          onClick={() => void state.login()}
          sx={{
            bgcolor: BRAND_PURPLE,
            color: '#fff',
            py: 1.5,
            borderRadius: 3,
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 16,
            '&:hover': { bgcolor: '#9312AD' },
            '&.Mui-disabled': { bgcolor: BRAND_PURPLE, color: '#fff', opacity: 0.85 },
          }}
        >
          {state.isLoading ? (
            <>
              <CircularProgress size={20} sx={{ color: '#fff', mr: 1.5 }} />
              {frenchText('Connexion en cours...')}
            </>
          ) : (
            '🔐 Se connecter'
          )}
        </Button>
        <Box
          ref={status}
          sx={{
            border: '1px solid',
            borderColor: 'divider',
            bgcolor: 'background.paper',
            borderRadius: 2,
            p: 2,
          }}
        >
          <Typography sx={{ fontWeight: 700, color: 'text.primary', mb: 0.5 }}>
            {frenchText('Réponse du serveur :')}
          </Typography>
          <Typography role="status" aria-live="polite" aria-atomic sx={{ color: 'text.primary' }}>
            {frenchText(state.statusMessage)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

interface LoginFieldProps {
  /**
   * Drawn as the label and also given to the outlined input, which uses it to size the gap in its
   * border. The two must be the same text, or the line crosses the label.
   */
  label: string;
  placeholder: string;
  type: string;
  /**
   * The input is controlled: it shows this value, so a caller whose onChange did not store the new
   * text would see the typing undone.
   */
  value: string;
  /**
   * Receives the bare text, not the DOM event.
   */
  onChange: (value: string) => void;
  /**
   * "username" on the phone and "current-password" on the password let a password manager treat
   * the two fields as one account.
   */
  autoComplete: string;
  start: ReactNode;
  /**
   * When absent, no adornment is drawn at the end of the field, as for the phone.
   */
  end?: ReactNode;
  /**
   * Attributes for the native input element itself, such as inputMode or spellCheck.
   */
  inputProps: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * An outlined field with its label, as the toolkit's text field draws it, from its parts: the text
 * field would bring its select menu (and the pop-over and modal code under it) into the login page.
 */
function LoginField({ label, onChange, start, end, inputProps, ...input }: LoginFieldProps) {
  // One id for each field drawn, so that each label points at its own input although the page has
  // two of them.
  const id = useId();
  // The rest props (placeholder, type, value, autoComplete) are spread last and would win over a
  // prop of the same name before them. That is why label, onChange and inputProps are taken out in
  // the parameter list.
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        onChange={(e) => onChange(e.target.value)}
        startAdornment={<InputAdornment position="start">{start}</InputAdornment>}
        endAdornment={end && <InputAdornment position="end">{end}</InputAdornment>}
        inputProps={inputProps}
        {...input}
      />
    </FormControl>
  );
}
