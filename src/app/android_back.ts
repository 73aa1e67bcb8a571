import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BackController } from './back_controller';

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * In the Android shell the back key reaches the page only through Capacitor's App plugin
 * (without it the shell just closes). When the plugin is present, the key walks the same
 * history as the browser's back button, and leaves the app on the root screen.
 */
export function followAndroidBackButton(back: BackController): void {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return;
  const app = registerPlugin<AppPlugin>('App');
  void app
    .addListener('backButton', () => {
      if (back.canGoBack()) window.history.back();
      else void app.exitApp();
    })
    .catch(() => {});
}
