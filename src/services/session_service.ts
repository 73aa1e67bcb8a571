// The end of a signed-in session: what ran or was kept for the account ends with it.
import { AuthService, type ResultMap } from './auth_service';
import { SyncService } from './sync_service';

export interface SessionDependencies {
  auth?: Pick<AuthService, 'logout'>;
  sync?: Pick<SyncService, 'stop'>;
}

/** Holds no state: callers create one wherever the session can end. */
export class SessionService {
  constructor(private readonly deps: SessionDependencies = {}) {}

  /**
   * Signs out: first ends the account's periodic jobs, so none runs while the backend is asked to
   * revoke the token, then the account service's `logout` (which always ends signed out).
   */
  async signOut(): Promise<ResultMap> {
    (this.deps.sync ?? SyncService.instance).stop();
    return (this.deps.auth ?? new AuthService()).logout();
  }
}
