/*
 * Drives the records overview state against a fake platform, clock, navigator and vehicle service.
 * The state starts loading in its constructor, so a test sets the backend's reply first, builds
 * the state, then flushes microtasks until the load settles. Dialogs, date pickers and pushed
 * screens stay pending until the test answers or pops them through the fakes, after which the
 * state carries on and may load again. Checks read the state's public texts along with what the
 * fakes recorded: requests, snack bars, log lines and scheduled notifications.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../common/testing/fake_clock';
import { FakeNavigator, installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import { makeSession } from '../../services/testing/fake_session';
import type { ResultMap } from '../../services/auth_service';
import { AppFunctions } from '../../shell/app_functions';
import { BroadcastStream } from '../../platform/stream';
import { _NotificationsPageState } from './notifications_state';
import type { RecordNetwork } from './record_kinds';

/**
 * The first entry doubles as the last oil change in FULL, so its 45000 km and 10/11/2025 are the
 * base of the expected next oil change. Two entries here against one below exercise the plural and
 * the singular of the badges.
 */
const VIDANGES = [
  { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile, huile moteur', prix: 250.5 },
  { date: '15/05/2025', kilometrage: 35000, pieces: 'Filtre à huile', prix: 180 },
];
const INTERVENTIONS = [
  { date: '25/10/2025', kilometrage: 43000, pieces: 'Plaquettes de frein avant', prix: 450 },
];

/**
 * A load counts as successful only when success is exactly true and data is a record; this builds
 * the smallest reply that meets both.
 */
function reply(data: Record<string, unknown>): ResultMap {
  return { success: true, data };
}

/**
 * The three document dates all lie more than 30 days after the fake clock's day, so loading this
 * reply never opens the reminder question. Tests that want that question override a date.
 */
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
 * Must stay equal to the document dates in FULL: the tests that change one date compare the two
 * others with these.
 */
const BEFORE = { Assurance: '20/12/2025', Permis: '15/01/2026', 'Contrôle Technique': '05/11/2025' };

let p: FakePlatform;
let vehicles: FakeVehicleService;

beforeEach(async () => {
  // 14:00 on Wednesday 5 March 2025, local time.
  p = installFakePlatform({
    clock: new FakeClock(new Date(2025, 2, 5, 14, 0, 0)),
    navigator: new FakeNavigator({ name: 'HomePage' }),
  });
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ vehicles } = await makeSession({ serial: 'DEMO0001' }));
});

/** How many times the overview was asked of the backend. */
const loads = () => vehicles.callsOf('getVehicleData').length;

/**
 * The reply has to be in place before the constructor runs, since that is what starts the load.
 * The load itself is not awaited, only flushed, so the returned state may still be waiting on an
 * open reminder dialog.
 */
async function opened(result: ResultMap): Promise<_NotificationsPageState> {
  vehicles.replies.getVehicleData = result;
  const state = new _NotificationsPageState(vehicles);
  await flushMicrotasks();
  return state;
}

