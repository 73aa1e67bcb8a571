// The reminders' settings on the phone, and what a tap on a reminder does.
import { platform } from '../platform';
import type { Route, Subscription } from '../platform/ports';

/** Preference key: "false" turns the reminders off; anything else, or nothing, leaves them on. */
export const REMINDERS_ENABLED_KEY = 'reminders_enabled';

/** Preference key: set once the person has been asked whether they want reminders. */
export const REMINDER_PERMISSION_ASKED_KEY = 'reminders_permission_asked';

export async function remindersEnabled(): Promise<boolean> {
  try {
    return (await platform().preferences.getString(REMINDERS_ENABLED_KEY)) !== 'false';
  } catch {
    return true;
  }
}

export async function setRemindersEnabled(enabled: boolean): Promise<void> {
  await platform().preferences.setString(REMINDERS_ENABLED_KEY, enabled ? 'true' : 'false');
}

/** What followReminderTaps reads of the navigation stack. */
export interface ScreenStack {
  getSnapshot(): ReadonlyArray<{ route: Route }>;
  subscribe(listener: () => void): () => void;
}

/**
 * Opens the documents overview when a reminder is tapped. A tap that arrives before the dashboard
 * is shown (the app started by the tap, or not signed in yet) waits for it.
 */
export function followReminderTaps(stack: ScreenStack): Subscription {
  let pending = false;
  const openIfReady = () => {
    const entries = stack.getSnapshot();
    if (!pending || entries[0]?.route.name !== 'HomePage') return;
    pending = false;
    if (entries[entries.length - 1]?.route.name === 'NotificationsPage') return;
    void platform().navigator.push({ name: 'NotificationsPage' });
  };
  const unsubscribe = stack.subscribe(openIfReady);
  const taps = platform().notifications.onTap(() => {
    pending = true;
    openIfReady();
  });
  return {
    cancel: () => {
      taps.cancel();
      unsubscribe();
    },
  };
}
