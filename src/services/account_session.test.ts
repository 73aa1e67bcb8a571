import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultMap } from './auth_service';
import { SessionService, tokenRejected } from './session_service';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { VEHICLE_KEYS } from './vehicle_service';
import { ScoreHistory } from './score_history';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
afterEach(() => vi.restoreAllMocks());

function fakes() {
  const order: string[] = [];
  let answer!: (r: ResultMap) => void;
  const logout = vi.fn(() => {
    order.push('logout');
    return new Promise<ResultMap>((r) => (answer = r));
  });
  const stop = vi.fn(() => void order.push('stop'));
  const release = vi.fn(async () => void order.push('release'));
  return { order, logout, stop, release, answer: (r: ResultMap) => answer(r) };
}

describe('SessionService.signOut', () => {
  it('ends the jobs and the link, forgets the vehicle, its scores and reminders, then logs out', async () => {
    for (const key of VEHICLE_KEYS) await p.preferences.setString(key, 'x');
    await p.preferences.setString('oil_change_interval_DEMO0001', '{"km":10000}');
    const history = new ScoreHistory();
    await history.add('DEMO0001', {
      time: p.clock.now(),
      drivingScore: 16,
      carScore: 17,
      recentDrivingScore: 15,
      recentCarScore: 14,
    });
    const f = fakes();
    const done = new SessionService({
      auth: { logout: f.logout },
      sync: { stop: f.stop },
      link: f,
    }).signOut();
    await vi.waitFor(() => expect(f.logout).toHaveBeenCalled());
    expect(f.order).toEqual(['stop', 'release', 'logout']);
    for (const key of VEHICLE_KEYS) expect(await p.preferences.getString(key), key).toBeNull();
    expect(await history.points('DEMO0001')).toEqual([]);
    expect(p.notifications.calls).toContain('cancelAll');
    // The vehicle's own setting stays with the vehicle.
    expect(await p.preferences.getString('oil_change_interval_DEMO0001')).not.toBeNull();
    f.answer({ success: true, message: 'Déconnexion réussie' });
    await expect(done).resolves.toEqual({ success: true, message: 'Déconnexion réussie' });
  });

  it('still signs out when a part fails, and logs which', async () => {
    const f = fakes();
    f.release.mockRejectedValueOnce(new Error('GATT busy'));
    p.preferences.remove = () => Promise.reject(new Error('disque plein'));
    const done = new SessionService({
      auth: { logout: f.logout },
      sync: { stop: f.stop },
      link: f,
    }).signOut();
    await vi.waitFor(() => expect(f.logout).toHaveBeenCalled());
    f.answer({ success: true });
    await done;
    expect(p.log.lines).toContain('❌ Erreur fin de session (lien): GATT busy');
    expect(p.log.lines).toContain('❌ Erreur fin de session (véhicule): disque plein');
  });
});

describe('SessionService.expire', () => {
  it('signs out once however many requests report the token, and shows the login screen', async () => {
    const f = fakes();
    const session = new SessionService({ auth: { logout: f.logout }, sync: { stop: f.stop }, link: f });
    const a = session.expire();
    const b = new SessionService({ auth: { logout: f.logout }, sync: { stop: f.stop }, link: f }).expire();
    await vi.waitFor(() => expect(f.logout).toHaveBeenCalled());
    f.answer({ success: true });
    await Promise.all([a, b]);
    expect(f.logout).toHaveBeenCalledTimes(1);
    expect(p.navigator.names).toEqual(['LoginPage']);
    expect(p.ui.snackBars.map((s) => s.message)).toEqual([
      'Votre session a expiré. Veuillez vous reconnecter.',
    ]);
  });

  it.each<[ResultMap, boolean]>([
    [{ success: false, error: 'Erreur serveur (401)' }, true],
    [{ success: false, error: 'Erreur serveur (500)' }, false],
    [{ success: false, error: 'Non authentifié' }, false],
    [{ success: true }, false],
  ])('tokenRejected(%o) is %s', (result, rejected) => {
    expect(tokenRejected(result)).toBe(rejected);
  });
});
