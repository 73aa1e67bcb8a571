// When a view's deferred work runs: after the next frame is drawn, or once the browser is idle.
// Each returns its cancel, which does nothing once the work has run.

/** Runs fn once the next frame has been drawn: a task queued from that frame's callback. */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export interface IdleOptions {
  /** Runs it by then even if the browser never idles, ms. */
  timeout: number;
  /** Where the browser has no idle callbacks (Safari), the wait instead, ms. */
  fallbackMs?: number;
}

/** Runs fn when the browser is idle, within `timeout`. */
export function whenIdle(fn: () => void, { timeout, fallbackMs = 500 }: IdleOptions): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(fn, fallbackMs);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback(() => fn(), { timeout });
  return () => cancelIdleCallback(id);
}
