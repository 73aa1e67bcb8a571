import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../common/testing/fake_clock';
import type { Route } from '../platform/ports';
import { FakeNavigator, installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import {
  followReminderTaps,
  REMINDERS_ENABLED_KEY,
  remindersEnabled,
  setRemindersEnabled,
  type ScreenStack,
} from './reminder_settings';

/** The fake navigator seen as the app's stack, with a change signal the test fires. */
function stackOf(nav: FakeNavigator): ScreenStack & { changed(): void } {
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => nav.stack.map((e) => ({ route: e.route })),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    changed: () => listeners.forEach((l) => l()),
  };
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform({ navigator: new FakeNavigator({ name: 'AuthChecker' }) });
});

const tap = { id: 1107, title: 'Assurance : expire dans 7 jours (12/01/2027)', body: '' };
const pushes = () => p.navigator.calls.filter((c) => c.op === 'push').map((c) => (c.route as Route).name);

describe('a tapped reminder', () => {
  it('opens the overview once the dashboard shows, and not twice over itself', async () => {
    const stack = stackOf(p.navigator);
    followReminderTaps(stack);
    p.notifications.tap(tap);
    await flushMicrotasks();
    expect(pushes()).toEqual([]);

    p.navigator.replace({ name: 'HomePage' });
    stack.changed();
    expect(pushes()).toEqual(['NotificationsPage']);

    p.notifications.tap(tap);
    await flushMicrotasks();
    expect(pushes()).toEqual(['NotificationsPage']);
  });

  it('stops following once cancelled', async () => {
    p.navigator.replace({ name: 'HomePage' });
    followReminderTaps(stackOf(p.navigator)).cancel();
    p.notifications.tap(tap);
    await flushMicrotasks();
    expect(pushes()).toEqual([]);
  });
});

describe('the reminders setting', () => {
  it('is on unless turned off', async () => {
    expect(await remindersEnabled()).toBe(true);
    await setRemindersEnabled(false);
    expect(p.preferences.values.get(REMINDERS_ENABLED_KEY)?.value).toBe('false');
    expect(await remindersEnabled()).toBe(false);
    await setRemindersEnabled(true);
    expect(await remindersEnabled()).toBe(true);
  });
});
