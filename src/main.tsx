import '@fontsource/work-sans/400.css';
import '@fontsource/work-sans/500.css';
import '@fontsource/work-sans/600.css';
import '@fontsource/work-sans/700.css';
import { lazy, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installApp } from './shell/compose';
import { QORApp, StartupError } from './shell/qor_app';
import { ScreenRegistry } from './shell/screen_registry';
import { afterFirstScreen, holdLaterCode } from './shell/later_code';
import { afterNextFrame } from './shell/scheduling';
import type { ScreenAppBarProps } from './shell/screen_app_bar';
import type { ScreenName } from './platform/ports';
import { createHostPorts } from './platform/host';
import { screenTable } from './screen_table';
import { followReminderTaps } from './services/reminder_settings';
import { Sessions } from './services/sessions';

document.title = 'QOR App';
document.documentElement.lang = 'fr';

// The app bar belongs to the screens after sign-in: its code (the user menu, the session) comes
// once the first screen after the start-up view is up.
type AppBarModule = { QORAppBar: ComponentType<ScreenAppBarProps> };
let appBarModule: Promise<AppBarModule> | null = null;
const loadAppBar = () => (appBarModule ??= import('./screens/account/qor_app_bar'));
let LoadedAppBar: ComponentType<ScreenAppBarProps> | null = null;
const LazyAppBar = lazy(() => loadAppBar().then((m) => ({ default: m.QORAppBar })));

const root = createRoot(document.getElementById('root')!);
const host = createHostPorts();
if ('problem' in host) {
  root.render(<StartupError message={host.problem} />);
} else {
  const { navigator, ui } = installApp(host.ports, { name: 'AuthChecker' });
  const releaseLaterCode = holdLaterCode();
  let firstScreenShown = false;
  // Once the first screen after the start-up view is on the glass, not when it is asked for: it is
  // drawn in the background, and the later code must not take the main thread from that drawing.
  const onScreenShown = (name: ScreenName) => {
    if (firstScreenShown || name === 'AuthChecker') return;
    firstScreenShown = true;
    afterNextFrame(releaseLaterCode);
  };
  const screens = new ScreenRegistry(screenTable);
  // A signed-in account's session is assembled here too, from code that loads only when one opens.
  const sessions = new Sessions((ended) =>
    import('./session_assembly').then((m) => m.assembleSession(ended)),
  );
  // A stored login opens the dashboard straight away: its app bar comes with it.
  screens.loadBeside('HomePage', () =>
    loadAppBar().then((m) => {
      LoadedAppBar = m.QORAppBar;
    }),
  );
  followReminderTaps(navigator);
  // No StrictMode: its double mount would dispose the screens' state objects.
  root.render(
    <QORApp
      navigator={navigator}
      ui={ui}
      screens={screens}
      sessions={sessions}
      onScreenShown={onScreenShown}
      appBar={(props) => (LoadedAppBar ? <LoadedAppBar {...props} /> : <LazyAppBar {...props} />)}
    />,
  );
  // The login page's code downloads beside the start-up view's first frame, and is ready by the time
  // the start-up check ends; no timer is waited on, so nothing holds it back.
  void screens.prefetch('LoginPage');
  afterFirstScreen(() => {
    loadAppBar().then(
      (m) => (LoadedAppBar = m.QORAppBar),
      () => {},
    );
  });
  // The browser build's offline start and updates; the shells carry their files with them.
  if (__QOR_PWA__ && !Capacitor.isNativePlatform()) {
    window.addEventListener('load', () => {
      void import('./shell/app_updates').then((m) => m.registerServiceWorker(ui)).catch(() => {});
    });
  }
}
