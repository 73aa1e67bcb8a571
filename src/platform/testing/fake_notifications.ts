// A Notifications port without a platform: records what was scheduled and shown, and lets a test
// answer the permission question and tap a notification.
import { BroadcastStream } from '../stream';
import type {
  NotificationContent,
  NotificationPermissionState,
  Notifications,
  ScheduledNotification,
  Subscription,
} from '../ports';

export class FakeNotifications implements Notifications {
  permission: NotificationPermissionState = 'prompt';
  /** What the person answers when asked; the state stays as it is when null. */
  answer: 'granted' | 'denied' | null = 'granted';
  requests = 0;
  /** Pending notifications by id. */
  readonly pending = new Map<number, ScheduledNotification>();
  /** Shown and not cancelled, in the order shown. */
  readonly shown: NotificationContent[] = [];
  /** Every call, in order, for assertions on the sequence. */
  readonly calls: string[] = [];
  failWith: Error | null = null;
  private readonly taps = new BroadcastStream<NotificationContent>();

  private check(call: string): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }

  async checkPermission(): Promise<NotificationPermissionState> {
    this.check('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.check('requestPermission');
    this.requests++;
    if (this.permission === 'prompt' && this.answer) this.permission = this.answer;
    return this.permission;
  }

  async schedule(notifications: ScheduledNotification[]): Promise<void> {
    this.check(`schedule ${notifications.map((n) => n.id).join(',')}`);
    for (const n of notifications) this.pending.set(n.id, { ...n, at: new Date(n.at) });
  }

  async cancel(ids: number[]): Promise<void> {
    this.check(`cancel ${ids.join(',')}`);
    for (const id of ids) this.drop(id);
  }

  async cancelAll(): Promise<void> {
    this.check('cancelAll');
    this.pending.clear();
    this.shown.length = 0;
  }

  async showNow(notification: NotificationContent): Promise<void> {
    this.check(`showNow ${notification.id}`);
    if (this.permission !== 'granted') throw new Error('notifications not permitted');
    this.drop(notification.id);
    this.shown.push({ ...notification });
  }

  onTap(listener: (notification: NotificationContent) => void): Subscription {
    return this.taps.listen(listener);
  }

  /** Shows every pending notification due at `now`, as the platform would. */
  deliverDue(now: Date): void {
    const due = [...this.pending.values()].filter((n) => n.at.getTime() <= now.getTime());
    due.sort((a, b) => a.at.getTime() - b.at.getTime());
    for (const n of due) {
      this.pending.delete(n.id);
      const { at: _at, ...content } = n;
      this.shown.push(content);
    }
  }

  /** The person taps this notification. */
  tap(notification: NotificationContent): void {
    this.taps.add({ ...notification });
  }

  /** Pending ones, soonest first. */
  get pendingList(): ScheduledNotification[] {
    return [...this.pending.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  private drop(id: number): void {
    this.pending.delete(id);
    const i = this.shown.findIndex((n) => n.id === id);
    if (i >= 0) this.shown.splice(i, 1);
  }
}
