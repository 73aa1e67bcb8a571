// The composition root's assembly of one account session: each part built with what it uses.
import { AccountSession } from './services/account_session';
import { AuthService } from './services/auth_service';
import { BluetoothManager } from './services/link/bluetooth_manager';
import { ScoreHistory, historyOwner } from './services/score_history';
import { SyncService } from './services/sync_service';
import { VehicleService } from './services/vehicle_service';

export async function assembleSession(ended: (session: AccountSession) => void): Promise<AccountSession> {
  const auth = new AuthService();
  // The details the login stored (or the valid stored login's): the screens read them at once.
  const user = await auth.getUserData().catch(() => null);
  const vehicles = new VehicleService(auth);
  // Kept per user: another user of the phone never reads it, and the same one finds it again.
  const history = new ScoreHistory(historyOwner(user));
  let session: AccountSession | null = null;
  const link = new BluetoothManager({ vehicles, history, vehicle: () => session?.vehicle ?? null });
  const sync = new SyncService({
    link,
    uploader: vehicles,
    // The periodic upload is the first to learn that the backend no longer takes the token.
    onTokenRejected: () => void session?.expire(),
  });
  session = new AccountSession({ auth, vehicles, link, sync, history }, ended);
  return session;
}
