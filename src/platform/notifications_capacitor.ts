// Notifications in the Capacitor shells, over @capacitor/local-notifications: the system shows them
// at their moment, also while the app is closed.
import {
  LocalNotifications,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { BroadcastStream } from './stream';
import type {
  NotificationContent,
  NotificationPermissionState,
  Notifications,
  ScheduledNotification,
  Subscription,
} from './ports';

/** The plugin calls this adapter uses; tests pass a fake. */
export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'cancelAll'
  | 'removeDeliveredNotificationsById'
  | 'removeAllDeliveredNotifications'
  | 'createChannel'
  | 'checkExactNotificationSetting'
  | 'addListener'
>;

/** Android files every notification of ours under this channel, named in the phone's settings. */
export const CHANNEL_ID = 'rappels';

function stateOf(state: PermissionState): NotificationPermissionState {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

function extraOf(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string');
  return Object.fromEntries(entries);
}

class CapacitorNotifications implements Notifications {
  private readonly taps = new BroadcastStream<NotificationContent>();
  private listening = false;
  private channel: Promise<void> | null = null;

  constructor(
    private readonly plugin: LocalNotificationsLike,
    private readonly android: boolean,
  ) {}

  async checkPermission(): Promise<NotificationPermissionState> {
    return stateOf((await this.plugin.checkPermissions()).display);
  }

  /** Android 13+ asks POST_NOTIFICATIONS; older Android answers granted without asking. */
  async requestPermission(): Promise<NotificationPermissionState> {
    return stateOf((await this.plugin.requestPermissions()).display);
  }

  async schedule(notifications: ScheduledNotification[]): Promise<void> {
    if (notifications.length === 0) return;
    await this.ensureChannel();
    const exact = await this.exactAllowed();
    await this.plugin.schedule({
      notifications: notifications.map((n) => ({
        ...this.schema(n),
        // Doze would hold an alarm back for hours; allowWhileIdle lets it through.
        schedule: { at: new Date(n.at), allowWhileIdle: true },
        // Asking for an exact alarm the phone does not allow opens the system settings on every
        // scheduling; a reminder a few minutes late is better than that.
        isExactNotification: exact,
      })),
    });
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    await this.plugin.removeDeliveredNotificationsById({ ids });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
    await this.plugin.removeAllDeliveredNotifications();
  }

  async showNow(notification: NotificationContent): Promise<void> {
    await this.ensureChannel();
    await this.plugin.schedule({ notifications: [this.schema(notification)] });
  }

  onTap(listener: (notification: NotificationContent) => void): Subscription {
    if (!this.listening) {
      this.listening = true;
      // The plugin keeps the tap that launched the app until a listener takes it.
      this.plugin
        .addListener('localNotificationActionPerformed', (action) => {
          const n = action.notification;
          const extra = extraOf(n.extra);
          this.taps.add({ id: n.id, title: n.title, body: n.body, ...(extra ? { extra } : {}) });
        })
        .catch(() => (this.listening = false));
    }
    return this.taps.listen(listener);
  }

  private schema(n: NotificationContent): LocalNotificationSchema {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      extra: { ...n.extra },
      ...(this.android ? { channelId: CHANNEL_ID } : {}),
    };
  }

  /** Made once per run; a failure is forgotten so the next call tries again. */
  private ensureChannel(): Promise<void> {
    if (!this.android) return Promise.resolve();
    if (!this.channel) {
      this.channel = this.plugin.createChannel({
        id: CHANNEL_ID,
        name: 'Rappels',
        description: 'Échéances des documents et vidanges',
        importance: 3,
      });
      this.channel.catch(() => (this.channel = null));
    }
    return this.channel;
  }

  /** Only Android has the exact-alarm setting (Android 12+; older ones report granted). */
  private async exactAllowed(): Promise<boolean> {
    if (!this.android) return true;
    try {
      return (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return false;
    }
  }
}

export function createCapacitorNotifications(
  android: boolean,
  plugin: LocalNotificationsLike = LocalNotifications,
): Notifications {
  return new CapacitorNotifications(plugin, android);
}
