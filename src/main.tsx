import '@fontsource/work-sans/400.css';
import '@fontsource/work-sans/500.css';
import '@fontsource/work-sans/600.css';
import '@fontsource/work-sans/700.css';
import { createRoot } from 'react-dom/client';
import { installApp } from './shell/compose';
import { QORApp, StartupError } from './shell/qor_app';
import { ScreenRegistry } from './shell/screen_registry';
import { createHostPorts } from './platform/host';
import { screenTable } from './screen_table';
import { QORAppBar } from './screens/account/qor_app_bar';
import { followReminderTaps } from './services/reminder_settings';

document.title = 'QOR App';
document.documentElement.lang = 'fr';

const root = createRoot(document.getElementById('root')!);
const host = createHostPorts();
if ('problem' in host) {
  root.render(<StartupError message={host.problem} />);
} else {
  const { navigator, ui } = installApp(host.ports, { name: 'AuthChecker' });
  followReminderTaps(navigator);
  // No StrictMode: its double mount would dispose the screens' state objects.
  root.render(
    <QORApp
      navigator={navigator}
      ui={ui}
      screens={new ScreenRegistry(screenTable)}
      appBar={(props) => <QORAppBar {...props} />}
    />,
  );
}
