/*
 * Runs the same checks on the oil change log and the repair log, first with the network taken as
 * present, then with one the test switches on and off. Each test pushes the log's page on a fake
 * navigator and builds the state over a fake vehicle service. It then deletes, edits, adds or
 * exports, answering dialogs and forms in the person's place. A change that succeeds must close
 * the log with true, since the state never alters its own list. Requests, snack bars, exported
 * files and the page stack are what the tests compare.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { FakeNavigator, installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import { makeSession } from '../../services/testing/fake_session';
import type { ResultMap } from '../../services/auth_service';
import { _HistoriqueVidangePageState } from './historique_vidange_state';
import { _HistoriqueInterventionPageState } from './historique_intervention_state';
import { BroadcastStream } from '../../platform/stream';
import { SNACK_RED, type LogArgs, type RecordNetwork } from './record_kinds';

/** A network the test turns on and off. */
class Network implements RecordNetwork {
  readonly changes = new BroadcastStream<boolean>();
  constructor(public online: boolean) {}
  set(online: boolean): void {
    // Set before the event goes out, because a listener reads online from the network rather than
    // from the event and would otherwise see the old value.
    this.online = online;
    this.changes.add(online);
  }
}

/**
 * Positions matter here: deletes and edits name an entry by its index in this list, so 2 is the
 * entry of 20/12/2024.
 */
