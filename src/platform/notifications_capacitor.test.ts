/*
 * Runs the Capacitor notifications adapter against a recording fake of the plugin. A test sets the
 * fake's answers (permission, exact-alarm setting, channel failure), drives the adapter, then
 * reads back the ordered call log and the schedule payloads it received. Taps travel the other
 * way: the fake keeps the listener the adapter registers, and the test invokes it by hand. The
 * flag given to createCapacitorNotifications picks Android or iOS behaviour, so one fake serves
 * both.
 */
import { describe, expect, it } from 'vitest';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
  SettingsPermissionStatus,
} from '@capacitor/local-notifications';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  CHANNEL_ID,
  createCapacitorNotifications,
  type LocalNotificationsLike,
} from './notifications_capacitor';
import { flushMicrotasks } from '../../common/testing/fake_clock';
import type { NotificationContent } from './ports';

/** Records the plugin calls and lets the test play the native side. */
class FakePlugin implements LocalNotificationsLike {
  /**
   * checkPermissions and checkExactNotificationSetting add nothing here, so the exact lists
   * expected below say nothing about those two queries.
   */
  calls: string[] = [];
  display: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  /**
   * An Error here makes the query reject, as on a platform without the setting; a state is
   * returned as the answer.
   */
  exact: PermissionState | Error = 'granted';
  channelError: Error | null = null;
  scheduled: ScheduleOptions[] = [];
  channels: Channel[] = [];
  tapListeners: Array<(a: ActionPerformed) => void> = [];

  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.display };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    // The answer becomes the current state, so a later checkPermissions agrees with what was
    // asked.
    this.display = this.answer;
    return { display: this.display };
  }
  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push(`schedule ${options.notifications.map((n) => n.id).join(',')}`);
    this.scheduled.push(options);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async cancel(options: CancelOptions): Promise<void> {
    this.calls.push(`cancel ${options.notifications.map((n) => n.id).join(',')}`);
  }
  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
  }
  async removeDeliveredNotificationsById(options: { ids: number[] }): Promise<void> {
    this.calls.push(`removeDelivered ${options.ids.join(',')}`);
  }
  async removeAllDeliveredNotifications(): Promise<void> {
    this.calls.push('removeAllDelivered');
  }
  async createChannel(channel: Channel): Promise<void> {
    // Logged before the possible throw, so a failed attempt still counts in the call log.
    this.calls.push(`createChannel ${channel.id}`);
    if (this.channelError) throw this.channelError;
    this.channels.push(channel);
  }
  async checkExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    if (this.exact instanceof Error) throw this.exact;
    return { exact_alarm: this.exact };
  }
  // The plugin's overloads cannot be implemented one by one; this fake serves the tap event only.
  addListener = (async (event: string, fn: (a: ActionPerformed) => void): Promise<PluginListenerHandle> => {
    this.calls.push(`addListener ${event}`);
    // Kept in an array so a test can both fire a tap and count how many times the adapter
    // registered.
    this.tapListeners.push(fn);
    return { remove: async () => undefined };
  }) as LocalNotificationsLike['addListener'];
}

const at = new Date(2027, 0, 5, 9, 0, 0);
const reminder = { id: 1107, at, title: 'Assurance : expire dans 7 jours (12/01/2027)', body: 'corps' };