describe('loading the overview', () => {
  it('shows nothing but the progress indicator until the reply, then the backend values', async () => {
    // Assigned inside the promise executor, which runs only when the state calls getVehicleData.
    // That call comes after the serial number has been awaited, so the flush below must happen
    // before answer can be used.
    let answer!: (r: ResultMap) => void;
    vehicles.getVehicleData = () => new Promise((r) => (answer = r));
    const state = new _NotificationsPageState(vehicles);
    expect(state._loading).toBe(true);
    await flushMicrotasks();
    expect(state._loading).toBe(true);
    answer(FULL);
    await flushMicrotasks();

    expect(state._loading).toBe(false);
    expect(state.todayText()).toBe('mercredi 5 mars 2025');
    expect(state.documentCard('Permis').date).toBe('15/01/2026');
    expect(state.badge('Vidanges')).toBe('2 vidanges');
    expect(state.badge('Réparations')).toBe('1 réparation');
    // Thousands are grouped with the narrow no-break space U+202F; an ordinary space in the
    // expected text would fail. The price 250.5 is padded to two decimals with a comma.
    expect(state.infoRows('Dernière vidange')).toEqual([
      { label: 'Date', value: '10/11/2025' },
      { label: 'Kilométrage', value: '45\u202f000 km' },
      { label: 'Pièces', value: 'Filtre à huile, huile moteur' },
      { label: 'Prix', value: '250,50 DA' },
    ]);
    expect(state.infoRows('Dernière réparation')?.[2]).toEqual({
      label: 'Description',
      value: 'Plaquettes de frein avant',
    });
    expect(state.infoRows('Dernière réparation')?.[3].value).toBe('450,00 DA');
    expect(p.log.lines[0]).toMatch(/^Réponse complète: /);
    expect(p.log.lines).toContain('date_permis reçu: 15/01/2026');
    expect(p.ui.snackBars).toEqual([]);
  });

  it('keeps a copy of the lists, so a change to the reply does not reach the screen', async () => {
    // A fresh array of copied entries, so that the push below changes the reply's list without
    // touching the shared VIDANGES.
    const list = [{ ...VIDANGES[0] }];
    const state = await opened(reply({ historique_vidange: list }));
    list.push({ ...VIDANGES[1] });
    expect(state._vidangeHistory).toHaveLength(1);
  });

  it('shows "Aucune donnée enregistrée" and no history for a null last entry, 0 for a missing log', async () => {
    // The last entry and the history are read independently: a null last_vidange empties the card
    // while the badge still counts two. Conversely, last_intervention is present but its history
    // is absent, which reads as an empty list and gives "0 réparation", singular in French.
    const state = await opened(
      reply({ last_vidange: null, historique_vidange: VIDANGES, last_intervention: INTERVENTIONS[0] }),
    );
    expect(state.infoRows('Dernière vidange')).toBeNull();
    expect(state.badge('Vidanges')).toBe('2 vidanges');
    expect(state.badge('Réparations')).toBe('0 réparation');
    expect(state.documentCard('Assurance')).toEqual({
      title: 'Assurance',
      label: 'Assurance',
      editName: "Modifier la date de l'assurance",
      date: '',
      alert: false,
      warning: null,
      tone: null,
    });
  });

  it('shows empty texts for an entry without date or pieces and odd numbers', async () => {
    // A non-numeric mileage is shown as it came, followed by the unit, while a null price gives an
    // empty text. The numeric date 12 is not a string, so it is shown as empty rather than
    // converted.
    const state = await opened(
      reply({ last_vidange: { kilometrage: 'beaucoup', prix: null }, last_intervention: { date: 12 } }),
    );
    expect(state.infoRows('Dernière vidange')?.map((r) => r.value)).toEqual(['', 'beaucoup km', '', '']);
    expect(state.infoRows('Dernière réparation')?.[0].value).toBe('');
  });

  // The last case has a data record, yet 'yes' is not true, so it is treated as a failure. Without
  // an error text loadError stays empty rather than taking a default.
  it.each([
    ['no selected box', { success: false, error: 'Aucun véhicule configuré' }, 'Aucun véhicule configuré'],
    ['server error', { success: false, error: 'Erreur serveur (500)' }, 'Erreur serveur (500)'],
    ['no error text', { success: false }, ''],
    ['success without data', { success: 'yes', data: {} }, ''],
  ])('a failed first load (%s) says so, with a retry, and invents no data', async (_case, result, text) => {
    const state = await opened(result as ResultMap);
    expect(state._loading).toBe(false);
    expect([state.loadFailed, state.loaded, state.loadError]).toEqual([true, false, text]);
    expect(p.ui.snackBars).toEqual([]);
    expect(p.log.lines.some((l) => l.startsWith('Erreur API: '))).toBe(true);

    // retry() does nothing while a load is running, so it relies on _loading having gone back to
    // false above.
    vehicles.replies.getVehicleData = FULL;
    await state.retry();
    expect([state.loadFailed, state.loaded]).toEqual([false, true]);
    expect(state.badge('Vidanges')).toBe('2 vidanges');
  });

  it('without a chosen vehicle asks for one, loads nothing, and loads once one is chosen', async () => {
    // With a null serial the load stops before getVehicleData, which is why the count is 0 and
    // loadFailed stays false even though a good reply is ready.
    vehicles.serial = null;
    const state = await opened(FULL);
    expect([state._loading, state.noVehicle, state.loadFailed, loads()]).toEqual([false, true, false, 0]);
    // Not awaited yet: the promise settles only after the scan screen is popped. The push happens
    // synchronously within the call, so it can be checked at once.
    const chosen = state.chooseVehicle();
    expect(p.navigator.calls.at(-1)).toMatchObject({ op: 'push', route: { name: 'ScanBlePage' } });
    // Set before the pop, because the load that follows reads the serial number again to decide
    // whether there is a vehicle.
    vehicles.serial = 'DEMO0001';
    p.navigator.pop();
    await chosen;
    expect([state.noVehicle, state.loaded, loads()]).toEqual([false, true, 1]);
  });

  it('a failed reload after a success keeps what was shown and tells in a snack bar', async () => {
    const state = await opened(FULL);
    vehicles.replies.getVehicleData = { success: false, error: 'Erreur serveur (500)' };
    // loaded stays true after the first success, and that is what sends the error to a snack bar
    // instead of the load-failure view.
    await state._loadVehicleData();
    expect(state.loadFailed).toBe(false);
    expect(state.badge('Vidanges')).toBe('2 vidanges');
    expect(p.ui.snackBars.map((s) => s.message)).toEqual(['Erreur serveur (500)']);
  });
});

