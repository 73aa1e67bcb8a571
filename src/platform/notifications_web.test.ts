/*
 * Drives the browser notifications adapter with a fake clock and a fake Notification class, so
 * hours or weeks of waiting run at once. Advancing the clock fires the adapter's single timer,
 * which shows what is due through the fake class and arms the next wait. Each shown notification
 * lands in a list with its virtual second, and the tests compare that list. Two tests swap in a
 * clock whose wall time runs ahead of its timers, to act out a computer that slept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/testing/fake_clock';
import {
  MAX_WAIT_MS,
  STALE_AFTER_MS,
  createWebNotifications,
  type WebNotificationApi,
  type WebNotificationLike,
} from './notifications_web';
import type { NotificationContent, Notifications } from './ports';

interface Shown extends WebNotificationLike {
  title: string;
  options?: NotificationOptions;
  /** Virtual seconds since the test began. */
  atSecond: number;
  closed: boolean;
}

/** A browser's Notification class: records each notification with the virtual second it showed. */
function fakeApi(clock: FakeClock, permission: NotificationPermission = 'granted') {
  // Taken once, so atSecond counts from the creation of the fake and not from the epoch.
  const origin = clock.millis;
  const shown: Shown[] = [];
  const state = { permission, answer: 'granted' as NotificationPermission, requests: 0 };
  class FakeNotification implements Shown {
    /**
     * A getter over the shared state, because the adapter reads permission afresh each time and
     * tests change it midway.
     */
    static get permission(): NotificationPermission {
      return state.permission;
    }
    static async requestPermission(): Promise<NotificationPermission> {
      state.requests++;
      state.permission = state.answer;
      return state.permission;
    }
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    closed = false;
    readonly atSecond = (clock.millis - origin) / 1000;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    close(): void {
      this.closed = true;
      // Fires synchronously, inside the adapter's own close. The adapter has already dropped the
      // entry from its map by then, so its onclose handler finds nothing to delete.
      this.onclose?.(new Event('close'));
    }
  }
  return { api: FakeNotification satisfies WebNotificationApi, shown, state };
}

const reminder = (id: number, at: Date, title = `R${id}`) => ({ id, at, title, body: 'corps' });

