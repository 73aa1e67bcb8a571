// Notifications in a browser, over the Notifications API: they can only show while the app is open,
// so the scheduled ones wait on the Clock and show when due.
import { BroadcastStream } from './stream';
import type {
  Clock,
  NotificationContent,
  NotificationPermissionState,
  Notifications,
  ScheduledNotification,
  Subscription,
  Timer,
} from './ports';

/** What this adapter uses of a shown browser notification. */
export interface WebNotificationLike {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

/** What this adapter uses of the browser's Notification class; tests pass a fake. */
export interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): WebNotificationLike;
}

/**
 * The longest single wait: a timer of more than 2^31 ms fires at once, and a computer that slept
 * wakes with its timers late, so a long wait is cut into steps that each look at the clock again.
 */
export const MAX_WAIT_MS = 10 * 60 * 1000;

/** A notification found more than this late (the computer slept) is dropped: its text no longer holds. */
export const STALE_AFTER_MS = 12 * 60 * 60 * 1000;

function stateOf(permission: NotificationPermission): NotificationPermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

class WebNotifications implements Notifications {
  private readonly pending = new Map<number, ScheduledNotification>();
  private readonly shown = new Map<number, WebNotificationLike>();
  private readonly taps = new BroadcastStream<NotificationContent>();
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly api: WebNotificationApi | undefined,
    private readonly focus: () => void,
  ) {}

  async checkPermission(): Promise<NotificationPermissionState> {
    return this.api ? stateOf(this.api.permission) : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.api) return 'unsupported';
    if (this.api.permission !== 'default') return stateOf(this.api.permission);
    return stateOf(await this.api.requestPermission());
  }

  async schedule(notifications: ScheduledNotification[]): Promise<void> {
    for (const n of notifications) this.pending.set(n.id, { ...n, at: new Date(n.at) });
    this.arm();
  }

  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) {
      this.pending.delete(id);
      this.closeShown(id);
    }
    this.arm();
  }

  async cancelAll(): Promise<void> {
    this.pending.clear();
    for (const id of [...this.shown.keys()]) this.closeShown(id);
    this.arm();
  }

  async showNow(notification: NotificationContent): Promise<void> {
    if (!this.api) throw new Error('notifications not supported');
    if (this.api.permission !== 'granted') throw new Error('notifications not permitted');
    this.pending.delete(notification.id);
    this.show(this.api, notification);
    this.arm();
  }

  onTap(listener: (notification: NotificationContent) => void): Subscription {
    return this.taps.listen(listener);
  }

  /** One timer, for the soonest pending notification. */
  private arm(): void {
    this.timer?.cancel();
    this.timer = null;
    let soonest = Infinity;
    for (const n of this.pending.values()) soonest = Math.min(soonest, n.at.getTime());
    if (soonest === Infinity) return;
    const wait = Math.min(Math.max(0, soonest - this.clock.now().getTime()), MAX_WAIT_MS);
    this.timer = this.clock.after(wait, () => {
      this.timer = null;
      this.showDue();
      this.arm();
    });
  }

  private showDue(): void {
    const now = this.clock.now().getTime();
    const due = [...this.pending.values()]
      .filter((n) => n.at.getTime() <= now)
      .sort((a, b) => a.at.getTime() - b.at.getTime());
    for (const n of due) {
      this.pending.delete(n.id);
      if (now - n.at.getTime() > STALE_AFTER_MS) continue;
      // Permission may have been withdrawn since it was scheduled; then it is not shown.
      if (!this.api || this.api.permission !== 'granted') continue;
      const { at: _at, ...content } = n;
      try {
        this.show(this.api, content);
      } catch {
        // Browsers that show notifications only from a service worker (Chrome on Android) refuse
        // the constructor; a reminder then stays on the dashboard only.
      }
    }
  }

  private show(api: WebNotificationApi, content: NotificationContent): void {
    this.closeShown(content.id);
    const shown = new api(content.title, {
      body: content.body,
      tag: `qor-${content.id}`,
      data: content.extra ?? {},
    });
    this.shown.set(content.id, shown);
    shown.onclick = () => {
      this.focus();
      this.closeShown(content.id);
      this.taps.add(content.extra ? { ...content, extra: { ...content.extra } } : { ...content });
    };
    shown.onclose = () => {
      if (this.shown.get(content.id) === shown) this.shown.delete(content.id);
    };
  }

  private closeShown(id: number): void {
    const shown = this.shown.get(id);
    if (!shown) return;
    this.shown.delete(id);
    shown.close();
  }
}

/** `api` is the page's Notification class, absent where the browser has none. */
export function createWebNotifications(
  clock: Clock,
  api: WebNotificationApi | undefined = globalThis.Notification,
  focus: () => void = () => window.focus(),
): Notifications {
  return new WebNotifications(clock, api, focus);
}