describe('document cards at 14:00 on 5 March 2025', () => {
  // Days are counted by calendar date, not by elapsed hours: at 14:00 the next midnight is 10
  // hours away, yet 06/03 is "demain". Day 0 is still a 'warning', since 'error' needs a negative
  // count. The 15 and 16 day rows pin the limit of the alert, and a date in another form gives no
  // day count, so no warning.
  it.each([
    ['20 days ago', '13/02/2025', true, '⚠️ EXPIRÉ depuis 20 jours !', 'error'],
    ['yesterday', '04/03/2025', true, '⚠️ EXPIRÉ depuis 1 jour !', 'error'],
    ['today', '05/03/2025', true, "⚠️ Expire aujourd'hui !", 'warning'],
    ['tomorrow', '06/03/2025', true, '⚠️ Expire demain !', 'warning'],
    ['the day after tomorrow', '07/03/2025', true, '⚠️ Expire dans 2 jours !', 'warning'],
    ['10 days ahead', '15/03/2025', true, '⚠️ Expire dans 10 jours !', 'warning'],
    ['15 days ahead', '20/03/2025', true, '⚠️ Expire dans 15 jours !', 'warning'],
    ['16 days ahead', '21/03/2025', false, null, null],
    ['an empty text', '', false, null, null],
    ['another form', '2025-12-20', false, null, null],
  ])('%s (%s)', async (_case, date, alert, warning, tone) => {
    const state = await opened(reply({ date_controle: date }));
    // The date text is passed through unchanged, even when it is empty or cannot be read as a
    // date.
    expect(state.documentCard('Contrôle Technique')).toEqual({
      title: 'Contrôle Technique',
      label: 'Contrôle technique',
      editName: 'Modifier la date du contrôle technique',
      date,
      alert,
      warning,
      tone,
    });
  });

  it('an expired insurance agrees in the feminine', async () => {
    const state = await opened(reply({ date_assurance: '02/03/2025' }));
    expect(state.documentCard('Assurance')).toMatchObject({
      warning: '⚠️ EXPIRÉE depuis 3 jours !',
      tone: 'error',
    });
  });
});

