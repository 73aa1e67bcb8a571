import { useEffect, useState, useSyncExternalStore } from 'react';
import { afterFirstScreen } from './later_code';
import type { UiHost } from './ui_host';

type Parts = typeof import('./ui_host_parts');

let parts: Promise<Parts> | null = null;

/** The dialogs' and snack bars' code; a failed fetch is forgotten so that the next need tries again. */
function loadParts(): Promise<Parts> {
  return (parts ??= import('./ui_host_parts').catch((error: unknown) => {
    parts = null;
    throw error;
  }));
}

/**
 * Draws the snack bars, dialogs, bottom sheets and date pickers the Ui port has open. Their code
 * (dialogs, drawers, snack bars) is not needed for the first frames: it is fetched when the first
 * screen is up and the browser is idle, or at once when a screen asks for one, so that it is there by the time it is needed.
 */
export function UiHostView({ host }: { host: UiHost }) {
  const snap = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const [code, setCode] = useState<Parts | null>(null);
  const needed = snap.snacks.length + snap.dialogs.length + snap.sheets.length + snap.datePickers.length > 0;
  useEffect(() => {
    if (code) return;
    let live = true;
    const load = () =>
      loadParts().then(
        (m) => {
          if (live) setCode(m);
        },
        // Tried again when the Ui port next changes.
        () => {},
      );
    let cancelIdle = () => {};
    if (needed) void load();
    else cancelIdle = afterFirstScreen(() => void load());
    return () => {
      live = false;
      cancelIdle();
    };
  }, [code, snap, needed]);
  if (!code) return null;
  return <code.UiHostParts host={host} snap={snap} />;
}
