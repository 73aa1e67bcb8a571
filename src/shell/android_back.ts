import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackController } from './back_controller';

/**
 * In the Android shell the back key reaches the page only through Capacitor's App plugin.
 * It walks the same history as the browser's back button, and leaves the app on the root screen.
 */
export function followAndroidBackButton(back: BackController): void {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return;
  const app = App;
  void app
    .addListener('backButton', () => {
      if (back.canGoBack()) window.history.back();
      else void app.exitApp();
    })
    .catch(() => {});
}
