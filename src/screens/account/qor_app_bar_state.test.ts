import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform, FakeNavigator } from '../../platform/testing/fakes';
import { BroadcastStream } from '../../platform/stream';
import { QORAppBarState } from './qor_app_bar_state';
import { AuthService, type ResultMap } from '../../services/auth_service';
import type { LinkState } from '../../services/link/bluetooth_manager';
import { SessionService } from '../../services/session_service';
import { SyncService } from '../../services/sync_service';

let p: FakePlatform;

beforeEach(() => {
  // Nothing listens on port 9: logout must still end signed out.
  p = installFakePlatform({ navigator: new FakeNavigator({ name: 'HomePage' }) });
  AuthService.userPrenom = null;
  AuthService.userNom = null;
  AuthService.userPhone = null;
});

afterEach(() => {
  SyncService.resetForTests();
  vi.restoreAllMocks();
});

async function openMenu(state: QORAppBarState) {
  const done = state._showUserMenu();
  await flushMicrotasks();
  return { done, sheet: p.ui.sheets[p.ui.sheets.length - 1] };
}

describe('user menu', () => {
  it.each<[string, Record<string, string> | null, string, string]>([
    ['never loaded', null, 'Utilisateur', 'Non disponible'],
    [
      'full name',
      { user_prenom: 'Amine', user_nom: 'Benali', user_phone: '0555000000' },
      'Amine Benali',
      '0555000000',
    ],
    ['first name only', { user_prenom: 'Amine' }, 'Amine', ''],
    ['both names empty', { user_prenom: '', user_nom: '', user_phone: '0555' }, 'Utilisateur', '0555'],
  ])('%s', async (_name, stored, title, subtitle) => {
    if (stored) {
      await p.preferences.setString('user_id', '1');
      for (const [k, v] of Object.entries(stored)) await p.preferences.setString(k, v);
    }
    const { sheet } = await openMenu(new QORAppBarState());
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
    const state = new QORAppBarState();
    void state._showUserMenu();
    state.dispose();
    await flushMicrotasks();
    expect(p.ui.sheets).toEqual([]);
  });

  it('unreadable storage still opens the menu, with the fallback texts, and logs why', async () => {
    p.preferences.failWith = new Error('stockage illisible');
    const { sheet } = await openMenu(new QORAppBarState());
    expect(sheet.spec).toMatchObject({ title: 'Utilisateur', subtitle: 'Non disponible' });
    expect(p.log.lines).toEqual(["❌ Erreur lecture de l'utilisateur: stockage illisible"]);
  });

  it('a fast double tap opens one menu; once it closed, a tap opens it again', async () => {
    const state = new QORAppBarState();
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
    const { done, sheet } = await openMenu(new QORAppBarState());
    sheet.answer('rappels');
    await done;
    expect(p.navigator.names).toEqual(['HomePage', 'RappelsPage']);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('closing the menu does nothing else', async () => {
    const { done, sheet } = await openMenu(new QORAppBarState());
    sheet.answer(undefined);
    await done;
    expect(p.ui.dialogs).toEqual([]);
  });
});

describe('sign-out', () => {
  async function chooseLogout(state: QORAppBarState) {
    await p.secureStore.write('auth_token', 'tok');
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
    const { done, dialog } = await chooseLogout(new QORAppBarState());
    dialog.answer(answer);
    await done;
    expect(p.secureStore.values.get('auth_token')).toBe('tok');
    expect(p.navigator.calls).toEqual([]);
  });

  it('confirmed without network: clears everything and shows only the login screen', async () => {
    p.navigator.stack.push({ route: { name: 'CarDiagnosisPage' } });
    const { done, dialog } = await chooseLogout(new QORAppBarState());
    dialog.answer(true);
    await done;
    expect(p.secureStore.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
    expect(p.navigator.names).toEqual(['LoginPage']);
  });

  it('confirmed with onLogout: runs it instead of navigating', async () => {
    let ran = 0;
    const { done, dialog } = await chooseLogout(new QORAppBarState(() => ran++));
    dialog.answer(true);
    await done;
    expect(ran).toBe(1);
    expect(p.navigator.calls).toEqual([]);
    expect(p.secureStore.values.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['with onLogout', true],
    ['without onLogout', false],
  ])('closed while signing out (%s): the sign-out ends, nothing follows it', async (_name, given) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const signOut = SessionService.prototype.signOut;
    let ended: Promise<ResultMap> | null = null;
    vi.spyOn(SessionService.prototype, 'signOut').mockImplementation(function (this: SessionService) {
      ended = gate.then(() => signOut.call(this));
      return ended;
    });
    const onLogout = vi.fn();
    const state = new QORAppBarState(given ? onLogout : undefined);
    const { dialog } = await chooseLogout(state);
    dialog.answer(true);
    await flushMicrotasks();
    expect(ended).not.toBeNull();
    state.dispose();
    release();
    await ended;
    await flushMicrotasks();
    expect(p.secureStore.values.size).toBe(0);
    expect(onLogout).not.toHaveBeenCalled();
    expect(p.navigator.calls).toEqual([]);
  });
});

describe('sign-out ends the periodic jobs', () => {
  const MIN = 60 * 1000;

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
    SyncService.resetForTests({ link, uploader: { syncDeviceData: upload } });
    SyncService.instance.startPeriodicSync();
    SyncService.instance.startPeriodicBleSync();
    await p.clock.advance(20 * MIN + 2000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(link.sendData).toHaveBeenCalledTimes(4);

    await p.secureStore.write('auth_token', 'tok');
    const state = new QORAppBarState(onLogout);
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
    const state = new QORAppBarState();
    expect(state.canGoBack).toBe(false);
    p.navigator.stack.push({ route: { name: 'TestPage' } });
    expect(state.canGoBack).toBe(true);
    state.goBack();
    expect(p.navigator.names).toEqual(['HomePage']);
  });
});
