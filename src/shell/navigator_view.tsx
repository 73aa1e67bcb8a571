import {
  Component,
  Suspense,
  createContext,
  useDeferredValue,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ScreenName } from '../platform/ports';
import { ScreenLoadError, type ScreenComponent, type ScreenRegistry } from './screen_registry';
import type { StackEntry, StackNavigator } from './stack_navigator';

function Loading() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

function LoadFailed({
  retrying,
  onRetry,
  onBack,
}: {
  retrying: boolean;
  onRetry: () => void;
  onBack: (() => void) | null;
}) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 72, color: '#9E9E9E' }} aria-hidden />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22 }}>
        Impossible d&apos;afficher cet écran
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        Son chargement a échoué. Vérifiez votre connexion Internet, puis réessayez.
      </Typography>
      <Button
        variant="contained"
        startIcon={retrying ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <RefreshIcon />}
        disabled={retrying}
        onClick={onRetry}
        sx={{
          bgcolor: 'brand.main',
          color: 'brand.contrastText',
          textTransform: 'none',
          fontWeight: 700,
          mt: 1,
        }}
      >
        Réessayer
      </Button>
      {onBack && (
        <Button onClick={onBack} sx={{ color: 'brand.text', textTransform: 'none' }}>
          Retour
        </Button>
      )}
    </Box>
  );
}

interface BoundaryProps {
  screens: ScreenRegistry;
  screen: ScreenName;
  onLoaded: (component: ScreenComponent) => void;
  onBack: (() => void) | null;
  children: ReactNode;
}

/** Shows a retry in place of a screen whose code did not load; any other error goes on up. */
class ScreenLoadBoundary extends Component<BoundaryProps, { error: unknown; retrying: boolean }> {
  state = { error: null as unknown, retrying: false };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly retry = async () => {
    this.setState({ retrying: true });
    const { screens, screen } = this.props;
    const loaded = await screens.loadAgain(screen);
    if (loaded) {
      this.props.onLoaded(screens.component(screen));
      this.setState({ error: null, retrying: false });
    } else {
      this.setState({ retrying: false });
    }
  };

  render() {
    const { error, retrying } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return <LoadFailed retrying={retrying} onRetry={() => void this.retry()} onBack={this.props.onBack} />;
  }
}

function Screen({
  screens,
  entry,
  shown,
  onBack,
}: {
  screens: ScreenRegistry;
  entry: StackEntry;
  shown: boolean;
  onBack: (() => void) | null;
}) {
  const name = entry.route.name;
  // Looked up once: an entry keeps its screen for its whole life, unless its code had to be loaded again.
  const [ScreenView, setScreenView] = useState(() => screens.component(name));
  // Covered screens stay mounted, so their state lives on while hidden. The shown one is the
  // page's main landmark.
  return (
    <Box
      component="main"
      data-screen={name}
      aria-hidden={shown ? undefined : true}
      sx={{ display: shown ? 'block' : 'none', minHeight: '100vh' }}
    >
      <ScreenLoadBoundary
        screens={screens}
        screen={name}
        onLoaded={(c) => setScreenView(() => c)}
        onBack={onBack}
      >
        <Suspense fallback={<Loading />}>
          <ScreenView args={entry.route.args} />
        </Suspense>
      </ScreenLoadBoundary>
    </Box>
  );
}

/** The screens' code, for a screen that prepares the next one (the start-up screen). */
export const ScreenCodeSlot = createContext<ScreenRegistry | null>(null);

export function NavigatorView({
  navigator,
  screens,
}: {
  navigator: StackNavigator;
  screens: ScreenRegistry;
}) {
  // A new screen is drawn in the background, in slices, while the current one stays up and answers.
  const entries = useDeferredValue(useSyncExternalStore(navigator.subscribe, navigator.getSnapshot));
  const back = () => navigator.pop();
  return (
    <ScreenCodeSlot value={screens}>
      {entries.map((entry, i) => (
        <Screen
          key={entry.key}
          screens={screens}
          entry={entry}
          shown={i === entries.length - 1}
          onBack={i > 0 ? back : null}
        />
      ))}
    </ScreenCodeSlot>
  );
}