describe('Capacitor notifications', () => {
  it('maps the permission states, prompt-with-rationale included', async () => {
    const plugin = new FakePlugin();
    const n = createCapacitorNotifications(true, plugin);
    const cases: Array<[PermissionState, string]> = [
      ['prompt', 'prompt'],
      ['prompt-with-rationale', 'prompt'],
      ['granted', 'granted'],
      ['denied', 'denied'],
    ];
    for (const [native, ours] of cases) {
      plugin.display = native;
      expect(await n.checkPermission()).toBe(ours);
    }
    plugin.display = 'prompt';
    plugin.answer = 'denied';
    expect(await n.requestPermission()).toBe('denied');
  });

  it('on Android, files them under our channel, made once, exact only when the phone allows it', async () => {
    const plugin = new FakePlugin();
    const n = createCapacitorNotifications(true, plugin);
    await n.schedule([{ ...reminder, extra: { subject: 'assurance' } }]);
    // The setting is read again on every schedule call, unlike the channel, so a change made
    // between two calls shows in the second payload.
    plugin.exact = 'denied';
    await n.schedule([{ ...reminder, id: 1101 }]);
    await n.showNow({ id: 1, title: 'Test', body: 'essai' });
    expect(plugin.calls.filter((c) => c.startsWith('createChannel'))).toEqual([
      `createChannel ${CHANNEL_ID}`,
    ]);
    expect(plugin.channels[0]).toMatchObject({ id: 'rappels', name: 'Rappels' });
    // Three adapter calls gave three plugin calls of one notification each, hence the first
    // element of each.
    const [first, second, now] = plugin.scheduled.map((o) => o.notifications[0]);
    expect(first).toEqual({
      id: 1107,
      title: reminder.title,
      body: 'corps',
      extra: { subject: 'assurance' },
      channelId: 'rappels',
      schedule: { at, allowWhileIdle: true },
      isExactNotification: true,
    });
    expect(second.isExactNotification).toBe(false);
    // Without a schedule the plugin shows it at once; showNow also leaves out the exact-alarm
    // choice.
    expect(now.schedule).toBeUndefined();
  });

  it('a channel that failed is tried again, and an unreadable exact-alarm setting means inexact', async () => {
    const plugin = new FakePlugin();
    const n = createCapacitorNotifications(true, plugin);
    plugin.channelError = new Error('busy');
    // The channel comes first, so its failure rejects the whole call before anything reaches
    // plugin.schedule. The adapter then clears its remembered promise, without which the second
    // call would reject with the same old error.
    await expect(n.schedule([reminder])).rejects.toThrow('busy');
    plugin.channelError = null;
    plugin.exact = new Error('not implemented');
    await n.schedule([reminder]);
    expect(plugin.calls).toEqual(['createChannel rappels', 'createChannel rappels', 'schedule 1107']);
    // Index 0 is the second attempt's payload, since the first never got as far as scheduling.
    expect(plugin.scheduled[0].notifications[0].isExactNotification).toBe(false);
  });

  it('on iOS, neither channels nor the exact-alarm setting', async () => {
    const plugin = new FakePlugin();
    // A trap: had the adapter asked, its catch would have turned this into inexact, so the true
    // expected below proves that it did not ask.
    plugin.exact = new Error('not implemented on ios');
    const n = createCapacitorNotifications(false, plugin);
    await n.schedule([reminder]);
    expect(plugin.calls).toEqual(['schedule 1107']);
    expect(plugin.scheduled[0].notifications[0]).not.toHaveProperty('channelId');
    expect(plugin.scheduled[0].notifications[0].isExactNotification).toBe(true);
  });

  it('cancels pending and shown ones, and sends the plugin no empty list', async () => {
    const plugin = new FakePlugin();
    const n = createCapacitorNotifications(true, plugin);
    // The empty list returns before the channel is made, which is why the log below has no
    // createChannel even on Android.
    await n.schedule([]);
    await n.cancel([]);
    await n.cancel([1107, 1101]);
    await n.cancelAll();
    // Pending ones are cancelled before delivered ones are removed, for a list of ids as for the
    // whole set.
    expect(plugin.calls).toEqual([
      'cancel 1107,1101',
      'removeDelivered 1107,1101',
      'cancelAll',
      'removeAllDelivered',
    ]);
  });

  it('reports taps with their data, through one plugin listener', async () => {
    const plugin = new FakePlugin();
    const n = createCapacitorNotifications(true, plugin);
    const a: NotificationContent[] = [];
    const b: NotificationContent[] = [];
    const sub = n.onTap((t) => a.push(t));
    n.onTap((t) => b.push(t));
    expect(plugin.tapListeners).toHaveLength(1);
    // The number under junk must vanish: extra is typed as string to string, and the adapter keeps
    // just the string entries.
    plugin.tapListeners[0]({
      actionId: 'tap',
      notification: { id: 1107, title: 'T', body: 'B', extra: { subject: 'assurance', junk: 3 } },
    });
    // Lets the first tap reach both listeners before one of them is cancelled.
    await flushMicrotasks();
    sub.cancel();
    plugin.tapListeners[0]({ actionId: 'tap', notification: { id: 1, title: 'T', body: 'B' } });
    await flushMicrotasks();
    expect(a).toEqual([{ id: 1107, title: 'T', body: 'B', extra: { subject: 'assurance' } }]);
    // Cancelling one subscription leaves the shared plugin listener in place, so b still gets the
    // second tap.
    expect(b.map((t) => t.id)).toEqual([1107, 1]);
  });
});
