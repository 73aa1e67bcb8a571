/*
 * Drives the in-memory notification fake directly, so that suites relying on it can count on its
 * behaviour. The cases cover the permission answer, the path of a notification from pending to
 * shown, and tap delivery. Each case builds its own fake, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from './fake_notifications';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import type { NotificationContent } from '../ports';

describe('FakeNotifications', () => {
  it('asks once from prompt, then keeps the answer', async () => {
    const n = new FakeNotifications();
    n.answer = 'denied';
    expect(await n.requestPermission()).toBe('denied');
    n.answer = 'granted';
    // The first request moved permission from 'prompt' to 'denied', and the new answer is read
    // only while the state is 'prompt'. The request counter still goes up to 2.
    expect(await n.requestPermission()).toBe('denied');
    expect(n.requests).toBe(2);
  });

  it('behaves like the platforms: replace by id, cancel pending and shown, deliver when due', async () => {
    const n = new FakeNotifications();
    n.permission = 'granted';
    const day = (d: number) => new Date(2027, 0, d, 9, 0, 0);
    await n.schedule([
      { id: 1, at: day(7), title: 'a', body: '' },
      { id: 2, at: day(6), title: 'b', body: '' },
    ]);
    // Reusing id 1 overwrites its pending entry: it moves from day 7 to day 5, ahead of id 2 on
    // day 6.
    await n.schedule([{ id: 1, at: day(5), title: 'a2', body: '' }]);
    expect(n.pendingList.map((p) => p.title)).toEqual(['a2', 'b']);
    n.deliverDue(day(5));
    await n.showNow({ id: 9, title: 'test', body: '' });
    expect(n.shown.map((s) => s.title)).toEqual(['a2', 'test']);
    await n.cancel([1, 2]);
    expect([n.pendingList, n.shown.map((s) => s.title)]).toEqual([[], ['test']]);
    await n.cancelAll();
    expect(n.shown).toEqual([]);
    n.permission = 'denied';
    await expect(n.showNow({ id: 9, title: 'test', body: '' })).rejects.toThrow();
  });

  it('delivers taps asynchronously to the listeners present', async () => {
    const n = new FakeNotifications();
    const taps: NotificationContent[] = [];
    const sub = n.onTap((t) => taps.push(t));
    n.tap({ id: 1, title: 't', body: 'b', extra: { subject: 'permis' } });
    expect(taps).toEqual([]);
    await flushMicrotasks();
    sub.cancel();
    n.tap({ id: 2, title: 't', body: 'b' });
    await flushMicrotasks();
    expect(taps.map((t) => t.extra)).toEqual([{ subject: 'permis' }]);
  });
});
