/*
 * Tests both schedulers with frames and idle periods replaced by queues fired by hand, and with
 * time-outs on fake timers. Nothing runs until a test fires a queue or advances the time, so it
 * can stop between a frame and the task queued from it. The cancel tests also check that no
 * request or timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, whenIdle } from './scheduling';

/** Callbacks the test fires by hand, as the browser's frames or idle periods would. */
class Requests<Cb extends (arg: never) => void, Options = undefined> {
  private nextId = 1;
  readonly pending = new Map<number, { cb: Cb; options: Options | undefined }>();

  /**
   * An arrow property, so it keeps its `this` when stubbed in as a bare global function.
   */
  readonly request = (cb: Cb, options?: Options): number => {
    const id = this.nextId++;
    this.pending.set(id, { cb, options });
    return id;
  };

  readonly cancel = (id: number): void => {
    this.pending.delete(id);
  };

  /** Runs every callback requested so far. */
  fire(arg: Parameters<Cb>[0]): void {
    // Copied and cleared before running, so a request made by a callback waits for the next
    // `fire`.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { cb } of due) cb(arg);
  }
}

let frames: Requests<FrameRequestCallback>;
let idle: Requests<IdleRequestCallback, IdleRequestOptions>;
const deadline: IdleDeadline = { didTimeout: false, timeRemaining: () => 50 };

beforeEach(() => {
  // Fakes just these two, leaving the frame and idle functions to the stubs below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = new Requests();
  idle = new Requests();
  vi.stubGlobal('requestAnimationFrame', frames.request);
  vi.stubGlobal('cancelAnimationFrame', frames.cancel);
  vi.stubGlobal('requestIdleCallback', idle.request);
  vi.stubGlobal('cancelIdleCallback', idle.cancel);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterNextFrame', () => {
  it('runs once, in a task of its own after the frame, not within it', () => {
    const fn = vi.fn();
    afterNextFrame(fn);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    frames.fire(16);
    expect(fn).not.toHaveBeenCalled();
    // The frame only queued a zero-delay timer; advancing by 0 ms is enough to run it.
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    frames.fire(32);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // One case for each half of the cancel: the first drops the frame request, the second clears the
  // timer that the frame has set.
  it.each([
    ['before the frame', () => {}],
    ['between the frame and its task', () => frames.fire(16)],
  ])('cancelled %s, it never runs and leaves nothing pending', (_when, before) => {
    const fn = vi.fn();
    const cancel = afterNextFrame(fn);
    before();
    cancel();
    frames.fire(16);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    expect([frames.pending.size, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('a cancel after it ran changes nothing', () => {
    const fn = vi.fn();
    const cancel = afterNextFrame(fn);
    frames.fire(16);
    vi.advanceTimersByTime(0);
    cancel();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('whenIdle', () => {
  it('asks for an idle period with the time-out, and runs then', () => {
    const fn = vi.fn();
    whenIdle(fn, { timeout: 2000 });
    expect([...idle.pending.values()].map((r) => r.options)).toEqual([{ timeout: 2000 }]);
    // Well past both the 2000 ms time-out and the 500 ms fallback: the fake queue does not enforce
    // the time-out, so a run here would mean a stray timer.
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    idle.fire(deadline);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancelled before the idle period, it never runs', () => {
    const fn = vi.fn();
    const cancel = whenIdle(fn, { timeout: 2000 });
    cancel();
    idle.fire(deadline);
    expect(fn).not.toHaveBeenCalled();
    expect(idle.pending.size).toBe(0);
  });

  describe('without idle callbacks', () => {
    // Runs after the outer `beforeEach` and overrides its stub; `whenIdle` looks for the function
    // at each call, so it takes the timer path.
    beforeEach(() => vi.stubGlobal('requestIdleCallback', undefined));

    it.each([
      ['by default', undefined, 500],
      ['as asked', 1000, 1000],
    ])('runs after a wait instead, %s: %s → %i ms', (_n, fallbackMs, waited) => {
      const fn = vi.fn();
      whenIdle(fn, { timeout: 2000, fallbackMs });
      vi.advanceTimersByTime(waited - 1);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(1);
    });

    it('cancelled before the wait ends, it never runs', () => {
      const fn = vi.fn();
      const cancel = whenIdle(fn, { timeout: 2000 });
      // One millisecond short of the default wait, so the timer is still live when cancelled.
      vi.advanceTimersByTime(499);
      cancel();
      vi.advanceTimersByTime(1000);
      expect(fn).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