describe('changing a document date', () => {
  /** What was sent to the backend, by request. */
  const sent = () => ({
    dates: vehicles.callsOf('updateDates'),
    permis: vehicles.callsOf('updateDatePermis'),
  });

  // The licence has its own request, which takes the bare date text. The two other documents share
  // updateDates, with an object holding just the field that changes, so the backend is not sent
  // dates the person did not touch.
  it.each([
    ['Assurance', 'dates', { assurance: '15/06/2026' }, "Date de l'assurance mise à jour !"],
    ['Permis', 'permis', '15/06/2026', 'Date du permis mise à jour !'],
    ['Contrôle Technique', 'dates', { controle: '15/06/2026' }, 'Date du contrôle technique mise à jour !'],
  ] as const)('%s: sends the picked day and changes only that field', async (title, call, arg, done_) => {
    const state = await opened(FULL);
    // Subscribed after the first load, so that only the redraws caused by the date change are
    // recorded.
    const drawn: boolean[] = [];
    state.subscribe(() => drawn.push(state._loading));

    // Left pending, since it settles only once the picker has been answered.
    const done = state._modifierDate(title);
    await flushMicrotasks();
    const picker = p.ui.datePickers[0].spec;
    expect(picker.initial).toEqual(AppFunctions.stringToDateTime(BEFORE[title]));
    expect(picker.first).toEqual(new Date(2020, 0, 1));
    expect(picker.last).toEqual(new Date(2030, 0, 1));
    p.ui.datePickers[0].answer(new Date(2026, 5, 15));
    await done;

    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that exactly one request was sent.
    expect(sent()[call]).toEqual([[arg]]);
    expect(sent()[call === 'dates' ? 'permis' : 'dates']).toEqual([]);
    expect(state.dateOf(title)).toBe('15/06/2026');
    const others = (['Assurance', 'Permis', 'Contrôle Technique'] as const).filter((t) => t !== title);
    for (const t of others) expect(state.dateOf(t)).toBe(BEFORE[t]);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([done_]);
    expect(loads()).toBe(1);
    // One redraw with _loading false: the new date is applied in place. A full reload would have
    // recorded true first.
    expect(drawn).toEqual([false]);
  });

  it('sends nothing when the picker is cancelled', async () => {
    const state = await opened(FULL);
    const done = state._modifierDate('Permis');
    await flushMicrotasks();
    p.ui.datePickers[0].answer(undefined);
    await done;
    expect(sent().permis).toEqual([]);
    expect(state._permisDate).toBe('15/01/2026');
  });

  // The second case has no error text, so the snack bar falls back to the general wording. In
  // both, the stored date must not move, because it is assigned only after the backend has
  // accepted the change.
  it.each([
    [{ success: false, error: 'Non authentifié' }, 'Non authentifié'],
    [{ success: false }, 'Erreur lors de la mise à jour'],
  ])('a refused change shows its text and keeps the date', async (result, text) => {
    const state = await opened(FULL);
    vehicles.replies.updateDates = result;
    const done = state._modifierDate('Assurance');
    await flushMicrotasks();
    p.ui.datePickers[0].answer(new Date(2026, 5, 15));
    await done;
    expect(state._assuranceDate).toBe('20/12/2025');
    expect(p.ui.snackBars.map((b) => b.message)).toEqual([text]);
  });
});

describe('opening the logs and forms', () => {
  // A log receives only its own card's history, whereas either form receives both histories
  // joined, oil changes first.
  it.each([
    ['history', 'Dernière vidange', 'HistoriqueVidangePage', { historique: VIDANGES }],
    ['history', 'Dernière réparation', 'HistoriqueInterventionPage', { historique: INTERVENTIONS }],
    ['add', 'Dernière vidange', 'AddVidangePage', { earlier: [...VIDANGES, ...INTERVENTIONS] }],
    ['add', 'Dernière réparation', 'AddInterventionPage', { earlier: [...VIDANGES, ...INTERVENTIONS] }],
  ] as const)('%s of %s pushes %s and reloads only on true', async (what, card, screen, args) => {
    const state = await opened(FULL);
    const open = () => (what === 'history' ? state.openHistory(card) : state.openAdd(card));

    // After a successful load the lists are current, so even openHistory reaches the push without
    // waiting, and the top of the navigator can be checked without a flush.
    const backed = open();
    expect(p.navigator.top).toEqual({ name: screen, args });
    p.navigator.pop(undefined);
    await backed;
    expect(loads()).toBe(1);

    const changed = open();
    p.navigator.pop(true);
    await changed;
    expect(loads()).toBe(2);
  });

  it('after a failed reload, a log opens only on lists fetched again', async () => {
    const state = await opened(FULL);
    vehicles.replies.getVehicleData = { success: false, error: 'Erreur serveur (500)' };
    // A form can be opened and closed normally; it is the reload after its true answer that fails
    // and marks the lists as no longer current.
    const change = state.openAdd('Dernière vidange');
    p.navigator.pop(true);
    await change;
    // The overview keeps what it showed, but those lists may be behind the backend's.
    expect(state.badge('Vidanges')).toBe('2 vidanges');

    await state.openHistory('Dernière vidange');
    // The three loads are the first one, the failed reload after the form, and the one openHistory
    // makes before it will open. As that one fails too, nothing is pushed.
    expect(loads()).toBe(3);
    expect(p.navigator.names).toEqual(['HomePage']);

    // Returns one entry instead of two, so the check on the pushed arguments can tell newly
    // fetched lists from those still shown.
    vehicles.replies.getVehicleData = reply({
      ...(FULL['data'] as object),
      historique_vidange: [VIDANGES[1]],
    });
    void state.openHistory('Dernière vidange');
    await flushMicrotasks();
    expect(p.navigator.top).toEqual({ name: 'HistoriqueVidangePage', args: { historique: [VIDANGES[1]] } });
  });

  it('a reload after a delete shows one entry less', async () => {
    const state = await opened(FULL);
    // Replaced before the pop, because the true answer starts the reload that reads it.
    vehicles.replies.getVehicleData = reply({ historique_intervention: [], last_intervention: null });
    const open = state.openHistory('Dernière réparation');
    p.navigator.pop(true);
    await open;
    expect(state.badge('Réparations')).toBe('0 réparation');
  });
});

