// The composition root's assembly of one account session: each part built with what it uses.
import { AccountSession } from './services/account_session';
import { AuthService } from './services/auth_service';
import { BluetoothManager } from './services/link/bluetooth_manager';
import { withReportQueue } from './services/link/device_data_replies';
import { NetworkState, type Connectivity, type LoginCheck } from './services/network_state';
import { BackendSender } from './services/outbox/backend_sender';
import { IdbOutboxStore } from './services/outbox/idb_store';
import { Outbox } from './services/outbox/outbox';
import { ScoreHistory, historyOwner } from './services/score_history';
import { SyncService } from './services/sync_service';
import { VehicleService } from './services/vehicle_service';

export async function assembleSession(ended: (session: AccountSession) => void): Promise<AccountSession> {
  const auth = new AuthService();
  // The details the login stored (or the valid stored login's): the screens read them at once.
  const user = await auth.getUserData().catch(() => null);
  let session: AccountSession | null = null;
  const network = new NetworkState({
    checkLogin: () => checkLogin(auth),
    // A token refused once the backend is back ends the session as any refused token does.
    refused: () => void session?.expire(),
    connectivity: hostConnectivity(),
    lastSyncKey: user?.id != null ? `last_sync_${String(user.id)}` : null,
  });
  let outbox: Outbox | null = null;
  const vehicles = new VehicleService(auth, network, () => outbox);
  // Kept per user: another user of the phone never reads it, and the same one finds it again.
  const history = new ScoreHistory(historyOwner(user));
  // Each reply of the box waits in the outbox until the backend has it.
  const linkStore = withReportQueue(vehicles, (box, reply, map) =>
    outbox ? outbox.enqueueReport(box, reply, map) : Promise.resolve(),
  );
  const link = new BluetoothManager({
    vehicles: linkStore,
    history,
    vehicle: () => session?.vehicle ?? null,
  });
  const expire = () => void session?.expire();
  const sync = new SyncService({
    link,
    uploader: vehicles,
    // The periodic upload is the first to learn that the backend no longer takes the token.
    onTokenRejected: expire,
    onBackendAnswer: () => void outbox?.flush(),
  });
  // The outbox is the user's: another account on the phone never reads or sends it.
  const owner = user?.id ?? (auth.userPhone || null);
  if (owner !== null) {
    const sender = new BackendSender(vehicles, {
      onUploaded: (result) => sync.relayCommands(result),
      onTokenRejected: expire,
    });
    outbox = new Outbox(new IdbOutboxStore(), sender, String(owner));
  }
  session = new AccountSession({ auth, vehicles, link, sync, history, network, outbox }, ended);
  return session;
}

async function checkLogin(auth: AuthService): Promise<LoginCheck> {
  const check = await auth.checkAuth();
  if (check.success === true) return 'valid';
  if (check.status === 401) return 'refused';
  // Another status is an answer of a backend that is unwell, not a refusal of the login.
  return typeof check.status === 'number' ? 'valid' : 'unanswered';
}

/** The web view's online and offline events (the browser's, and the Capacitor shells'). */
function hostConnectivity(): Connectivity | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    listen(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return {
        cancel: () => {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        },
      };
    },
  };
}
