// Whether the document and oil change reminders are on: a phone preference, on until turned off.
import { platform } from '../platform';

export const REMINDERS_ENABLED_KEY = 'reminders_enabled';

export async function getRemindersEnabled(): Promise<boolean> {
  const stored = await platform().preferences.getString(REMINDERS_ENABLED_KEY);
  return stored !== 'false';
}

export async function setRemindersEnabled(enabled: boolean): Promise<void> {
  await platform().preferences.setString(REMINDERS_ENABLED_KEY, String(enabled));
}