describe('the date picker', () => {
  // The stored date is clamped to the picker's range of 01/01/2020 to 01/01/2030. The fallback is
  // today at midnight, not the clock's 14:00, so that only the day counts.
  it.each([
    ['the stored date', '15/01/2026', new Date(2026, 0, 15)],
    ['today for an unreadable date', 'bientôt', new Date(2025, 2, 5)],
    ['the first day offered for an old date', '01/06/2019', new Date(2020, 0, 1)],
    ['the last day offered for a far date', '01/06/2031', new Date(2030, 0, 1)],
  ])('opens on %s', async (_case, stored, initial) => {
    const state = await opened(reply({ date_permis: stored }));
    void state._modifierDate('Permis');
    await flushMicrotasks();
    expect(p.ui.datePickers[0].spec.initial).toEqual(initial);
  });
});

describe('the next oil change', () => {
  it('follows the interval, kept for this vehicle', async () => {
    // Set before opening: the state reads the serial number at its start and uses that value later
    // as the key for saving the interval.
    vehicles.serial = 'QOR123';
    // Another vehicle's interval must not leak in. This one has none stored, so the default of
    // 10000 km or 12 months applies: 45000 + 10000 = 55000 km, and 10/11/2025 plus 12 months is
    // 10/11/2026.
    vehicles.oilIntervals.set('OTHER', { km: 5000, months: 6 });
    const state = await opened(FULL);
    expect(state.nextOilChangeLine()).toBe('Prochaine vidange : 55\u202f000 km ou le 10/11/2026');
    expect(state.intervalText()).toBe('10\u202f000 km ou 12 mois');

    state.editInterval();
    expect(state.intervalDraft).toEqual({ km: '10000', months: '12', error: null });
    // Spaces inside the number are removed before it is checked, so this reads as 7500. An empty
    // field, as for the months below, means that half is not used and is saved as null.
    state.setIntervalText('km', '7 500');
    state.setIntervalText('months', '');
    await state.saveInterval();
    expect(state.intervalDraft).toBeNull();
    expect(vehicles.oilIntervals.get('QOR123')).toEqual({ km: 7500, months: null });
    // 45000 + 7500 = 52500 km, with no date part now that the months are null.
    expect(state.nextOilChangeLine()).toBe('Prochaine vidange : 52\u202f500 km');

    // A second state over the same service shows that the interval was really stored, not just
    // held in the first state. A stored interval with one null half is still accepted.
    const again = await opened(FULL);
    expect(again.intervalText()).toBe('7\u202f500 km');
  });

  // Checks run in order, distance, months, then both empty, and the first problem gives the
  // message. 0 is below the minimum of 1, and "1,5" fails because only digits are allowed.
  it.each([
    ['no distance nor time', '', '', 'Indiquez des kilomètres, des mois ou les deux'],
    ['a distance of 0', '0', '12', 'Indiquez un nombre de kilomètres entre 1 et 100\u202f000'],
    ['a decimal month', '10000', '1,5', 'Indiquez un nombre de mois entre 1 et 60'],
  ])('refuses %s and keeps the interval', async (_case, km, months, error) => {
    vehicles.serial = 'QOR123';
    const state = await opened(FULL);
    state.editInterval();
    state.setIntervalText('km', km);
    state.setIntervalText('months', months);
    await state.saveInterval();
    expect(state.intervalDraft?.error).toBe(error);
    // A refused draft returns before the save, staying open with its error while the interval in
    // use is left alone.
    expect(vehicles.oilIntervals.has('QOR123')).toBe(false);
    expect(state.intervalText()).toBe('10\u202f000 km ou 12 mois');
  });

  it('shows no line without a last oil change', async () => {
    const state = await opened(reply({ last_vidange: null }));
    expect(state.nextOilChangeLine()).toBeNull();
  });
});

