import { useEffect, useState, useSyncExternalStore } from 'react';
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
 * (dialogs, drawers, snack bars) is not needed for the first frame: it is fetched right after it,
 * so that it is there, even offline, by the time a screen asks for it.
 */
export function UiHostView({ host }: { host: UiHost }) {
  const snap = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const [code, setCode] = useState<Parts | null>(null);
  useEffect(() => {
    if (code) return;
    let live = true;
    loadParts().then(
      (m) => {
        if (live) setCode(m);
      },
      // Tried again when the Ui port next changes.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, snap]);
  if (!code) return null;
  return <code.UiHostParts host={host} snap={snap} />;
}
