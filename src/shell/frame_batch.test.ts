import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/testing/fake_clock';
import { FrameBatchedStore, type RequestFrame } from './frame_batch';
import { ScreenState } from './screen_state';

class Counter extends ScreenState {
  value = 0;
  bump(): void {
    this.value++;
    this.changed();
  }
}

const FRAME_MS = 16;

function setUp(minIntervalMs = 0) {
  const clock = new FakeClock();
  const start = clock.millis;
  // Frames on the fake clock, every 16 ms from the start.
  const frame: RequestFrame = (fn) => {
    const wait = FRAME_MS - ((clock.millis - start) % FRAME_MS);
    const t = clock.after(wait, () => fn(clock.millis - start));
    return () => t.cancel();
  };
  const state = new Counter();
  const store = new FrameBatchedStore(state, frame, minIntervalMs);
  const draws: number[] = [];
  const listen = () => store.subscribe(() => draws.push(state.value));
  return { clock, state, store, draws, listen };
}

describe('frame batching', () => {
  it('hands on a burst of changes once, at the next frame, with the latest state', async () => {
    const { clock, state, store, draws, listen } = setUp();
    listen();
    const before = store.getSnapshot();
    for (let i = 0; i < 500; i++) state.bump();
    expect([draws, store.getSnapshot()]).toEqual([[], before]);
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([500]);
    expect(store.getSnapshot()).not.toBe(before);
    state.bump();
    await clock.advance(FRAME_MS - 1);
    expect(draws).toEqual([500]);
    await clock.advance(1);
    expect(draws).toEqual([500, 501]);
    // No change, no frame.
    await clock.advance(10 * FRAME_MS);
    expect(draws).toEqual([500, 501]);
  });

  it('with a least interval, draws no sooner than that after the last draw, on a frame', async () => {
    const { clock, state, draws, listen } = setUp(30);
    listen();
    state.bump();
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([1]);
    state.bump();
    // The next frame is 16 ms after the draw: too soon; the one after, 32 ms, draws.
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([1]);
    state.bump();
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([1, 3]);
    // Long after, a change draws at the next frame.
    await clock.advance(10 * FRAME_MS);
    state.bump();
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([1, 3, 4]);
  });

  it('draws changes made before it subscribed, and nothing after it unsubscribed', async () => {
    const { clock, state, draws, listen } = setUp();
    state.bump();
    const unsubscribe = listen();
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([1]);
    state.bump();
    unsubscribe();
    await clock.advance(FRAME_MS);
    expect([draws, clock.pendingTimers]).toEqual([[1], 0]);
  });

  it('draws nothing once the screen closed', async () => {
    const { clock, state, draws, listen } = setUp();
    listen();
    state.dispose();
    state.bump();
    await clock.advance(FRAME_MS);
    expect(draws).toEqual([]);
  });
});