describe('reminders', () => {
  // The insurance 8 days ahead of 14:00 on 5 March 2025: its 7-day reminder is tomorrow at 9:00.
  const SOON = reply({ ...(FULL['data'] as object), date_assurance: '13/03/2025' });

  // The first flush lets the load get as far as the dialog. The second lets the permission request
  // and then the scheduling run, as both wait for the answer.
  async function answerAsk(value: boolean | undefined): Promise<void> {
    await flushMicrotasks();
    const dialog = p.ui.lastDialog();
    expect(dialog?.spec.title).toBe("Recevoir un rappel avant l'échéance ?");
    dialog?.answer(value);
    await flushMicrotasks();
  }

  it('asks once, in our words before the system, when a date falls within 30 days', async () => {
    const state = await opened(SOON);
    expect(p.notifications.calls).not.toContain('requestPermission');
    await answerAsk(true);
    expect(p.notifications.requests).toBe(1);
    expect(p.ui.snackBars.map((s) => [s.message, s.icon])).toEqual([['Rappels activés', 'check']]);
    const pending = p.notifications.pendingList;
    expect(pending[0]).toMatchObject({
      id: 1107,
      title: 'Assurance : expire dans 7 jours (13/03/2025)',
      at: new Date(2025, 2, 6, 9, 0),
    });
    expect(pending.map((n) => n.id)).toContain(4130);

    // Both ways of being asked again are tried: a reload of the same state, and a new state over
    // the same stored preferences.
    await state._loadVehicleData();
    await flushMicrotasks();
    const again = await opened(SOON);
    await flushMicrotasks();
    expect(again.loaded).toBe(true);
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.notifications.requests).toBe(1);
  });

  it('says so when the phone refuses after "Oui, me prévenir"', async () => {
    // Sets what the fake phone answers to the permission request, which is separate from the
    // answer given in the app's own dialog.
    p.notifications.answer = 'denied';
    await opened(SOON);
    await answerAsk(true);
    expect(p.ui.snackBars.map((s) => s.message)).toEqual([
      'Notifications bloquées dans les réglages du téléphone',
    ]);
    expect(p.notifications.pending.size).toBe(0);
  });

  it('remembers a "Plus tard" and schedules nothing without permission', async () => {
    await opened(SOON);
    await answerAsk(false);
    expect(p.notifications.requests).toBe(0);
    expect(p.notifications.pending.size).toBe(0);
    // The system permission was never requested, so the preference written before the dialog
    // opened is what prevents a second question here.
    await opened(SOON);
    await flushMicrotasks();
    expect(p.ui.dialogs).toHaveLength(1);
  });

  it('does not ask while every date is further than 30 days, nor on a reply that failed', async () => {
    // 05/05/2025 is 61 days ahead, the empty date gives no day count, and the 2020 date has a
    // negative one; none falls within 0 to 30 days. The failed reply below ends its load before
    // reminders are considered.
    await opened(reply({ date_assurance: '05/05/2025', date_permis: '', date_controle: '01/01/2020' }));
    await opened({ success: false, error: 'Erreur serveur (500)' });
    await flushMicrotasks();
    expect(p.ui.dialogs).toHaveLength(0);
    expect(p.notifications.calls).not.toContain('requestPermission');
  });

  it('reschedules when a date changes, dropping the reminders it no longer has', async () => {
    // With permission already granted no question is asked, even when the new date falls within 30
    // days, so _modifierDate can finish without a dialog being answered.
    p.notifications.permission = 'granted';
    const state = await opened(reply({ date_assurance: '20/12/2025' }));
    await flushMicrotasks();
    expect(p.notifications.pending.get(1107)?.at).toEqual(new Date(2025, 11, 13, 9, 0));
    const done = state._modifierDate('Assurance');
    await flushMicrotasks();
    p.ui.datePickers[0].answer(new Date(2025, 2, 20));
    await done;
    await flushMicrotasks();
    // 15 days ahead: the 30-day reminder is past and goes; the 7-day one moves.
    expect(p.notifications.pending.has(1130)).toBe(false);
    expect(p.notifications.pending.get(1107)?.at).toEqual(new Date(2025, 2, 13, 9, 0));
  });

  it('schedules none, and drops those pending, when turned off', async () => {
    p.notifications.permission = 'granted';
    await opened(SOON);
    await flushMicrotasks();
    expect(p.notifications.pending.size).toBeGreaterThan(0);
    // Changing the preference cancels nothing by itself; the next load reads it, finds an empty
    // schedule and cancels every possible reminder id. That works because the permission is still
    // granted.
    await p.preferences.setString('reminders_enabled', 'false');
    await opened(SOON);
    await flushMicrotasks();
    expect(p.notifications.pending.size).toBe(0);
  });
});

