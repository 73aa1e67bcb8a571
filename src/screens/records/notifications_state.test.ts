/*
 * Checks the state behind the vehicle overview without drawing it: loading, expiry warnings, date
 * changes and navigation to the logs and forms. Before each test a fake platform with a fixed
 * clock is installed, together with a fresh fake vehicle service. A test stubs a service method,
 * builds the state, lets pending promises settle, then answers pickers or pops screens by hand.
 * Results are read from the state's texts and from the snack bars, log lines and navigation stack
 * that the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../common/testing/fake_clock';
import { FakeNavigator, installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import { _NotificationsPageState } from './notifications_state';

/**
 * Newest first, and the first entry doubles as last_vidange in FULL, so the list and the
 * last-entry card agree.
 */
const VIDANGES = [
  { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile, huile moteur', prix: 250.5 },
  { date: '15/05/2025', kilometrage: 35000, pieces: 'Filtre à huile', prix: 180 },
];
const INTERVENTIONS = [
  { date: '25/10/2025', kilometrage: 43000, pieces: 'Plaquettes de frein avant', prix: 450 },
];

function reply(data: Record<string, unknown>): ResultMap {
  return { success: true, data };
}

const FULL = reply({
  date_assurance: '20/12/2025',
  date_permis: '15/01/2026',
  date_controle: '05/11/2025',
  last_vidange: VIDANGES[0],
  historique_vidange: VIDANGES,
  last_intervention: INTERVENTIONS[0],
  historique_intervention: INTERVENTIONS,
});

/**
 * The same three dates as in FULL, keyed by card title. Change both together, or the checks that
 * the other dates stay untouched will fail.
 */
const BEFORE = { Assurance: '20/12/2025', Permis: '15/01/2026', 'Contrôle Technique': '05/11/2025' };

let p: FakePlatform;
let vehicles: FakeVehicleService;

beforeEach(() => {
  // 14:00 on Wednesday 5 March 2025, local time.
  p = installFakePlatform({
    clock: new FakeClock(new Date(2025, 2, 5, 14, 0, 0)),
    navigator: new FakeNavigator({ name: 'HomePage' }),
  });
  vehicles = new FakeVehicleService();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns a state whose first load has settled. The stub has to be in place before the constructor
 * runs, because building the state starts the load; the flush then lets the resolved promise reach
 * it. The spy stays active, so tests can count later loads or swap the reply.
 */
async function opened(result: ResultMap): Promise<_NotificationsPageState> {
  vi.spyOn(vehicles, 'getVehicleData').mockResolvedValue(result);
  const state = new _NotificationsPageState(vehicles);
  await flushMicrotasks();
  return state;
}

describe('loading the overview', () => {
  it('shows nothing but the progress indicator until the reply, then the backend values', async () => {
    let answer!: (r: ResultMap) => void;
    // The promise executor runs at once, so answer is assigned before it is called below. Holding
    // the reply back makes the loading phase observable.
    vi.spyOn(vehicles, 'getVehicleData').mockReturnValue(new Promise((r) => (answer = r)));
    const state = new _NotificationsPageState(vehicles);
    expect(state._loading).toBe(true);
    answer(FULL);
    await flushMicrotasks();

    expect(state._loading).toBe(false);
    expect(state.todayText()).toBe('mercredi 5 mars 2025');
    expect(state.documentCard('Permis').date).toBe('15/01/2026');
    expect(state.badge('Entretien')).toBe('2 entretien');
    expect(state.badge('Réparations')).toBe('1 réparations');
    expect(state.infoRows('Dernière Vidange')).toEqual([
      { label: 'Date', value: '10/11/2025' },
      { label: 'Kilométrage', value: '45000 km' },
      { label: 'Pièces', value: 'Filtre à huile, huile moteur' },
      { label: 'Prix', value: '250.5 DA' },
    ]);
    expect(state.infoRows('Dernière Intervention')?.[2]).toEqual({
      label: 'Description',
      value: 'Plaquettes de frein avant',
    });
    // A whole price gets one decimal, 450 becoming 450.0, while 250.5 above is shown as it is.
    expect(state.infoRows('Dernière Intervention')?.[3].value).toBe('450.0 DA');
    expect(p.log.lines[0]).toMatch(/^Réponse complète: /);
    expect(p.log.lines).toContain('date_permis reçu: 15/01/2026');
    expect(p.ui.snackBars).toEqual([]);
  });

  it('keeps a copy of the lists, so a change to the reply does not reach the screen', async () => {
    const list = [{ ...VIDANGES[0] }];
    const state = await opened(reply({ historique_vidange: list }));
    // Pushes onto the very array the reply carried. The length stays 1 only if the state made its
    // own list.
    list.push({ ...VIDANGES[1] });
    expect(state._vidangeHistory).toHaveLength(1);
  });

  it('shows "Aucune donnée enregistrée" and no history for a null last entry, 0 for a missing log', async () => {
    // Badges count the history lists, not the last entries: oil changes show 2 despite a null last
    // one, and repairs show 0 because their list is absent even though a last entry is given.
    const state = await opened(
      reply({ last_vidange: null, historique_vidange: VIDANGES, last_intervention: INTERVENTIONS[0] }),
    );
    expect(state.infoRows('Dernière Vidange')).toBeNull();
    expect(state.badge('Entretien')).toBe('2 entretien');
    expect(state.badge('Réparations')).toBe('0 réparations');
    expect(state.documentCard('Assurance')).toEqual({
      title: 'Assurance',
      date: '',
      alert: false,
      warning: null,
    });
  });

  it('shows empty texts for an entry without date or pieces and odd numbers', async () => {
    const state = await opened(
      reply({ last_vidange: { kilometrage: 'beaucoup', prix: null }, last_intervention: { date: 12 } }),
    );
    // A mileage that is not a number passes through as text, missing texts become empty, and a
    // null price leaves just the unit with its leading space. The numeric date 12 in the other
    // entry is not taken as text and also ends up empty.
    expect(state.infoRows('Dernière Vidange')?.map((r) => r.value)).toEqual(['', 'beaucoup km', '', ' DA']);
    expect(state.infoRows('Dernière Intervention')?.[0].value).toBe('');
  });

  // Without an error text a fallback message is used. The last row shows that a truthy success
  // such as 'yes' is not enough, even with a data object present.
  it.each([
    ['no selected box', { success: false, error: 'Aucun véhicule configuré' }, 'Aucun véhicule configuré'],
    ['server error', { success: false, error: 'Erreur serveur (500)' }, 'Erreur serveur (500)'],
    ['no error text', { success: false }, 'Erreur de chargement'],
    ['success without data', { success: 'yes', data: {} }, 'Erreur de chargement'],
  ])('a failed load (%s) shows its text and invents no data', async (_case, result, text) => {
    const state = await opened(result as ResultMap);
    expect(state._loading).toBe(false);
    expect(p.ui.snackBars.map((s) => s.message)).toEqual([text]);
    expect(p.ui.snackBars[0].color).toBeUndefined();
    expect(p.log.lines.some((l) => l.startsWith('Erreur API: '))).toBe(true);
    expect(['Assurance', 'Permis', 'Contrôle Technique'].map((t) => state.dateOf(t as 'Permis'))).toEqual([
      '',
      '',
      '',
    ]);
    expect(state.infoRows('Dernière Vidange')).toBeNull();
    expect(state.infoRows('Dernière Intervention')).toBeNull();
    expect(state.badge('Entretien')).toBe('0 entretien');
    expect(state.badge('Réparations')).toBe('0 réparations');
  });
});

describe('document cards at 14:00 on 5 March 2025', () => {
  // The expected counts match whole days from 14:00 today to midnight of the given date, with the
  // fraction dropped. The 20th is 14 days and 10 hours away, which gives 14; tomorrow is 10 hours
  // away and today 14 hours back, which both give 0. Warnings cover 0 to 15, so the 21st still has
  // one and the 22nd, at 16, has none. Yesterday is 38 hours back, gives -1 and falls outside.
  it.each([
    ['today', '05/03/2025', true, '⚠️ EXPIRÉ !'],
    ['tomorrow', '06/03/2025', true, '⚠️ EXPIRÉ !'],
    ['the day after tomorrow', '07/03/2025', true, '⚠️ Expire dans 1 jours !'],
    ['15 days ahead', '20/03/2025', true, '⚠️ Expire dans 14 jours !'],
    ['16 days ahead', '21/03/2025', true, '⚠️ Expire dans 15 jours !'],
    ['17 days ahead', '22/03/2025', false, null],
    ['yesterday', '04/03/2025', false, null],
    ['an empty text', '', false, null],
    ['another form', '2025-12-20', false, null],
  ])('%s (%s)', async (_case, date, alert, warning) => {
    const state = await opened(reply({ date_controle: date }));
    expect(state.documentCard('Contrôle Technique')).toEqual({
      title: 'Contrôle Technique',
      date,
      alert,
      warning,
    });
  });
});

describe('changing a document date', () => {
  // Both service calls are stubbed so that a case can also prove the other one was not used.
  const spies = () => ({
    dates: vi.spyOn(vehicles, 'updateDates').mockResolvedValue({ success: true }),
    permis: vi.spyOn(vehicles, 'updateDatePermis').mockResolvedValue({ success: true }),
  });

  // The Permis date has its own call and is sent as a bare string. The other two share
  // updateDates, which gets an object with just the changed key.
  it.each([
    ['Assurance', 'dates', { assurance: '15/06/2026' }],
    ['Permis', 'permis', '15/06/2026'],
    ['Contrôle Technique', 'dates', { controle: '15/06/2026' }],
  ] as const)('%s: sends the picked day and changes only that field', async (title, call, arg) => {
    const state = await opened(FULL);
    const s = spies();
    const drawn: boolean[] = [];
    // Subscribed after the first load, so drawn records only later redraws. The single false
    // expected at the end means one redraw and no return to the loading indicator.
    state.subscribe(() => drawn.push(state._loading));

    const done = state._modifierDate(title);
    await flushMicrotasks();
    const picker = p.ui.datePickers[0].spec;
    // The clock stands at 14:00, yet the picker opens on midnight of that day.
    expect(picker.initial).toEqual(new Date(2025, 2, 5));
    expect(picker.first).toEqual(new Date(2020, 0, 1));
    expect(picker.last).toEqual(new Date(2030, 0, 1));
    // Months count from 0 in Date, so 5 is June and the day is sent as 15/06/2026.
    p.ui.datePickers[0].answer(new Date(2026, 5, 15));
    await done;

    expect(s[call]).toHaveBeenCalledWith(arg);
    expect(s[call === 'dates' ? 'permis' : 'dates']).not.toHaveBeenCalled();
    expect(state.dateOf(title)).toBe('15/06/2026');
    const others = (['Assurance', 'Permis', 'Contrôle Technique'] as const).filter((t) => t !== title);
    for (const t of others) expect(state.dateOf(t)).toBe(BEFORE[t]);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([`Date ${title} mise à jour !`]);
    // The one call is the load made by opened; a saved date is applied without fetching again.
    expect(vehicles.getVehicleData).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual([false]);
  });

  it('sends nothing when the picker is cancelled', async () => {
    const state = await opened(FULL);
    const s = spies();
    const done = state._modifierDate('Permis');
    await flushMicrotasks();
    p.ui.datePickers[0].answer(undefined);
    await done;
    expect(s.permis).not.toHaveBeenCalled();
    expect(state._permisDate).toBe('15/01/2026');
  });

  it.each([
    [{ success: false, error: 'Non authentifié' }, 'Non authentifié'],
    [{ success: false }, 'Erreur lors de la mise à jour'],
  ])('a refused change shows its text and keeps the date', async (result, text) => {
    const state = await opened(FULL);
    vi.spyOn(vehicles, 'updateDates').mockResolvedValue(result);
    const done = state._modifierDate('Assurance');
    await flushMicrotasks();
    p.ui.datePickers[0].answer(new Date(2026, 5, 15));
    await done;
    expect(state._assuranceDate).toBe('20/12/2025');
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([text]);
  });
});

describe('opening the logs and forms', () => {
  it.each([
    ['history', 'Dernière Vidange', 'HistoriqueVidangePage', { historique: VIDANGES }],
    ['history', 'Dernière Intervention', 'HistoriqueInterventionPage', { historique: INTERVENTIONS }],
    ['add', 'Dernière Vidange', 'AddVidangePage', {}],
    ['add', 'Dernière Intervention', 'AddInterventionPage', {}],
  ] as const)('%s of %s pushes %s and reloads only on true', async (what, card, screen, args) => {
    const state = await opened(FULL);
    const load = vehicles.getVehicleData as ReturnType<typeof vi.fn>;
    const open = () => (what === 'history' ? state.openHistory(card) : state.openAdd(card));

    const backed = open();
    // Checked without a flush: with fresh lists the screen is pushed during the call itself. The
    // returned promise is awaited only after the pop, because it waits for the screen's result.
    expect(p.navigator.top).toEqual({ name: screen, args });
    p.navigator.pop(undefined);
    await backed;
    expect(load).toHaveBeenCalledTimes(1);

    const changed = open();
    p.navigator.pop(true);
    await changed;
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('after a failed reload, a log opens only on lists fetched again', async () => {
    const state = await opened(FULL);
    const load = vi.mocked(vehicles.getVehicleData);
    load.mockResolvedValue({ success: false, error: 'Erreur serveur (500)' });
    const change = state.openAdd('Dernière Vidange');
    p.navigator.pop(true);
    await change;
    // The overview keeps what it showed, but those lists may be behind the backend's.
    expect(state.badge('Entretien')).toBe('2 entretien');

    await state.openHistory('Dernière Vidange');
    // One load when opened, one after the add form returned true, and one more because openHistory
    // fetches again before showing possibly outdated lists. That fetch fails too, so nothing is
    // pushed and HomePage stays alone on the stack.
    expect(load).toHaveBeenCalledTimes(3);
    expect(p.navigator.names).toEqual(['HomePage']);

    load.mockResolvedValue(reply({ ...(FULL['data'] as object), historique_vidange: [VIDANGES[1]] }));
    // Not awaited, because the promise stays pending while the log is open. The flush is needed
    // here, as the push waits for the new fetch.
    void state.openHistory('Dernière Vidange');
    await flushMicrotasks();
    expect(p.navigator.top).toEqual({ name: 'HistoriqueVidangePage', args: { historique: [VIDANGES[1]] } });
  });

  it('a reload after a delete shows one entry less', async () => {
    const state = await opened(FULL);
    // Replaces the reply after the first load, so only the reload triggered by popping true sees
    // the empty list.
    vi.mocked(vehicles.getVehicleData).mockResolvedValue(
      reply({ historique_intervention: [], last_intervention: null }),
    );
    const open = state.openHistory('Dernière Intervention');
    p.navigator.pop(true);
    await open;
    expect(state.badge('Réparations')).toBe('0 réparations');
  });
});
