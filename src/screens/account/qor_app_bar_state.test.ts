import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform, FakeNavigator } from '../../platform/testing/fakes';
import { BroadcastStream } from '../../platform/stream';
import { QORAppBarState, userNameLine, userPhoneLine } from './qor_app_bar_state';
import type { ResultMap } from '../../services/auth_service';
import { AccountSession } from '../../services/account_session';
import { Outbox } from '../../services/outbox/outbox';
import { MemoryOutboxStore, type OutboxSender } from '../../services/outbox/outbox_items';
import type { LinkState } from '../../services/link/bluetooth_manager';
import { SyncService } from '../../services/sync_service';
import { FakeSync, makeSession, type TestSession } from '../../services/testing/fake_session';

let p: FakePlatform;
let t: TestSession;
let session: AccountSession;

beforeEach(async () => {
  p = installFakePlatform({ navigator: new FakeNavigator({ name: 'HomePage' }) });
  t = await makeSession({ serial: 'QOR-1' });
  session = t.session;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const bar = (onLogout?: () => void) => new QORAppBarState(session, onLogout);

async function openMenu(state: QORAppBarState) {
  const done = state._showUserMenu();
  await flushMicrotasks();
  return { done, sheet: p.ui.sheets[p.ui.sheets.length - 1] };
}

describe('user menu', () => {
  it.each<[string, Record<string, string> | null, string, string]>([
    ['never loaded', null, 'Utilisateur', 'Non disponible'],
    ['full name', { prenom: 'Amine', nom: 'Benali', phone: '0555000000' }, 'Amine Benali', '0555000000'],
    ['first name only', { prenom: 'Amine' }, 'Amine', ''],
    ['both names empty', { prenom: '', nom: '', phone: '0555' }, 'Utilisateur', '0555'],
  ])("the session's user, %s", async (_name, user, title, subtitle) => {
    const state = bar();
    // As the session's account service has read them by the time the menu opens.
    if (user) t.auth.signIn({ id: 1, ...user });
    const { sheet } = await openMenu(state);
    expect(sheet.spec).toMatchObject({
      title,
      subtitle,
      items: [
        { label: 'Rappels', value: 'rappels' },
        { label: 'Déconnexion', tone: 'danger', icon: 'logout' },
      ],
    });
  });

  it('does not open once the screen has closed', async () => {
    const state = bar();
    void state._showUserMenu();
    state.dispose();
    await flushMicrotasks();
    expect(p.ui.sheets).toEqual([]);
  });

  it('unreadable storage still opens the menu, with the fallback texts, and logs why', async () => {
    t.auth.failUserData = new Error('stockage illisible');
    const { sheet } = await openMenu(bar());
    expect(sheet.spec).toMatchObject({ title: 'Utilisateur', subtitle: 'Non disponible' });
    expect(p.log.lines).toEqual(["❌ Erreur lecture de l'utilisateur: stockage illisible"]);
  });

  it('a fast double tap opens one menu; once it closed, a tap opens it again', async () => {
    const state = bar();
    void state._showUserMenu();
    void state._showUserMenu();
    await flushMicrotasks();
    expect(p.ui.sheets).toHaveLength(1);
    p.ui.sheets[0].answer(undefined);
    await flushMicrotasks();
    void state._showUserMenu();
    await flushMicrotasks();
    expect(p.ui.sheets).toHaveLength(2);
  });

  it('"Rappels" opens the reminder settings on top', async () => {
    const { done, sheet } = await openMenu(bar());
    sheet.answer('rappels');
    await done;
    expect(p.navigator.names).toEqual(['HomePage', 'RappelsPage']);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('closing the menu does nothing else', async () => {
    const { done, sheet } = await openMenu(bar());
    sheet.answer(undefined);
    await done;
    expect(p.ui.dialogs).toEqual([]);
  });
});

describe('sign-out', () => {
  async function chooseLogout(state: QORAppBarState) {
    await p.preferences.setString('serial_number', 'QOR-1');
    const { done, sheet } = await openMenu(state);
    sheet.answer('logout');
    await flushMicrotasks();
    const dialog = p.ui.lastDialog()!;
    expect(dialog.spec).toMatchObject({
      title: 'Déconnexion',
      body: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      actions: [
        { label: 'Annuler', value: false },
        { label: 'Déconnexion', value: true, tone: 'dangerFilled' },
      ],
    });
    return { done, dialog };
  }

  it.each<[string, boolean | undefined]>([
    ['Annuler', false],
    ['dismissed', undefined],
  ])('%s keeps the user signed in on the same screen', async (_name, answer) => {
    const { done, dialog } = await chooseLogout(bar());
    dialog.answer(answer);
    await done;
    expect([t.auth.logouts, t.link.releases, t.sync.calls.includes('stop')]).toEqual([0, 0, false]);
    expect(session.isOpen).toBe(true);
    expect(p.navigator.calls).toEqual([]);
  });

  it('confirmed: signs the session out (jobs, link, box, account), then shows only the login screen', async () => {
    p.navigator.stack.push({ route: { name: 'CarDiagnosisPage' } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const logout = t.auth.logout.bind(t.auth);
    t.auth.logout = () => gate.then(logout);
    const { done, dialog } = await chooseLogout(bar());
    dialog.answer(true);
    await p.clock.advance(1000);
    // The login screen waits for the sign-out to end.
    expect(p.navigator.calls).toEqual([]);
    release();
    await done;
    expect([t.auth.logouts, t.link.releases]).toEqual([1, 1]);
    expect(t.sync.calls.at(-1)).toBe('stop');
    expect([session.isOpen, t.auth.token]).toEqual([false, null]);
    expect(p.preferences.values.has('serial_number')).toBe(false);
    expect(p.navigator.names).toEqual(['LoginPage']);
  });

  it('confirmed with onLogout: runs it once signed out, instead of navigating', async () => {
    const logouts: number[] = [];
    const { done, dialog } = await chooseLogout(bar(() => logouts.push(t.auth.logouts)));
    dialog.answer(true);
    await done;
    expect(logouts).toEqual([1]);
    expect(p.navigator.calls).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['with onLogout', true],
    ['without onLogout', false],
  ])('closed while signing out (%s): the sign-out ends, nothing follows it', async (_name, given) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const logout = t.auth.logout.bind(t.auth);
    let ended: Promise<ResultMap> | null = null;
    t.auth.logout = () => (ended = gate.then(logout));
    const onLogout = vi.fn();
    const state = bar(given ? onLogout : undefined);
    const { dialog } = await chooseLogout(state);
    dialog.answer(true);
    await p.clock.advance(0);
    expect(ended).not.toBeNull();
    state.dispose();
    release();
    await ended;
    await flushMicrotasks();
    expect([t.auth.logouts, session.isOpen]).toEqual([1, false]);
    expect(onLogout).not.toHaveBeenCalled();
    expect(p.navigator.calls).toEqual([]);
  });
});

describe('sign-out with items waiting to be sent', () => {
  const offline: OutboxSender = {
    sendReport: async () => ({ sent: false, answered: false, error: 'Failed to fetch' }),
    sendEntry: async () => ({ sent: false, answered: false, error: 'Failed to fetch' }),
    hasEntry: async () => null,
  };

  it.each<[number, string]>([
    [3, "3 éléments n'ont pas encore été envoyés. Ils seront perdus si vous vous déconnectez."],
    [1, "1 élément n'a pas encore été envoyé. Il sera perdu si vous vous déconnectez."],
  ])('%i waiting: asks first; "Annuler" keeps them, "Se déconnecter" forgets them', async (count, body) => {
    const store = new MemoryOutboxStore();
    const outbox = new Outbox(store, offline, '1');
    const withOutbox = new AccountSession({ ...t, outbox });
    await outbox.start();
    for (let n = 0; n < count; n++) await outbox.enqueueReport('QOR-1', 'allData', { n });
    const state = new QORAppBarState(withOutbox);
    const ask = async () => {
      const { done, sheet } = await openMenu(state);
      sheet.answer('logout');
      await flushMicrotasks();
      const dialog = p.ui.lastDialog()!;
      expect(dialog.spec).toMatchObject({
        title: 'Déconnexion',
        body,
        actions: [
          { label: 'Annuler', value: false },
          { label: 'Se déconnecter', value: true, tone: 'dangerFilled' },
        ],
      });
      return { done, dialog };
    };
    const first = await ask();
    first.dialog.answer(false);
    await first.done;
    expect([withOutbox.isOpen, store.rows.size]).toEqual([true, count]);
    const second = await ask();
    second.dialog.answer(true);
    await second.done;
    expect([withOutbox.isOpen, store.rows.size, t.auth.logouts]).toEqual([false, 0, 1]);
  });
});

describe('sign-out ends the periodic jobs', () => {
  const MIN = 60 * 1000;

  /** The session's jobs as the app runs them: a real SyncService, on a link of its own. */
  class RunningSync extends FakeSync {
    constructor(readonly jobs: SyncService) {
      super();
    }
    override startPeriodicSync(): void {
      super.startPeriodicSync();
      this.jobs.startPeriodicSync();
    }
    override startPeriodicBleSync(): void {
      super.startPeriodicBleSync();
      this.jobs.startPeriodicBleSync();
    }
    override stop(): void {
      super.stop();
      this.jobs.stop();
    }
  }

  it.each<[string, (() => void) | undefined]>([
    ['from a screen that navigates itself', undefined],
    ['from the dashboard, which passes onLogout', () => {}],
  ])('%s: no upload and no request to the box follows', async (_name, onLogout) => {
    const link = {
      isConnected: true,
      sendData: vi.fn(async (_text: string) => {}),
      connectionState: new BroadcastStream<LinkState>(),
    };
    const upload = vi.fn(async (): Promise<ResultMap> => ({ success: true, model: 'M', matricule: 'X' }));
    ({ session } = await makeSession({
      sync: new RunningSync(new SyncService({ link, uploader: { syncDeviceData: upload } })),
    }));
    await p.clock.advance(20 * MIN + 2000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(link.sendData).toHaveBeenCalledTimes(4);

    const state = bar(onLogout);
    const done = state._performLogout();
    p.ui.lastDialog()!.answer(true);
    await done;
    await p.clock.advance(120 * MIN);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(link.sendData).toHaveBeenCalledTimes(4);
    expect(link.connectionState.listenerCount).toBe(0);
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('back arrow', () => {
  it('shows only where the stack can pop, and pops', () => {
    const state = bar();
    expect(state.canGoBack).toBe(false);
    p.navigator.stack.push({ route: { name: 'TestPage' } });
    expect(state.canGoBack).toBe(true);
    state.goBack();
    expect(p.navigator.names).toEqual(['HomePage']);
  });
});

describe('user lines', () => {
  it.each([
    [{ userPrenom: 'Amine', userNom: 'Benali', userPhone: '0555' }, 'Amine Benali', '0555'],
    [{ userPrenom: null, userNom: 'Benali', userPhone: '' }, 'Benali', ''],
    [{ userPrenom: ' ', userNom: null, userPhone: null }, 'Utilisateur', 'Non disponible'],
  ])('%j: %j, %j', (user, name, phone) => {
    expect([userNameLine(user), userPhoneLine(user)]).toEqual([name, phone]);
  });
});