const LOG = [
  { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile', prix: 250.5 },
  { date: '15/05/2025', kilometrage: 35000, pieces: 'Vidange complète', prix: 180 },
  { date: '20/12/2024', kilometrage: 25000, pieces: 'Plaquettes', prix: 300 },
];

const KINDS = [
  {
    name: 'oil change log',
    // The first suite passes no network and counts on the log then being online; otherwise its
    // edits and deletes would be refused.
    make: (args: LogArgs, network?: RecordNetwork) =>
      new _HistoriqueVidangePageState(args, vehicles, network),
    remove: 'deleteVidange',
    log: 'HistoriqueVidangePage',
    form: 'AddVidangePage',
    piecesLabel: 'Pièces',
    question: 'Êtes-vous sûr de vouloir supprimer cette vidange ?',
    deleted: 'Vidange supprimée',
  },
  {
    name: 'repair log',
    make: (args: LogArgs, network?: RecordNetwork) =>
      new _HistoriqueInterventionPageState(args, vehicles, network),
    remove: 'deleteIntervention',
    log: 'HistoriqueInterventionPage',
    form: 'AddInterventionPage',
    piecesLabel: 'Description',
    question: 'Êtes-vous sûr de vouloir supprimer cette réparation ?',
    deleted: 'Réparation supprimée',
  },
] as const;

let p: FakePlatform;
let vehicles: FakeVehicleService;

beforeEach(async () => {
  p = installFakePlatform({ navigator: new FakeNavigator({ name: 'NotificationsPage' }) });
  ({ vehicles } = await makeSession());
});

describe.each(KINDS)('$name', (kind) => {
  // Typed unknown so that malformed lists can be passed. The default applies only to undefined, so
  // open(null) really hands over null.
  function open(historique: unknown = LOG) {
    void p.navigator.push({ name: kind.log, args: { historique } });
    return kind.make({ historique });
  }

  // For use after a delete has been started without awaiting it. The first flush lets the dialog
  // open, and the last lets the delete go on to its request before the test looks at the state.
  async function answerDialog(value: boolean | undefined): Promise<void> {
    await flushMicrotasks();
    const dialog = p.ui.lastDialog();
    expect(dialog?.spec.title).toBe('Confirmer la suppression');
    expect(dialog?.spec.body).toBe(kind.question);
    dialog?.answer(value);
    await flushMicrotasks();
  }

  it('shows its own copy of the list in the order received', () => {
    const list = LOG.map((e) => ({ ...e }));
    const state = open(list);
    // Reverses the caller's array in place; a log that shared it would now show the oldest entry
    // first.
    list.reverse();
    expect(state._historique.map((e) => e.date)).toEqual(['10/11/2025', '15/05/2025', '20/12/2024']);
    expect(state.detailRows(1)).toEqual([
      { label: 'Kilométrage', value: '35\u202f000 km' },
      { label: kind.piecesLabel, value: 'Vidange complète' },
      { label: 'Prix', value: '180,00 DA' },
    ]);
  });

  it('names the entry in its edit and delete buttons', () => {
    // The added entry has no date and sits at position 3, where the button name must still be a
    // full phrase.
    const state = open([...LOG, { kilometrage: 1 }]);
    expect(state.actionNames(0)).toEqual(
      kind.name === 'oil change log'
        ? { edit: 'Modifier la vidange du 10/11/2025', remove: 'Supprimer la vidange du 10/11/2025' }
        : {
            edit: 'Modifier la réparation du 10/11/2025',
            remove: 'Supprimer la réparation du 10/11/2025',
          },
    );
    expect(state.actionNames(3).edit).toMatch(/sans date$/);
  });

  it('exports the log as it was received, named after the vehicle and the day', async () => {
    p.clock.setNow(new Date(2026, 11, 20, 14, 5));
    // A slash cannot stand in a file name, so it comes out as an underscore while the space stays.
    vehicles.matricule = '123/45 16';
    // A text starting with "=" would be run as a formula by a spreadsheet. It is expected back
    // with an apostrophe in front, its inner quotes doubled and the whole cell quoted.
    const state = open([
      ...LOG,
      { date: '01/01/2024', kilometrage: 1000, pieces: '=HYPERLINK("x")', prix: 12 },
    ]);
    await state.export();
    const [file] = p.fileExport.files;
    const prefix = kind.name === 'oil change log' ? 'vidanges' : 'interventions';
    expect(file.name).toBe(`${prefix}_123_45 16_2026-12-20.csv`);
    expect(file.mimeType).toBe('text/csv');
    const lines = file.text.split('\r\n');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8 and show the accents
    // properly.
    expect(lines[0]).toBe(
      `\uFEFFDate;Kilométrage (km);${kind.piecesLabel === 'Pièces' ? 'Pièces' : 'Description'};Prix (DA)`,
    );
    // Rows keep the log's order, prices get a decimal comma and two decimals, and kilometrages
    // stay unspaced so they can be read as numbers. The final empty string comes from the line
    // break that ends the last row.
    expect(lines.slice(1)).toEqual([
      '10/11/2025;45000;Filtre à huile;250,50',
      '15/05/2025;35000;Vidange complète;180,00',
      '20/12/2024;25000;Plaquettes;300,00',
      `01/01/2024;1000;"'=HYPERLINK(""x"")";12,00`,
      '',
    ]);
    expect(state.exporting).toBe(false);
  });

  it('says so when the file cannot be written', async () => {
    p.fileExport.failWith = new Error('disk full');
    const state = open();
    await state.export();
    expect(p.ui.snackBars.map((s) => s.message)).toEqual(["Impossible d'exporter le fichier"]);
    expect(p.log.lines).toContain('❌ Export impossible: disk full');
    // The flag must fall after a failure too, or each later export would return at once.
    expect(state.exporting).toBe(false);
  });

  // A null item still gives a row, with empty values, so the entries after it keep the positions
  // that edits and deletes send. A price that is no number is shown as it stands.
  it.each([
    ['no list', null, []],
    [
      'a list with odd items',
      [null, { kilometrage: '12', prix: 'cher' }],
      [
        ['', '', ''],
        ['12 km', '', 'cher DA'],
      ],
    ],
  ])('never crashes on %s', (_case, list, rows) => {
    const state = open(list);
    expect(state._historique.map((_e, i) => state.detailRows(i).map((r) => r.value))).toEqual(rows);
  });

  it('deletes the confirmed entry by its index, then closes with true', async () => {
    const state = open();
    // Not awaited, since the delete pauses on its question until answerDialog replies.
    const done = state.delete(2);
    await answerDialog(true);
    await done;
    expect(vehicles.callsOf(kind.remove)).toEqual([[2]]);
    expect(p.ui.snackBars).toEqual([{ message: kind.deleted, color: SNACK_RED }]);
    expect(p.navigator.calls.at(-1)).toEqual({ op: 'pop', answer: true });
    expect(p.navigator.names).toEqual(['NotificationsPage']);
  });

  // Only true confirms, so dismissing the dialog has the same effect as "Annuler".
  it.each([
    ['"Annuler"', false],
    ['a dismissal', undefined],
  ])('sends nothing after %s', async (_case, answer) => {
    const state = open();
    const done = state.delete(0);
    await answerDialog(answer);
    await done;
    expect(vehicles.callsOf(kind.remove)).toEqual([]);
    expect(p.navigator.names).toEqual(['NotificationsPage', kind.log]);
  });

  it.each([
    [{ success: false, message: 'Index invalide' }, 'Index invalide'],
    [{ success: false }, 'Erreur'],
    [{ success: false, error: 'Non authentifié' }, 'Erreur'],
  ])('a refused delete shows its message and stays open', async (result, text) => {
    vehicles.replies[kind.remove] = result;
    const state = open();
    const done = state.delete(1);
    await answerDialog(true);
    await done;
    expect(p.ui.snackBars).toEqual([{ message: text }]);
    expect(p.navigator.names).toEqual(['NotificationsPage', kind.log]);
    // Back to null, so busy is false and the buttons respond again.
    expect(state.deletingIndex).toBeNull();
    expect(state._historique).toHaveLength(3);
  });

  // Two states block in turn: first the open question, then the request under way. Both count as
  // busy, and edit, add and delete return early on it.
  it('blocks every other press while a delete is under way', async () => {
    let answer!: (r: ResultMap) => void;
    const reply = new Promise<ResultMap>((r) => (answer = r));
    let sends = 0;
    Object.assign(vehicles, {
      [kind.remove]: () => {
        sends++;
        return reply;
      },
    });
    const state = open();
    const done = state.delete(0);
    // Returns at once without a second dialog, which is why it can be awaited while the first
    // delete is still pending.
    await state.delete(1); // the dialog is still open
    await answerDialog(true);
    expect(state.deletingIndex).toBe(0);
    expect(state.busy).toBe(true);
    await state.delete(0);
    await state.edit(0);
    await state.add();
    // One dialog in all: neither the press during the question nor the one during the request
    // opened another.
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.navigator.names).toEqual(['NotificationsPage', kind.log]);
    answer({ success: true });
    await done;
    expect(sends).toBe(1);
  });

  // The index sent is the position in the full log, even though earlier leaves that entry out:
  // editing position 1 passes entries 0 and 2. An add passes the whole log.
  it.each([
    // The form checks a kilometrage against the other entries: the one edited is not among them.
    [
      'edit',
      (s: ReturnType<typeof open>) => s.edit(1),
      { entry: LOG[1], index: 1, earlier: [LOG[0], LOG[2]] },
    ],
    ['add', (s: ReturnType<typeof open>) => s.add(), { earlier: LOG }],
  ])('%s opens the form and closes the log only when it answers true', async (_case, act, args) => {
    const state = open();
    // The call waits for the form's answer, so its promise is kept and awaited only after the pop
    // that plays the form closing.
    const back = act(state);
    expect(p.navigator.top).toEqual({ name: kind.form, args });
    p.navigator.pop(undefined);
    await back;
    expect(p.navigator.names).toEqual(['NotificationsPage', kind.log]);

    const saved = act(state);
    // This pop closes only the form; the log then pops itself with true, leaving NotificationsPage
    // alone on the stack.
    p.navigator.pop(true);
    await saved;
    expect(p.navigator.names).toEqual(['NotificationsPage']);
    expect(p.navigator.calls.at(-1)).toEqual({ op: 'pop', answer: true });
  });
});

