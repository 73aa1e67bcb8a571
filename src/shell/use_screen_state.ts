import { useEffect, useState, useSyncExternalStore } from 'react';
import { FrameBatchedStore, animationFrame } from './frame_batch';
import type { ScreenState } from './screen_state';

export interface ScreenStateOptions {
  /** Redraw at most once a frame, for a screen whose state changes faster than it can draw. */
  perFrame?: boolean;
  /** With perFrame, the least time between two redraws, ms: 30 redraws at most every other frame at 60 Hz. */
  minFrameIntervalMs?: number;
}

/** Creates the screen's state once, redraws on its changes and disposes it when the view unmounts. */
export function useScreenState<S extends ScreenState>(create: () => S, options: ScreenStateOptions = {}): S {
  const [state] = useState(create);
  const [store] = useState(() =>
    options.perFrame ? new FrameBatchedStore(state, animationFrame, options.minFrameIntervalMs) : state,
  );
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
