// Code the first screen does not draw (the dialogs, the app bar) waits until that screen is up, so that
// on a slow network it does not share the link with the code of the screen the user is waiting for.

import { whenIdle } from './scheduling';

let held: Promise<void> = Promise.resolve();

/** Holds back `afterFirstScreen` until the returned function is called. */
export function holdLaterCode(): () => void {
  let release!: () => void;
  held = new Promise<void>((resolve) => (release = resolve));
  return release;
}

/** Runs `run` once the hold is released and the browser is idle; the returned function cancels it. */
export function afterFirstScreen(run: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  void held.then(() => {
    if (cancelled) return;
    cancelIdle = whenIdle(run, { timeout: 3000, fallbackMs: 1000 });
  });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