describe('web notifications', () => {
  let clock: FakeClock;
  let fake: ReturnType<typeof fakeApi>;
  let focused: number;
  let notifications: Notifications;

  beforeEach(() => {
    // 8:00 local time is second 0 in the expectations below; a reminder at 9:00 therefore shows at
    // 3600.
    clock = new FakeClock(new Date(2027, 0, 5, 8, 0, 0));
    fake = fakeApi(clock);
    focused = 0;
    notifications = createWebNotifications(clock, fake.api, () => focused++);
  });

  it('reads and asks the permission, and says when the browser has none', async () => {
    fake.state.permission = 'default';
    expect(await notifications.checkPermission()).toBe('prompt');
    fake.state.answer = 'denied';
    expect(await notifications.requestPermission()).toBe('denied');
    // A refusal is final in a browser: the question is not asked again.
    expect(await notifications.requestPermission()).toBe('denied');
    expect(fake.state.requests).toBe(1);

    // Passing undefined selects the parameter's default, globalThis.Notification, so this holds
    // only where the test runtime defines no such class.
    const none = createWebNotifications(clock, undefined, () => undefined);
    expect(await none.checkPermission()).toBe('unsupported');
    expect(await none.requestPermission()).toBe('unsupported');
    await expect(none.showNow(reminder(1, clock.now()))).rejects.toThrow();
  });

  it('shows each scheduled notification at its moment, to the second, even a month ahead', async () => {
    // Given out of order on purpose: the timer must be armed for the soonest, not for the first in
    // the list.
    await notifications.schedule([
      reminder(2, new Date(2027, 0, 5, 9, 0, 0)),
      reminder(1, new Date(2027, 0, 5, 8, 0, 20)),
      reminder(3, new Date(2027, 1, 4, 9, 0, 0)),
    ]);
    await clock.advance(19_999);
    expect(fake.shown).toEqual([]);
    await clock.advance(1);
    expect(fake.shown.map((n) => [n.title, n.atSecond])).toEqual([['R1', 20]]);
    await clock.advance(31 * 24 * 3600 * 1000);
    // After R1 at second 20 the ten-minute steps end at 620, 1220 and so on to 3020; the next wait
    // is cut to 580 seconds, so R2 shows at exactly 3600.
    expect(fake.shown.map((n) => [n.title, n.atSecond])).toEqual([
      ['R1', 20],
      ['R2', 3600],
      ['R3', 30 * 24 * 3600 + 3600],
    ]);
    expect(fake.shown[1].options).toMatchObject({ body: 'corps', tag: 'qor-2' });
    // Nothing left to wait for: no timer keeps running.
    expect(clock.pendingTimers).toBe(0);
  });

  /** A computer that sleeps: its wall clock jumps ahead while the timers wait on, late. */
  function sleepingClock() {
    let slept = 0;
    // Only now() includes the sleep; the waits stay on the fake clock, and so does atSecond.
    const wall = {
      now: () => new Date(clock.millis + slept),
      delay: (ms: number) => clock.delay(ms),
      after: (ms: number, fn: () => void) => clock.after(ms, fn),
      every: (ms: number, fn: () => void) => clock.every(ms, fn),
    };
    return { wall, sleep: (ms: number) => void (slept += ms) };
  }

  it('never waits longer than one step, so a computer that slept shows what fell due meanwhile', async () => {
    const { wall, sleep } = sleepingClock();
    notifications = createWebNotifications(wall, fake.api, () => focused++);
    await notifications.schedule([reminder(1, new Date(2027, 0, 6, 9, 0, 0))]);
    // The reminder is 25 hours off, but the first wait was already capped at ten minutes. When it
    // ends the wall clock reads 9:11 the next day, 11 minutes past due and well inside the
    // staleness limit.
    sleep(25 * 3600 * 1000 + 60_000);
    await clock.advance(MAX_WAIT_MS - 1);
    expect(fake.shown).toEqual([]);
    await clock.advance(1);
    expect(fake.shown.map((n) => [n.title, n.atSecond])).toEqual([['R1', MAX_WAIT_MS / 1000]]);
  });

  it('drops a notification found too late, and one whose permission was withdrawn', async () => {
    const { wall, sleep } = sleepingClock();
    notifications = createWebNotifications(wall, fake.api, () => focused++);
    await notifications.schedule([
      reminder(1, new Date(2027, 0, 5, 8, 4, 59)),
      reminder(2, new Date(2027, 0, 5, 8, 5, 0)),
      reminder(3, new Date(2027, 0, 7, 9, 0, 0)),
    ]);
    // The timer fires at 8:04:59 by the timers, one second past the limit after it by the wall clock.
    sleep(STALE_AFTER_MS + 1000);
    await clock.advance(5 * 60_000);
    // The timer armed for 8:04:59 fires when the wall clock reads 20:05:00. R1 is then 12 hours
    // and 1 second late and is dropped; R2 is exactly 12 hours late, which the strict comparison
    // still lets through.
    expect(fake.shown.map((n) => n.title)).toEqual(['R2']);
    fake.state.permission = 'denied';
    await clock.advance(3 * 24 * 3600 * 1000);
    expect(fake.shown).toHaveLength(1);
    // The reminder refused for lack of permission also left the pending set; otherwise it would
    // stay due and re-arm a zero wait without end.
    expect(clock.pendingTimers).toBe(0);
  });

  it('replaces an id scheduled again, and cancels by id or all, shown ones included', async () => {
    const at = new Date(2027, 0, 5, 9, 0, 0);
    await notifications.schedule([reminder(1, at, 'ancien'), reminder(2, at), reminder(3, at)]);
    // Same id, later time: the new entry overwrites the old in the pending map, so "ancien" never
    // shows.
    await notifications.schedule([reminder(1, new Date(2027, 0, 5, 10, 0, 0), 'nouveau')]);
    await notifications.cancel([2]);
    await notifications.showNow({ id: 9, title: 'Test', body: 'essai' });
    await clock.advance(2 * 3600 * 1000);
    expect(fake.shown.map((n) => [n.title, n.atSecond])).toEqual([
      ['Test', 0],
      ['R3', 3600],
      ['nouveau', 7200],
    ]);
    await notifications.cancel([3]);
    // In order of showing: Test, R3, nouveau. Id 3 is no longer pending, so cancelling it closes
    // the one on screen.
    expect(fake.shown.map((n) => n.closed)).toEqual([false, true, false]);
    await notifications.schedule([reminder(4, new Date(2027, 0, 6, 9, 0, 0))]);
    await notifications.cancelAll();
    expect(fake.shown.map((n) => n.closed)).toEqual([true, true, true]);
    await clock.advance(2 * 24 * 3600 * 1000);
    // Reminder 4 was still pending at cancelAll, so its hour passes without a fourth notification.
    expect(fake.shown).toHaveLength(3);
  });

  it('shows now only with permission', async () => {
    fake.state.permission = 'default';
    // showNow rejects on an undecided permission and does not ask for it; asking is left to the
    // caller.
    await expect(notifications.showNow({ id: 1, title: 'Test', body: '' })).rejects.toThrow();
    expect(fake.shown).toEqual([]);
  });

  it('a tap brings the app forward, closes the notification and reports it with its data', async () => {
    const taps: NotificationContent[] = [];
    notifications.onTap((n) => taps.push(n));
    const content = { id: 7, title: 'Assurance', body: 'corps', extra: { subject: 'assurance' } };
    await notifications.schedule([{ ...content, at: new Date(2027, 0, 5, 9, 0, 0) }]);
    await clock.advance(3600 * 1000);
    fake.shown[0].onclick?.(new Event('click'));
    // Moves no time; it gives the tap a chance to reach the listener before the check.
    await clock.advance(0);
    // Equal to content without the at field, which the adapter strips before showing.
    expect(taps).toEqual([content]);
    expect(focused).toBe(1);
    expect(fake.shown[0].closed).toBe(true);
  });
});
