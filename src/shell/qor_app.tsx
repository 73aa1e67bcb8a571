import { useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { NavigatorView } from './navigator_view';
import { AppBarSlot, type AppBarRender } from './screen_app_bar';
import type { ScreenRegistry } from './screen_registry';
import type { StackNavigator } from './stack_navigator';
import { qorTheme, BRAND_PURPLE, type ColorScheme } from './theme';
import type { ScreenName } from '../platform/ports';
import type { UiHost } from './ui_host';
import type { Sessions } from '../services/sessions';
import { SessionSlot } from './session_slot';
import { UiHostView } from './ui_host_view';

const DARK = '(prefers-color-scheme: dark)';

function subscribeToScheme(changed: () => void): () => void {
  const query = window.matchMedia?.(DARK);
  query?.addEventListener('change', changed);
  return () => query?.removeEventListener('change', changed);
}

const phoneScheme = (): ColorScheme => (window.matchMedia?.(DARK).matches ? 'dark' : 'light');

/** The theme of the phone's light or dark setting, read before the first frame and followed after. */
function Themed({ children }: { children: ReactNode }) {
  const scheme = useSyncExternalStore(subscribeToScheme, phoneScheme);
  return (
    <ThemeProvider theme={qorTheme(scheme)}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/** The application root: theme, the navigation stack and what the Ui port has open. */
export function QORApp({
  navigator,
  ui,
  screens,
  sessions,
  appBar,
  onScreenShown,
}: {
  navigator: StackNavigator;
  ui: UiHost;
  screens: ScreenRegistry;
  /** The signed-in account's session, for the screens after sign-in. */
  sessions: Sessions;
  appBar: AppBarRender;
  /** Told each time a screen has been drawn as the shown one. */
  onScreenShown?: (name: ScreenName) => void;
}) {
  return (
    <Themed>
      <SessionSlot value={sessions}>
        <AppBarSlot value={appBar}>
          <NavigatorView navigator={navigator} screens={screens} onScreenShown={onScreenShown} />
        </AppBarSlot>
      </SessionSlot>
      <UiHostView host={ui} />
    </Themed>
  );
}

/** The start-up screens' backdrop: brand purple, content centred in a column. */
export function PurpleScreen({
  children,
  role,
  component = 'div',
}: {
  children: ReactNode;
  role?: string;
  /** `main` where no navigator holds the screen. */
  component?: 'div' | 'main';
}) {
  return (
    <Box
      component={component}
      role={role}
      sx={{
        minHeight: '100vh',
        bgcolor: BRAND_PURPLE,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Shown instead of the app when it cannot start (no navigation). */
export function StartupError({ message }: { message: string }) {
  return (
    <Themed>
      <PurpleScreen role="alert" component="main">
        <ErrorOutlineIcon sx={{ fontSize: 72 }} />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24 }}>
          L&apos;application ne peut pas démarrer
        </Typography>
        <Typography>{message}</Typography>
      </PurpleScreen>
    </Themed>
  );
}
