import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/testing/fakes';
import type { FakeClock } from '../../common/testing/fake_clock';
import { BackController, type HistoryPort } from './back_controller';
import { StackNavigator } from './stack_navigator';
import { UiHost } from './ui_host';

/** window.history as a list: traversals report their popstate 1 ms later, like a browser. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = ['before the app'];
  index = 0;
  private listener: () => void = () => {};
  constructor(private readonly clock: FakeClock) {}
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.clock.after(1, () => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      this.listener();
    });
  }
  onPop(listener: () => void): void {
    this.listener = listener;
  }
  /** What the app's part of the history looks like: the depth of each entry up to the current one. */
  get trail(): unknown[] {
    return this.entries.slice(1, this.index + 1).map((e) => (e as { qorDepth: number }).qorDepth);
  }
}

let clock: FakeClock;
let history: FakeHistory;
let nav: StackNavigator;
let ui: UiHost;

/** Lets the queued history changes and their popstate events run, well inside the traversal grace. */
const settle = () => clock.advance(20);

beforeEach(() => {
  clock = installFakePlatform().clock;
  history = new FakeHistory(clock);
  history.pushState('the app');
  const back = new BackController(history);
  nav = new StackNavigator({ name: 'HomePage' }, back);
  ui = new UiHost(back);
});

const names = () => nav.getSnapshot().map((e) => e.route.name);

describe('navigation and the back button', () => {
  it('push resolves with the popped answer and takes its history entry away', async () => {
    const answer = nav.push<boolean>({ name: 'NotificationsPage' });
    await settle();
    expect(history.trail).toEqual([0, 1]);
    nav.pop(true);
    expect(await answer).toBe(true);
    await settle();
    expect(history.trail).toEqual([0]);
    expect(names()).toEqual(['HomePage']);
  });

  it('the back button pops the top screen with no answer; on the root it leaves the app', async () => {
    const answer = nav.push({ name: 'TestPage' });
    await settle();
    history.go(-1);
    await settle();
    expect(await answer).toBeUndefined();
    expect(names()).toEqual(['HomePage']);
    history.go(-1);
    await settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['HomePage']);
  });

  it('replaceAll drops every entry above the root, resolving the waiting pushes', async () => {
    const first = nav.push({ name: 'NotificationsPage' });
    void nav.push({ name: 'HistoriqueVidangePage' });
    await settle();
    expect(history.trail).toEqual([0, 1, 2]);
    nav.replaceAll({ name: 'LoginPage' });
    expect(await first).toBeUndefined();
    await settle();
    expect(history.trail).toEqual([0]);
    expect(names()).toEqual(['LoginPage']);
    expect(nav.canPop()).toBe(false);
  });

  it('replace keeps the depth and hands the waiting push on', async () => {
    const answer = nav.push({ name: 'AuthChecker' });
    nav.replace({ name: 'LoginPage' });
    await settle();
    expect(history.trail).toEqual([0, 1]);
    nav.pop('done');
    expect(await answer).toBe('done');
  });
});

describe('overlays and the back button', () => {
  it('back closes an open dialog with no answer instead of popping the screen', async () => {
    void nav.push({ name: 'TestPage' });
    const dialog = ui.showDialog({ title: 'Déconnexion', actions: [{ label: 'OK', value: true }] });
    await settle();
    expect(history.trail).toEqual([0, 1, 2]);
    history.go(-1);
    await settle();
    expect(await dialog.result).toBeUndefined();
    expect(names()).toEqual(['HomePage', 'TestPage']);
    expect(ui.getSnapshot().dialogs).toEqual([]);
  });

  it('a non-dismissible dialog stays open on back', async () => {
    const dialog = ui.showDialog({ title: 'Attendez', actions: [], dismissible: false });
    await settle();
    history.go(-1);
    await settle();
    expect(ui.getSnapshot().dialogs).toHaveLength(1);
    expect(history.trail).toEqual([0, 1]);
    dialog.close('fini' as never);
    expect(await dialog.result).toBe('fini');
    await settle();
    expect(history.trail).toEqual([0]);
  });

  it('an answered sheet followed at once by a push leaves a consistent history', async () => {
    const sheet = ui.showBottomSheet({ title: 'A', subtitle: 'B', items: [{ label: 'X', value: 'x' }] });
    ui.getSnapshot().sheets[0].answer('x');
    expect(await sheet).toBe('x');
    const pushed = nav.push({ name: 'ScanBlePage' });
    await settle();
    expect(history.trail).toEqual([0, 1]);
    history.go(-1);
    await settle();
    expect(await pushed).toBeUndefined();
    expect(names()).toEqual(['HomePage']);
  });

  it('snack bars queue one behind the other with the default duration', () => {
    ui.showSnackBar('Un');
    ui.showSnackBar('Deux', { color: 'green', durationMs: 1000, icon: 'check' });
    const [a, b] = ui.getSnapshot().snacks;
    expect([a, b]).toMatchObject([
      { message: 'Un', durationMs: 4000 },
      { message: 'Deux', color: 'green', durationMs: 1000, icon: 'check' },
    ]);
    ui.snackDone(a.key);
    expect(ui.getSnapshot().snacks.map((s) => s.message)).toEqual(['Deux']);
  });

  it('a snack bar given a wait closes once it settles, shown or still queued', async () => {
    let connected!: () => void;
    ui.showSnackBar('Un');
    ui.showSnackBar('Connexion à DEMO0002 en cours...', {
      closeWhen: new Promise<void>((r) => (connected = r)),
    });
    ui.showSnackBar('Trois', { closeWhen: Promise.reject(new Error('abandonné')) });
    await Promise.resolve();
    expect(ui.getSnapshot().snacks.map((s) => s.message)).toEqual(['Un', 'Connexion à DEMO0002 en cours...']);
    connected();
    await Promise.resolve();
    expect(ui.getSnapshot().snacks.map((s) => s.message)).toEqual(['Un']);
  });
});

