/** Runs fn at the next frame with the frame's time in ms; the returned function cancels it. */
export type RequestFrame = (fn: (frameMs: number) => void) => () => void;

export interface ExternalStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
}

/** The browser's next frame. */
export const animationFrame: RequestFrame = (fn) => {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
};

/**
 * A store that passes a state object's changes on at most once a frame, and no sooner than
 * `minIntervalMs` after the last time, with the state as it stands then: a screen fed faster than
 * it can draw processes every change and draws the latest.
 */
export class FrameBatchedStore implements ExternalStore {
  private shown: number;
  private lastDrawMs = -Infinity;

  constructor(
    private readonly source: ExternalStore,
    private readonly requestFrame: RequestFrame,
    private readonly minIntervalMs = 0,
  ) {
    this.shown = source.getSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    let cancelFrame: (() => void) | null = null;
    const onFrame = (frameMs: number) => {
      if (frameMs - this.lastDrawMs < this.minIntervalMs) {
        cancelFrame = this.requestFrame(onFrame);
        return;
      }
      cancelFrame = null;
      this.lastDrawMs = frameMs;
      this.shown = this.source.getSnapshot();
      listener();
    };
    const schedule = () => {
      cancelFrame ??= this.requestFrame(onFrame);
    };
    const unsubscribe = this.source.subscribe(schedule);
    // A change between the first draw and this subscription still reaches the next frame.
    if (this.source.getSnapshot() !== this.shown) schedule();
    return () => {
      unsubscribe();
      cancelFrame?.();
      cancelFrame = null;
    };
  };

  readonly getSnapshot = (): number => this.shown;
}
