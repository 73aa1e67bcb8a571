/*
 * Checks the order of a sign-out, with the periodic jobs stopped ahead of the logout request, and
 * that the caller receives logout's own result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResultMap } from './auth_service';
import { SessionService } from './session_service';

describe('SessionService.signOut', () => {
  it('stops the periodic jobs before the backend is asked, and answers as logout does', async () => {
    let answer!: (r: ResultMap) => void;
    const logout = vi.fn(() => new Promise<ResultMap>((r) => (answer = r)));
    const stop = vi.fn();
    const done = new SessionService({ auth: { logout }, sync: { stop } }).signOut();
    expect(stop).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two positions can be compared directly.
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0]);
    answer({ success: true, message: 'Déconnexion réussie' });
    await expect(done).resolves.toEqual({ success: true, message: 'Déconnexion réussie' });
  });
});
