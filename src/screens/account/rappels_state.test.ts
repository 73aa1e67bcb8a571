import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { NotificationPermissionState } from '../../platform/ports';
import { BLOCKED_TEXT, RappelsPageState, TEST_NOTIFICATION } from './rappels_state';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

async function open(): Promise<RappelsPageState> {
  const s = new RappelsPageState();
  await flushMicrotasks();
  return s;
}

describe('reminders switch', () => {
  it.each<[string, string | null, boolean]>([
    ['never set: on', null, true],
    ['turned off', 'false', false],
    ['turned on', 'true', true],
  ])('%s', async (_name, stored, enabled) => {
    if (stored !== null) await p.preferences.setString('reminders_enabled', stored);
    expect((await open()).enabled).toBe(enabled);
  });

  it('keeps the choice, and turning off drops what was planned', async () => {
    await p.notifications.schedule([{ id: 1107, title: 't', body: 'b', at: new Date(2025, 2, 10, 9) }]);
    const s = await open();
    await s.setEnabled(false);
    expect(p.preferences.dump()).toEqual({ reminders_enabled: 'false' });
    expect(p.notifications.pending.size).toBe(0);
    expect((await open()).enabled).toBe(false);
    await s.setEnabled(true);
    expect((await open()).enabled).toBe(true);
  });

  it('notifications blocked on the phone: the switch reads off, whatever the setting, and says why', async () => {
    await p.preferences.setString('reminders_enabled', 'true');
    p.notifications.permission = 'denied';
    const s = await open();
    expect([s.enabled, s.blocked, s.switchedOn]).toEqual([true, true, false]);
    await s.setEnabled(true);
    expect(s.switchedOn).toBe(false);
    expect(p.notifications.requests).toBe(0);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([BLOCKED_TEXT]);
  });

  it.each<[string, 'granted' | 'denied', boolean, string | undefined]>([
    ['accepted: on and kept', 'granted', true, 'true'],
    ['refused: stays off, the setting untouched', 'denied', false, 'false'],
  ])('turning on asks the phone first; %s', async (_name, answer, on, stored) => {
    await p.preferences.setString('reminders_enabled', 'false');
    Object.assign(p.notifications, { permission: 'prompt', answer });
    const s = await open();
    await s.setEnabled(true);
    expect(p.notifications.requests).toBe(1);
    expect(s.switchedOn).toBe(on);
    expect(p.preferences.dump().reminders_enabled).toBe(stored);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual(on ? [] : [BLOCKED_TEXT]);
  });

  it('a setting that cannot be stored goes back and says so', async () => {
    const s = await open();
    p.preferences.failWith = new Error('stockage plein');
    await s.setEnabled(false);
    expect(s.enabled).toBe(true);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([
      "Le réglage n'a pas pu être enregistré. Réessayez.",
    ]);
    expect(p.log.lines).toEqual(['❌ Erreur enregistrement des rappels: stockage plein']);
  });
});

describe('test notification', () => {
  it.each<[string, NotificationPermissionState, 'granted' | 'denied' | null, boolean, number, string]>([
    ['granted already: shows it, asks nothing', 'granted', null, true, 0, 'Notification de test envoyée'],
    ['not asked yet, accepted', 'prompt', 'granted', true, 1, 'Notification de test envoyée'],
    [
      'not asked yet, refused',
      'prompt',
      'denied',
      false,
      1,
      'Les notifications sont bloquées. Autorisez-les pour QOR dans les réglages du téléphone ou du navigateur.',
    ],
    [
      'refused earlier: asks nothing',
      'denied',
      null,
      false,
      0,
      'Les notifications sont bloquées. Autorisez-les pour QOR dans les réglages du téléphone ou du navigateur.',
    ],
    [
      'no notifications here',
      'unsupported',
      null,
      false,
      0,
      'Cet appareil ne peut pas afficher de notifications.',
    ],
  ])('%s', async (_name, permission, answer, shown, requests, snack) => {
    Object.assign(p.notifications, { permission, answer });
    const s = await open();
    await s.sendTest();
    expect(p.notifications.shown).toEqual(shown ? [TEST_NOTIFICATION] : []);
    expect(p.notifications.requests).toBe(requests);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([snack]);
    expect(s.testing).toBe(false);
  });

  it('a host that fails to show it says so and logs why', async () => {
    p.notifications.permission = 'granted';
    const s = await open();
    p.notifications.failWith = new Error('notifications not permitted');
    await s.sendTest();
    expect(p.ui.snackBars.map((b) => b.message)).toEqual(["La notification de test n'a pas pu s'afficher."]);
    expect(p.log.lines).toEqual(['❌ Erreur notification de test: notifications not permitted']);
  });

  it('a second tap while the first is under way sends one', async () => {
    p.notifications.permission = 'granted';
    const s = await open();
    void s.sendTest();
    void s.sendTest();
    await flushMicrotasks();
    expect(p.notifications.calls.filter((c) => c.startsWith('showNow'))).toHaveLength(1);
  });
});
