import { installPlatform } from '../platform';
import type { HostPorts } from '../platform/host';
import type { Route } from '../platform/ports';
import { followAndroidBackButton } from './android_back';
import { BackController, browserHistory } from './back_controller';
import { StackNavigator } from './stack_navigator';
import { UiHost } from './ui_host';

/** Installs the host's ports with the React navigator and Ui, and returns those two for the views. */
export function installApp(ports: HostPorts, first: Route): { navigator: StackNavigator; ui: UiHost } {
  const back = new BackController(browserHistory());
  followAndroidBackButton(back);
  const navigator = new StackNavigator(first, back);
  const ui = new UiHost(back);
  installPlatform({ ...ports, navigator, ui });
  return { navigator, ui };
}