describe('a screen drawn ahead', () => {
  const key = () => nav.getSnapshot().at(-1)!.key;

  it('keeps its key when the next replace asks for it, and is then no longer ahead', () => {
    nav.replaceAll({ name: 'AuthChecker' });
    void nav.prepare({ name: 'LoginPage' });
    const ahead = nav.getView().ahead!;
    expect(ahead.route).toEqual({ name: 'LoginPage' });
    expect(names()).toEqual(['AuthChecker']);
    nav.replace({ name: 'LoginPage' });
    expect([key(), nav.getView().ahead]).toEqual([ahead.key, null]);
    expect(nav.getView().entries).toBe(nav.getSnapshot());
  });

  it.each([
    ['replace', () => nav.replace({ name: 'HomePage' })],
    ['replaceAll', () => nav.replaceAll({ name: 'HomePage' })],
  ])('is dropped by a %s to another screen', (_op, go) => {
    nav.replaceAll({ name: 'AuthChecker' });
    void nav.prepare({ name: 'LoginPage' });
    const ahead = nav.getView().ahead!;
    go();
    expect(nav.getView().ahead).toBeNull();
    expect(key()).not.toBe(ahead.key);
  });

  it('is drawn once: not again when asked twice, nor when it is already the shown screen', () => {
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.replaceAll({ name: 'AuthChecker' });
    void nav.prepare({ name: 'LoginPage' });
    const view = nav.getView();
    void nav.prepare({ name: 'LoginPage' });
    expect([nav.getView(), changes]).toEqual([view, 2]);
    nav.replace({ name: 'LoginPage' });
    void nav.prepare({ name: 'LoginPage' });
    expect(nav.getView().ahead).toBeNull();
  });

  it('stays ahead while screens are pushed and popped above the stack', () => {
    void nav.prepare({ name: 'LoginPage' });
    void nav.push({ name: 'TestPage' });
    nav.pop();
    expect(nav.getView().ahead?.route).toEqual({ name: 'LoginPage' });
  });
});

describe('waiting for a screen drawn ahead', () => {
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('resolves once the view has drawn it, not before, and not for an older key', async () => {
    nav.replaceAll({ name: 'AuthChecker' });
    const drawn = nav.prepare({ name: 'LoginPage' });
    const key = nav.getView().ahead!.key;
    nav.drawnAhead(key - 1);
    expect(await settled(drawn)).toBe(false);
    nav.drawnAhead(key);
    expect(await settled(drawn)).toBe(true);
  });

  it('resolves when it is shown or dropped without having been drawn', async () => {
    nav.replaceAll({ name: 'AuthChecker' });
    const shown = nav.prepare({ name: 'LoginPage' });
    nav.replace({ name: 'LoginPage' });
    expect(await settled(shown)).toBe(true);
    nav.replaceAll({ name: 'AuthChecker' });
    const dropped = nav.prepare({ name: 'LoginPage' });
    nav.replace({ name: 'HomePage' });
    expect(await settled(dropped)).toBe(true);
  });
});
