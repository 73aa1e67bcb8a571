/*
 * Drives offerUpdates with a fake worker whose events the test emits by hand, a real UiHost and a
 * counter in place of the page reload. The order matters: a waiting event shows the snack bar, its
 * button asks the worker to take over, and only a later controlling event reloads.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/testing/fakes';
import { BackController, type HistoryPort } from './back_controller';
import { offerUpdates, type WorkerControl } from './app_updates';
import { UiHost } from './ui_host';

class FakeWorker implements WorkerControl {
  readonly listeners = new Map<string, (() => void)[]>();
  skipped = 0;
  addEventListener(type: string, listener: () => void): void {
    // Builds a new array on each registration, so a listener added during emit does not run in
    // that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  messageSkipWaiting(): void {
    this.skipped++;
  }
  register = () => Promise.resolve();
  update = () => Promise.resolve();
}

function setUp() {
  installFakePlatform();
  // UiHost needs a BackController, but no test here goes back, so the history does nothing.
  const history: HistoryPort = { pushState: () => {}, replaceState: () => {}, go: () => {}, onPop: () => {} };
  const ui = new UiHost(new BackController(history));
  const worker = new FakeWorker();
  let reloads = 0;
  offerUpdates(worker, ui, () => reloads++);
  // The count is returned as a function because a plain number would stay at 0 after later
  // reloads.
  return { ui, worker, reloads: () => reloads };
}

describe('offering an update', () => {
  it('asks first, and reloads only once the new version has taken over', () => {
    const { ui, worker, reloads } = setUp();
    expect(ui.getSnapshot().snacks).toEqual([]);
    worker.emit('waiting');
    const [snack] = ui.getSnapshot().snacks;
    expect(snack).toMatchObject({ message: 'Nouvelle version disponible', durationMs: null });
    expect(snack!.action!.label).toBe('Recharger');
    // Nothing happens by itself.
    worker.emit('controlling');
    expect([worker.skipped, reloads()]).toEqual([0, 0]);

    // Pressing registers the reload listener before messaging the worker, hence one skip and still
    // no reload.
    snack!.action!.onPress();
    expect([worker.skipped, reloads()]).toEqual([1, 0]);
    worker.emit('controlling');
    expect(reloads()).toBe(1);
  });

  it('offers a waiting version once, however often it is seen', () => {
    const { ui, worker } = setUp();
    worker.emit('waiting');
    worker.emit('waiting');
    expect(ui.getSnapshot().snacks).toHaveLength(1);
  });
});
