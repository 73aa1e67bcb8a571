import type { UiHost } from './ui_host';

/** What this module uses of workbox-window's `Workbox`; tests pass a fake. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
}

/**
 * When a new version's worker is waiting, asks before using it: nothing reloads under a driver's
 * hands. "Recharger" lets the new worker take over, and the page reloads once it has.
 */
export function offerUpdates(worker: WorkerControl, ui: UiHost, reload: () => void): void {
  let offered = false;
  worker.addEventListener('waiting', () => {
    if (offered) return;
    offered = true;
    ui.showSnackBar('Nouvelle version disponible', {
      durationMs: null,
      action: {
        label: 'Recharger',
        onPress: () => {
          worker.addEventListener('controlling', reload);
          worker.messageSkipWaiting();
        },
      },
    });
  });
}

/**
 * Registers the app's service worker (browser build only) and offers its updates. The browser looks
 * for a new worker at each start; an app left open looks again whenever it comes back to the front.
 */
export async function registerServiceWorker(ui: UiHost): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const worker = new Workbox('./sw.js');
  offerUpdates(worker, ui, () => window.location.reload());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void worker.update().catch(() => {});
  });
  await worker.register();
}