describe('kept records and offline mode', () => {
  // In milliseconds, the form in which replies and log arguments carry it; the state holds it as a
  // Date and converts it back when it opens a log.
  const KEPT_AT = new Date(2025, 2, 4, 17, 9).getTime();

  class Network implements RecordNetwork {
    readonly changes = new BroadcastStream<boolean>();
    constructor(public online: boolean) {}
    set(online: boolean): void {
      // Updated before the event goes out, because the state's listener ignores the event's value
      // and reads online itself.
      this.online = online;
      this.changes.add(online);
    }
  }

  // Like opened, but with a network the test controls; without that argument the state takes
  // itself to be always online.
  async function openedOn(network: Network, result: ResultMap): Promise<_NotificationsPageState> {
    vehicles.replies.getVehicleData = result;
    const state = new _NotificationsPageState(vehicles, network);
    await flushMicrotasks();
    return state;
  }

  it('kept records show with their date, never as fresh, and their logs open on them', async () => {
    // keptAt sits beside data, not inside it, and the reply is still a success. The lists
    // therefore count as current, and the log opens offline without another load.
    const state = await openedOn(new Network(false), { ...FULL, keptAt: KEPT_AT });
    expect(state.keptLine).toBe('Données du 04/03/2025 à 17:09');
    expect(state.documentCard('Assurance').date).toBe('20/12/2025');
    expect(p.ui.snackBars).toEqual([]);
    void state.openHistory('Dernière vidange');
    await flushMicrotasks();
    expect(p.navigator.top).toEqual({
      name: 'HistoriqueVidangePage',
      args: { historique: VIDANGES, keptAt: KEPT_AT },
    });
  });

  it('back online, the backend’s own records replace the kept ones', async () => {
    const network = new Network(false);
    const state = await openedOn(network, { ...FULL, keptAt: KEPT_AT });
    vehicles.replies.getVehicleData = FULL;
    // The network's return triggers a load only if the records shown are kept ones or the load had
    // failed, and no load is already running. The fresh reply must be in place by then.
    network.set(true);
    await flushMicrotasks();
    expect([loads(), state.keptLine]).toEqual([2, null]);
    // Fresh records are not read again at the next change.
    network.set(false);
    network.set(true);
    await flushMicrotasks();
    expect(loads()).toBe(2);
  });

  it('offline with nothing kept, the failure says so, and the records load once the network is back', async () => {
    const network = new Network(false);
    const state = await openedOn(network, {
      success: false,
      error: 'Erreur de connexion: TypeError: Failed to fetch',
    });
    // While offline, the client's technical error is replaced by a sentence the driver can use.
    // Here it is loadFailed, not a kept date, that makes the return of the network load again.
    expect([state.loadFailed, state.loadError]).toEqual([
      true,
      "Hors ligne : aucune donnée de ce véhicule n'est encore enregistrée sur ce téléphone.",
    ]);
    vehicles.replies.getVehicleData = FULL;
    network.set(true);
    await flushMicrotasks();
    expect([state.loadFailed, state.loaded, loads()]).toEqual([false, true, 2]);
  });

  it('offline, a document date says it needs the network and opens no picker', async () => {
    const state = await openedOn(new Network(false), { ...FULL, keptAt: KEPT_AT });
    // Can be awaited directly: the offline check returns before any picker is opened, so nothing
    // is left to answer.
    await state._modifierDate('Permis');
    expect(p.ui.snackBars.map((s) => s.message)).toEqual(['Modification impossible hors ligne']);
    expect(p.ui.datePickers).toEqual([]);
    expect(vehicles.callsOf('updateDatePermis')).toEqual([]);
  });
});