describe.each(KINDS)('$name without the network', (kind) => {
  // Built from local date parts, so the expected 17:09 holds in any time zone.
  const KEPT_AT = new Date(2027, 0, 4, 17, 9).getTime();

  function open(network: Network, keptAt: number | null = KEPT_AT) {
    void p.navigator.push({ name: kind.log, args: { historique: LOG, keptAt } });
    return kind.make({ historique: LOG, keptAt }, network);
  }

  it('says how old a kept list is', () => {
    expect(open(new Network(false)).keptLine).toBe('Données du 04/01/2027 à 17:09');
    expect(open(new Network(true), null).keptLine).toBeNull();
  });

  // add is not among these, as it checks only whether the log is busy and does not ask for the
  // network.
  it.each(['edit', 'delete'] as const)(
    'offline, %s says it needs the network and changes nothing',
    async (op) => {
      const state = open(new Network(false));
      // Can be awaited directly because the refusal comes before any dialog or form opens. The
      // list is a kept one here, yet the log stays open, since being offline is checked first.
      await state[op](1);
      await flushMicrotasks();
      expect(p.ui.snackBars.map((s) => s.message)).toEqual(['Modification impossible hors ligne']);
      expect([p.ui.dialogs.length, p.navigator.names, vehicles.calls]).toEqual([
        0,
        ['NotificationsPage', kind.log],
        [],
      ]);
    },
  );

  // Position 0 of a kept list may no longer be position 0 at the backend, so the delete is not
  // sent even though the network is back. Closing with true makes the screen below load the
  // current list.
  it('once the network is back over a kept list, a change closes the log for the backend’s own list', async () => {
    const network = new Network(false);
    const state = open(network);
    expect(state.offline).toBe(true);
    network.set(true);
    await flushMicrotasks();
    expect(state.offline).toBe(false);
    // Counting the navigator's calls beforehand leaves out the push made by open, so only what the
    // delete caused is compared.
    const closed = p.navigator.calls.length;
    await state.delete(0);
    expect(p.navigator.calls.slice(closed)).toEqual([{ op: 'pop', answer: true }]);
    expect([p.ui.dialogs.length, vehicles.calls]).toEqual([0, []]);
  });
});
