import { Suspense, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { screenComponent } from './screens';
import type { StackEntry, StackNavigator } from './stack_navigator';

function Loading() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

function Screen({ entry, shown }: { entry: StackEntry; shown: boolean }) {
  // Looked up once: an entry keeps its screen for its whole life.
  const [Component] = useState(() => screenComponent(entry.route.name));
  // Covered screens stay mounted, so their state lives on while hidden.
  return (
    <Box
      data-screen={entry.route.name}
      aria-hidden={shown ? undefined : true}
      sx={{ display: shown ? 'block' : 'none', minHeight: '100vh' }}
    >
      <Suspense fallback={<Loading />}>
        <Component args={entry.route.args} />
      </Suspense>
    </Box>
  );
}

export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <>
      {entries.map((entry, i) => (
        <Screen key={entry.key} entry={entry} shown={i === entries.length - 1} />
      ))}
    </>
  );
}
