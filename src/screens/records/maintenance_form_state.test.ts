/*
 * Runs the same checks on the oil change form and the repair form, which differ only in their
 * texts and in the service calls they make. Each test pushes a page on a fake navigator, builds
 * the form state over a fake vehicle service, types into it through setText and calls save or
 * _selectDate. Results are read from the requests recorded, the snack bars, the dialogs and the
 * navigator's stack. The fake platform and the session are replaced before each test, so nothing
 * carries over. Expected dates of 05/03/2025 come from the fake clock, which stands at 10:00 on 5
 * March 2025.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { FakeNavigator, installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import { makeSession } from '../../services/testing/fake_session';
import type { ResultMap } from '../../services/auth_service';
import type { Entry } from '../../services/vehicle_service';
import { _AddVidangePageState } from './add_vidange_state';
import { _AddInterventionPageState } from './add_intervention_state';
import { SNACK_GREEN, type FormArgs } from './record_kinds';
import type { FormField } from './maintenance_form_state';

/**
 * Dated after the fake clock's day, so a form that wrongly showed today instead of the entry's own
 * date would be caught.
 */
const ENTRY = { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile', prix: 180 };

/**
 * The literal types kept by "as const" let kind.add and kind.update index the fake service. In
 * titles and done, position 0 is the add text and position 1 the edit text.
 */
const KINDS = [
  {
    name: 'oil change form',
    // vehicles is read when make is called, not when this table is built, so each test gets the
    // service that beforeEach has just created.
    make: (args?: FormArgs) => new _AddVidangePageState(args, vehicles),
    add: 'addVidange',
    update: 'updateVidange',
    screen: 'AddVidangePage',
    titles: ['Ajouter une vidange', 'Modifier la vidange'],
    done: ['Vidange ajoutée !', 'Vidange modifiée !'],
    queued: 'Vidange enregistrée sur le téléphone : elle sera envoyée dès le retour du réseau',
    piecesRequired: 'Veuillez décrire les pièces changées',
  },
  {
    name: 'repair form',
    make: (args?: FormArgs) => new _AddInterventionPageState(args, vehicles),
    add: 'addIntervention',
    update: 'updateIntervention',
    screen: 'AddInterventionPage',
    titles: ['Ajouter une réparation', 'Modifier la réparation'],
    done: ['Réparation ajoutée !', 'Réparation modifiée !'],
    queued: 'Réparation enregistrée sur le téléphone : elle sera envoyée dès le retour du réseau',
    piecesRequired: 'Veuillez décrire la réparation',
  },
] as const;

let p: FakePlatform;
let vehicles: FakeVehicleService;

beforeEach(async () => {
  // A page lies under the form from the start, so that a form which closes itself leaves a stack
  // that can be checked.
  p = installFakePlatform({ navigator: new FakeNavigator({ name: 'NotificationsPage' }) });
  ({ vehicles } = await makeSession());
});

describe.each(KINDS)('$name', (kind) => {
  type State = ReturnType<typeof kind.make>;

  function open(args?: FormArgs): State {
    // The state never pushes its own page. Without this push, the pop at the end of a save would
    // take away NotificationsPage instead of the form. The push's promise is dropped because it
    // concerns the form's closing, which the tests follow through the navigator.
    void p.navigator.push({ name: kind.screen, args });
    return kind.make(args);
  }

  // Fields left out of texts keep what the form opened with, such as today's date.
  function fill(state: State, texts: Partial<Record<FormField, string>>): void {
    for (const [field, text] of Object.entries(texts)) state.setText(field as FormField, text);
  }

  /** The backend answers both requests with result; what each was sent, as argument lists. */
  function spies(result: ResultMap = { success: true }) {
    // Both requests get the same reply, so a form that sends the wrong one still finishes its save
    // and is caught by the recorded calls.
    vehicles.replies[kind.add] = result;
    vehicles.replies[kind.update] = result;
    return {
      // A function rather than a list: calls are read when asked for, so the spies can be set up
      // before the save.
      add: () => vehicles.callsOf(kind.add),
      update: () => vehicles.callsOf(kind.update),
    };
  }

  // Has no date, so a form filled with it keeps the date it opened with. The price is written just
  // as it must read back after a failed save.
  const VALID = { kilometrage: '45000', pieces: 'Filtre', prix: '250.5' };

  // Each case replaces some VALID texts and lists the exact errors expected. "12 000" loses its
  // space and passes as 12000, while "43,5" and "43.000" are refused because a kilometrage may
  // hold only digits and a sign. Four hundred nines overflow to Infinity, which is no valid price.
  // A single space passes as parts because only the empty text is refused.
  it.each([
    [
      'every field empty',
      { date: '', kilometrage: '', pieces: '', prix: '' },
      {
        date: 'Veuillez sélectionner une date',
        kilometrage: 'Veuillez entrer le kilométrage',
        pieces: kind.piecesRequired,
        prix: 'Veuillez entrer le prix',
      },
    ],
    ['a kilometrage with its thousands spaced', { kilometrage: '12 000' }, {}],
    [
      'a kilometrage with a comma',
      { kilometrage: '43,5' },
      { kilometrage: 'Veuillez entrer un nombre valide' },
    ],
    ['a decimal kilometrage', { kilometrage: '45.5' }, { kilometrage: 'Veuillez entrer un nombre valide' }],
    ['a dotted kilometrage', { kilometrage: '43.000' }, { kilometrage: 'Veuillez entrer un nombre valide' }],
    ['a price with a decimal comma', { prix: '5200,50' }, {}],
    ['a price with two separators', { prix: '1,250.5' }, { prix: 'Veuillez entrer un prix valide' }],
    ['a price with its currency', { prix: '250 DA' }, { prix: 'Veuillez entrer un prix valide' }],
    ['a price too long for a number', { prix: '9'.repeat(400) }, { prix: 'Veuillez entrer un prix valide' }],
    ['parts of spaces only', { pieces: ' ' }, {}],
    ['a whole price', { prix: '250' }, {}],
  ])('checks %s', async (_case, texts, errors) => {
    const s = spies();
    const state = open();
    fill(state, { ...VALID, ...texts });
    await state.save();
    expect(state.errors).toEqual(errors);
    // One wrong field is enough to hold back the request; with no errors exactly one goes out.
    expect(s.add()).toHaveLength(Object.keys(errors).length === 0 ? 1 : 0);
  });

  it('sends the typed texts as an entry with its keys in order, a price of 250 as a number', async () => {
    const s = spies();
    const state = open();
    fill(state, { kilometrage: '45000', pieces: 'Filtre\nJoint', prix: '250' });
    await state.save();
    const entry = s.add()[0][0] as Entry;
    // Key order needs its own check, since toEqual ignores it.
    expect(Object.keys(entry)).toEqual(['date', 'kilometrage', 'pieces', 'prix']);
    expect(entry).toEqual({ date: '05/03/2025', kilometrage: 45000, pieces: 'Filtre\nJoint', prix: 250 });
  });

  describe('a kilometrage below the previous entry', () => {
    // For a form dated 05/01/2026 the previous entry is the one of 10/11/2025 at 45000: it is
    // later than 15/05/2025, and 20/04/2026 is skipped because it comes after the form's date.
    // Counting that last one would make the question quote 60000.
    const EARLIER = [
      { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre', prix: 180 },
      { date: '15/05/2025', kilometrage: 35000, pieces: 'Plaquettes', prix: 300 },
      { date: '20/04/2026', kilometrage: 60000, pieces: 'Plus tard', prix: 300 },
    ];

    it.each([
      ['Enregistrer quand même', true, 1],
      ['Corriger', false, 0],
      ['a dismissed question', undefined, 0],
    ])('asks first; %s', async (_case, answer, sent) => {
      const s = spies();
      const state = open({ earlier: EARLIER });
      fill(state, { ...VALID, kilometrage: '44 000', date: '05/01/2026' });
      // Not awaited: the save waits for the answer given further down, so awaiting it here would
      // hang the test.
      const saving = state.save();
      await flushMicrotasks();
      expect(s.add()).toHaveLength(0);
      // The thousands are parted by a narrow no-break space, U+202F, not by an ordinary space.
      expect(p.ui.lastDialog()?.spec.body).toBe(
        'Ce kilométrage est inférieur à celui du 10/11/2025 (45\u202f000 km). Enregistrer quand même ?',
      );
      // Only true lets the save go on, so a dismissed dialog, which answers undefined, counts as
      // "Corriger".
      p.ui.lastDialog()?.answer(answer);
      await saving;
      expect(s.add()).toHaveLength(sent);
      // After a successful save the flag stays true, as the form is closing and must not send
      // again. After a refusal it is back to false so the reading can be corrected.
      expect(state.saving).toBe(sent === 1);
    });

    // The comparison is strict, so 45000 against 45000 asks nothing. On 01/01/2025 every earlier
    // entry lies in the future, so there is no previous reading and even 1000 passes.
    it.each([
      ['equal to it', '45000', '05/01/2026'],
      ['above it', '50000', '05/01/2026'],
      ['dated before every entry', '1000', '01/01/2025'],
    ])('saves at once when %s', async (_case, kilometrage, date) => {
      const s = spies();
      const state = open({ earlier: EARLIER });
      fill(state, { ...VALID, kilometrage, date });
      await state.save();
      expect([s.add().length, p.ui.dialogs.length]).toEqual([1, 0]);
    });
  });

  it('reads French numbers: spaced thousands and a decimal comma', async () => {
    const s = spies();
    const state = open();
    fill(state, { kilometrage: '45 000', pieces: 'Filtre', prix: '5 200,50' });
    await state.save();
    expect(s.add()[0][0]).toMatchObject({ kilometrage: 45000, prix: 5200.5 });
  });

  it('opens in add mode with today and the description handed to it', async () => {
    const s = spies();
    const pieces = 'P0420 – Efficacité du catalyseur sous le seuil (rangée 1) – Catalyseur';
    const state = open({ prefill: { pieces } });
    expect(state.title).toBe(kind.titles[0]);
    expect(state.fields).toEqual({ date: '05/03/2025', kilometrage: '', pieces, prix: '' });
    fill(state, { kilometrage: '61000', prix: '32000' });
    await state.save();
    expect(s.add()).toEqual([[{ date: '05/03/2025', kilometrage: 61000, pieces, prix: 32000 }]]);
    // A description that is not a string is ignored, so the field opens empty instead of holding a
    // number.
    expect(open({ prefill: { pieces: 7 as unknown as string } }).fields.pieces).toBe('');
  });

  // The last column picks the texts and depends on the entry alone, while an update needs both an
  // entry and an index. An entry without an index therefore shows the edit texts but is sent as an
  // add, and an index alone changes nothing.
  it.each([
    ['add mode', undefined, 'add', 0],
    ['edit mode with an index', { entry: ENTRY, index: 2 }, 'update', 1],
    ['an entry without an index', { entry: ENTRY }, 'add', 1],
    ['an index without an entry', { index: 2 }, 'add', 0],
  ] as const)('%s', async (_case, args, call, mode) => {
    const s = spies();
    const state = open(args);
    expect(state.title).toBe(kind.titles[mode]);
    expect(state.buttonLabel).toBe(mode === 1 ? 'Modifier' : 'Enregistrer');
    // In edit mode the entry has already filled the fields, so saving untouched shows that they
    // survive the trip through text: 180 becomes "180.0" and is sent as 180 again.
    if (mode === 0) fill(state, VALID);
    await state.save();

    if (call === 'update') {
      expect(s.update()).toEqual([
        [2, { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile', prix: 180 }],
      ]);
      expect(s.add()).toEqual([]);
    } else {
      expect(s.add()).toHaveLength(1);
      expect(s.update()).toEqual([]);
    }
    expect(p.ui.snackBars).toEqual([{ message: kind.done[mode], color: SNACK_GREEN }]);
    // The answer true tells the screen that opened the form that something was saved; the log
    // screen closes itself on it.
    expect(p.navigator.calls.at(-1)).toEqual({ op: 'pop', answer: true });
    expect(p.navigator.names).toEqual(['NotificationsPage']);
  });

  it('fills the fields in each mode', () => {
    expect(open().fields).toEqual({ date: '05/03/2025', kilometrage: '', pieces: '', prix: '' });
    const edit = open({ entry: { ...ENTRY, prix: 250.5 }, index: 0 });
    expect(edit.fields).toEqual({
      date: '10/11/2025',
      kilometrage: '45000',
      pieces: 'Filtre à huile',
      prix: '250.5',
    });
    // Months count from zero in Date, so 10 is November.
    expect(edit._chosenDate).toEqual(new Date(2025, 10, 10));
    expect(open({ entry: ENTRY, index: 0 }).fields.prix).toBe('180.0');
    // A null kilometrage and missing texts become empty fields, while a price that is no number
    // stays visible as typed for the person to correct.
    const odd = open({ entry: { kilometrage: null, prix: 'x' }, index: 0 });
    expect(odd.fields).toEqual({ date: '', kilometrage: '', pieces: '', prix: 'x' });
  });

  // The date check refuses only an empty text, so a date in another form can be saved. It cannot
  // be turned into a day, which is why the picker falls back to the clock's now.
  it('keeps a date of another form, opens the picker on today and sends the text unchanged', async () => {
    const s = spies();
    const state = open({ entry: { ...ENTRY, date: '2025-11-10' }, index: 1 });
    expect(state.fields.date).toBe('2025-11-10');
    const picking = state._selectDate();
    await flushMicrotasks();
    expect(p.ui.datePickers[0].spec).toEqual({
      initial: new Date(2025, 2, 5, 10, 0, 0),
      first: new Date(2020, 0, 1),
      last: new Date(2030, 0, 1),
    });
    // Closing the picker without a choice must leave the text alone.
    p.ui.datePickers[0].answer(undefined);
    await picking;
    expect(state.fields.date).toBe('2025-11-10');
    await state.save();
    expect((s.update()[0][1] as Entry).date).toBe('2025-11-10');
  });

  it('a picked day becomes the date text and the next opening day', async () => {
    const state = open();
    const picking = state._selectDate();
    await flushMicrotasks();
    // 7 January tells day from month: with the two swapped the text would read 01/07/2024.
    p.ui.datePickers[0].answer(new Date(2024, 0, 7));
    await picking;
    expect(state.fields.date).toBe('07/01/2024');
    // Left unanswered on purpose, as only the day this second picker opens on matters.
    void state._selectDate();
    await flushMicrotasks();
    expect(p.ui.datePickers[1].spec.initial).toEqual(new Date(2024, 0, 7));
  });

  it('an entry kept on the phone for later says so, not "Erreur", and the form closes', async () => {
    spies({ success: true, queued: true });
    const state = open();
    fill(state, VALID);
    await state.save();
    // A single blue message: the queued case is handled before the usual success text, which would
    // claim that the backend has the entry.
    expect(p.ui.snackBars).toEqual([{ message: kind.queued, color: '#1565C0' }]);
    expect(p.navigator.calls.at(-1)).toEqual({ op: 'pop', answer: true });
  });

  // Only the message key reaches the person. A result carrying just error, such as a connection
  // failure, shows the general "Erreur".
  it.each([
    [{ success: false, message: 'Véhicule introuvable' }, 'Véhicule introuvable'],
    [{ success: false }, 'Erreur'],
    [{ success: false, error: 'Erreur de connexion: fetch failed' }, 'Erreur'],
  ])('a failed save shows its message and keeps what was typed', async (result, text) => {
    spies(result);
    const state = open();
    fill(state, VALID);
    await state.save();
    expect(p.ui.snackBars).toEqual([{ message: text }]);
    expect(p.navigator.names).toEqual(['NotificationsPage', kind.screen]);
    // Cleared so that the button works again for another try.
    expect(state.saving).toBe(false);
    expect(state.fields).toEqual({ date: '05/03/2025', ...VALID });
  });

  it('sends one request however often the button is pressed during a save', async () => {
    // The executor of a Promise runs at once, so answer is set before the test uses it, which the
    // compiler cannot see.
    let answer!: (r: ResultMap) => void;
    const reply = new Promise<ResultMap>((r) => (answer = r));
    let sends = 0;
    // Replaces the method on this one service object, so that the reply stays pending until the
    // test gives it.
    Object.assign(vehicles, {
      [kind.add]: () => {
        sends++;
        return reply;
      },
    });
    const state = open();
    fill(state, VALID);
    const first = state.save();
    // Holds without any await because save raises the flag before its first pause. That closes the
    // gap in which a second press could slip through.
    expect(state.saving).toBe(true);
    await state.save();
    await state.save();
    // A failure, because a success would leave saving true and the last press below would send
    // nothing.
    answer({ success: false });
    await first;
    expect(sends).toBe(1);
    await state.save();
    expect(sends).toBe(2);
  });
});
