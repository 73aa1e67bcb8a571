import {
  Component,
  Suspense,
  createContext,
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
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

/** The shown screen, one covered by it, or one drawn ahead of its use. */
type ScreenPlace = 'shown' | 'covered' | 'ahead';

// Laid out at the phone's size but not seen, heard nor reachable: once shown it needs no new layout.
const AHEAD_SX = {
  visibility: 'hidden',
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;

// Drawn again only when its own place changes: a screen drawn ahead does not redraw the others.
const Screen = memo(function Screen({
  screens,
  entry,
  place,
  onBack,
  onDrawnAhead,
  onShown,
}: {
  screens: ScreenRegistry;
  entry: StackEntry;
  place: ScreenPlace;
  onBack: (() => void) | null;
  onDrawnAhead?: (key: number) => void;
  onShown?: (name: ScreenName) => void;
}) {
  const name = entry.route.name;
  useEffect(() => {
    if (place === 'ahead') onDrawnAhead?.(entry.key);
    if (place === 'shown') onShown?.(name);
  }, [place, onDrawnAhead, onShown, entry.key, name]);
  // A screen opens at its top and is found again where it was left: the page's scroll is shared by
  // the whole stack, so each screen keeps its own while it is the shown one.
  const scrollTop = useRef(0);
  useLayoutEffect(() => {
    if (place !== 'shown') return;
    window.scrollTo(0, scrollTop.current);
    const keep = () => (scrollTop.current = window.scrollY);
    window.addEventListener('scroll', keep, { passive: true });
    return () => window.removeEventListener('scroll', keep);
  }, [place]);
  // Looked up once: an entry keeps its screen for its whole life, unless its code had to be loaded again.
  const [ScreenView, setScreenView] = useState(() => screens.component(name));
  // Covered screens stay mounted, so their state lives on while hidden. The shown one is the
  // page's main landmark.
  return (
    <Box
      component="main"
      data-screen={name}
      aria-hidden={place === 'shown' ? undefined : true}
      inert={place === 'ahead' ? true : undefined}
      sx={
        place === 'ahead' ? AHEAD_SX : { display: place === 'shown' ? 'block' : 'none', minHeight: '100vh' }
      }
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
});

/** The screens' code, for a screen that prepares the next one (the start-up screen). */
export const ScreenCodeSlot = createContext<ScreenRegistry | null>(null);

export function NavigatorView({
  navigator,
  screens,
  onScreenShown,
}: {
  navigator: StackNavigator;
  screens: ScreenRegistry;
  /** Told each time a screen has been drawn as the shown one. */
  onScreenShown?: (name: ScreenName) => void;
}) {
  // A new screen is drawn in the background, in slices, while the current one stays up and answers.
  const { entries, ahead } = useDeferredValue(useSyncExternalStore(navigator.subscribe, navigator.getView));
  const back = useCallback(() => navigator.pop(), [navigator]);
  // One list, keyed: the screen drawn ahead keeps its view when it takes the top of the stack.
  const drawn = entries.map((entry, i) => (
    <Screen
      key={entry.key}
      screens={screens}
      entry={entry}
      place={i === entries.length - 1 ? 'shown' : 'covered'}
      onBack={i > 0 ? back : null}
      onShown={onScreenShown}
    />
  ));
  if (ahead)
    drawn.push(
      <Screen
        key={ahead.key}
        screens={screens}
        entry={ahead}
        place="ahead"
        onBack={null}
        onDrawnAhead={navigator.drawnAhead}
      />,
    );
  return <ScreenCodeSlot value={screens}>{drawn}</ScreenCodeSlot>;
}
