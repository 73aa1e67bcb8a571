/*
 * Drives the diagnosis screen's state without a view: texts go in through a fake link, and the
 * checks read the state's fields, the commands written back, the snack bars, dialogs, routes and
 * log lines. A fresh fake platform and rig are made before each test, and the rig closes its
 * states afterwards. Time is the fake clock's, so the 5-second wait is stepped to the millisecond.
 * Opening and receiving both settle what is due at once; work that takes longer is awaited
 * explicitly. Tables cover the known forms of a reply, and generated messages look for throws and
 * unusable values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceRig } from '../device/testing/device_rig';
import { FAULT_CODES_PATH } from './fault_codes';
import {
  BAD,
  CarDiagnosisPageState,
  FAIR,
  GOOD,
  COOLANT_MAX_OK,
  OIL_MAX_OK,
  gaugeFill,
  temperatureColor,
  temperatureText,
  voltageColor,
  voltageRating,
  voltageText,
  dateAndTime,
} from './car_diagnosis_state';
import { DiagnosisHistory } from '../../services/diagnosis_history';

/**
 * Chosen to separate the catalyst flag from the look of a code: P0420 and P0430 carry it, while
 * P042E shares the first digits of P0420 and does not. P0171 is an ordinary fault, and codes
 * missing here, such as P0300, play the unknown ones.
 */
const CATALOGUE = [
  {
    code: 'P0420',
    description: 'Efficacité du catalyseur sous le seuil (rangée 1)',
    piece: 'Catalyseur',
    mil: true,
    emissions: true,
    catalyst: true,
  },
  {
    code: 'P0171',
    description: 'Mélange trop pauvre (rangée 1)',
    piece: "Collecteur d'admission",
    mil: true,
    emissions: true,
  },
  {
    code: 'P0430',
    description: 'Efficacité du catalyseur sous le seuil (rangée 2)',
    piece: 'Catalyseur',
    mil: true,
    emissions: true,
    catalyst: true,
  },
  {
    code: 'P042E',
    description: 'Commande de vanne EGR A bloquée ouverte',
    piece: 'Vanne EGR',
    mil: true,
    emissions: true,
  },
];

/**
 * Both are replaced before each test, so helpers read them when called and must not capture them
 * earlier.
 */
let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;

beforeEach(async () => {
  // The platform comes first, as the rig and the state work on it. The catalogue file has to be in
  // place before a state is opened, since opening is what loads it.
  p = installFakePlatform();
  p.assets.files.set(FAULT_CODES_PATH, JSON.stringify(CATALOGUE));
  rig = await DeviceRig.start(p, 'CarDiagnosisPage');
  // Status 0 is one of the two that may reset the removal alert; the tests about that right set
  // their own.
  rig.auth.userStatus = 0;
});

// A test may have disposed its state already, so this relies on a repeated dispose being harmless.
afterEach(() => rig.closeAll());

/**
 * The flag is set before the state is built, because the state takes its first connection status
 * from it. The promise resolves after what opening starts has had its turn, the catalogue's load
 * included.
 */
function open(connected = true): Promise<CarDiagnosisPageState> {
  rig.link.isConnected = connected;
  return rig.open((session) => new CarDiagnosisPageState(session));
}

/**
 * Resolves once the listeners' work that is due has run; an exception thrown by a listener is
 * raised again here and fails the test.
 */
const receive = (text: string) => rig.receive(text);
const sent = () => rig.written;

/**
 * Same order as the first four fields of a reply, so a table row can be compared with the text
 * beside it.
 */
const readings = (s: CarDiagnosisPageState) => [
  s.batteryVoltage,
  s.alternatorVoltage,
  s.oilTemperature,
  s.coolantTemperature,
];

const logged = (prefix: string) => p.log.lines.filter((l) => l.startsWith(prefix));

describe('opening and closing', () => {
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
  ])('connected flag %s: status %s, nothing sent, no data', async (flag, status) => {
    const s = await open(flag);
    expect(s.connectionStatus).toBe(status);
    // Opening only listens: a diagnosis is asked for by the button, not by the screen's arrival.
    expect(sent()).toEqual([]);
    expect([s.diagnosisReceived, s.isLoading, s.hasFaults, s.removingDevice]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(s.faultCatalogue.size).toBe(CATALOGUE.length);
  });

  // Closed one second into the wait, with "diag" sent and no reply yet. The second dispose shows
  // that "stop" is not repeated, the empty timer list that the wait was cancelled, and the late
  // reply that the state no longer listens.
  it('sends "stop" once when it closes, even while a request waits, and the time-out stays silent', async () => {
    const s = await open();
    s._requestDiagnostic();
    await p.clock.advance(1000);
    s.dispose();
    s.dispose();
    expect(sent()).toEqual(['diag', 'stop']);
    expect(p.clock.pendingTimers).toBe(0);
    // Twice the time-out, so a timer that had survived the closing would have shown its snack bar
    // by now.
    await p.clock.advance(10_000);
    expect(p.ui.snackBars).toEqual([]);
    await receive('DIAG:12.6,14.2,90,85,0420');
    expect(s.faultCodes).toEqual([]);
  });

  it('a missing catalogue leaves every code unknown, logged but not shown', async () => {
    // The common set-up has stored the catalogue, so it is removed before the state opens and
    // tries to read it.
    p.assets.files.clear();
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420');
    expect(s.getFaultDetails(s.faultCodes)).toMatchObject([
      { code: 'P0420', description: 'Description inconnue', piece: 'Pièce non identifiée', known: false },
    ]);
    // Without the catalogue the catalyst is read from the code alone.
    expect(s.catalystOk).toBe(false);
    expect(logged('❌ Erreur chargement du catalogue des codes défaut: ')).toHaveLength(1);
    expect(p.ui.snackBars).toEqual([]);
  });

  it('codes shown before the catalogue arrives get their descriptions when it does', async () => {
    // Assigned only when the state calls loadText, which happens during open; the "!" tells the
    // compiler so. Until release is called the catalogue stays on its way.
    let release!: (text: string) => void;
    p.assets.loadText = () => new Promise((resolve) => (release = resolve));
    const s = await open();
    const redraws = vi.fn();
    s.subscribe(redraws);
    await receive('DIAG:12.6,14.2,90,85,0420');
    expect(s.getFaultDetails(s.faultCodes)[0].description).toBe('Description inconnue');
    // Drops the redraws caused by the reply, so that the check below can be met only by the
    // catalogue's arrival.
    redraws.mockClear();
    release(JSON.stringify(CATALOGUE));
    await p.clock.advance(0);
    expect(redraws).toHaveBeenCalled();
    expect(s.getFaultDetails(s.faultCodes)[0].piece).toBe('Catalyseur');
  });
});

describe('a "DIAG:" reply', () => {
  // Columns: the reply, its four readings, its codes, whether the catalyst is OK. In the first row
  // 0000 ends the list, so the 0300 after it is not reported. "01712" keeps its first four digits
  // and gives P0171. Fields after the fifth are ignored, and a code sent twice stays twice.
  it.each([
    [
      'codes until 0000',
      'DIAG:12.6,14.2,90.0,85.0,0420 0171 0000 0300',
      [12.6, 14.2, 90, 85],
      ['P0420', 'P0171'],
      false,
    ],
    ['0000', 'DIAG:12.5,14.0,95,88,0000', [12.5, 14, 95, 88], [], true],
    ['an empty code field', 'DIAG:12.5,14.0,95,88,', [12.5, 14, 95, 88], [], true],
    ['lower case', 'DIAG:12.5,14.0,95,88,017a', [12.5, 14, 95, 88], ['P017A'], true],
    ['five digits', 'DIAG:12.5,14.0,95,88,01712', [12.5, 14, 95, 88], ['P0171'], true],
    ['non-numbers', 'DIAG:abc,,n/a,--,0300', [null, null, null, null], ['P0300'], true],
    ['some numbers', 'DIAG:12.6,x,90,?,0000', [12.6, null, 90, null], [], true],
    [
      'white space and extra fields',
      'DIAG: 11.9 , 13.1 ,104.5,98,0420 0420,x,y',
      [11.9, 13.1, 104.5, 98],
      ['P0420', 'P0420'],
      false,
    ],
  ])('%s', async (_name, text, values, codes, catalystOk) => {
    const s = await open();
    // Asked for first, so that the checks on isLoading and on the timers show the reply ending a
    // real wait.
    s._requestDiagnostic();
    await receive(text);
    expect(readings(s)).toEqual(values);
    expect(s.faultCodes).toEqual(codes);
    expect(s.hasFaults).toBe(codes.length > 0);
    expect(s.catalystOk).toBe(catalystOk);
    expect([s.diagnosisReceived, s.isLoading]).toEqual([true, false]);
    expect(p.clock.pendingTimers).toBe(0);
  });

  // The log writes one decimal with a point, 12 becoming 12.0, unlike the screen's text with its
  // comma.
  it('logs the reply, the codes and the readings', async () => {
    await open();
    await receive('DIAG:12,14.2,90,85.5,0420');
    expect(p.log.lines).toEqual(
      expect.arrayContaining([
        'Données BLE reçues: DIAG:12,14.2,90,85.5,0420',
        'Codes défaut: [P0420]',
        'Diagnostic mis à jour: Battery=12.0V, Oil=90.0°C, Cooling=85.5°C',
      ]),
    );
  });

  // The state holds null, but the log line prints 12.6 for the battery and 0.0 for the
  // temperatures in its place. A log line alone therefore does not tell a failed reading from a
  // measured one.
  it('a reading that is not a number is no reading, and the log line keeps the box defaults', async () => {
    const s = await open();
    await receive('DIAG:abc,13.9,n/a,--,0000');
    expect(readings(s)).toEqual([null, 13.9, null, null]);
    expect(p.log.lines).toContain('Diagnostic mis à jour: Battery=12.6V, Oil=0.0°C, Cooling=0.0°C');
  });

  it('a later reply replaces everything', async () => {
    const s = await open();
    await receive('DIAG:11,13,120,95,0420 0171');
    await receive('DIAG:12.7,14.3,80,70,0000');
    expect(readings(s)).toEqual([12.7, 14.3, 80, 70]);
    // The catalyst turns OK again because it is derived from the latest codes, not remembered from
    // the first reply.
    expect([s.faultCodes, s.hasFaults, s.catalystOk]).toEqual([[], false, true]);
  });

  // Readings are applied even though the codes then fail, so such a reply is taken in part: new
  // values beside the P0420 of the reply before. It still counts as an answer, which is why the
  // time-out must not report a silent box afterwards.
  it.each([
    ['a non-hexadecimal code', 'DIAG:12.1,13.9,100,92,04Z0', [12.1, 13.9, 100, 92]],
    ['exactly four fields', 'DIAG:12.1,13.9,100,92', [12.1, 13.9, 100, 92]],
  ])('%s keeps its readings and the earlier codes, and ends the wait', async (_n, text, values) => {
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420');
    s._requestDiagnostic();
    await receive(text);
    expect(readings(s)).toEqual(values);
    expect([s.faultCodes, s.hasFaults, s.catalystOk, s.diagnosisReceived]).toEqual([
      ['P0420'],
      true,
      false,
      true,
    ]);
    expect(s.isLoading).toBe(false);
    // Exactly one error: the good reply that came first logs none.
    expect(logged('Erreur parsing diagnostic: ')).toHaveLength(1);
    await p.clock.advance(5000);
    expect(p.ui.snackBars).toEqual([]);
  });

  // With no earlier codes to keep, the catalyst is unknown and not OK. The coolant at 92 is over
  // its limit of 90 and leads the findings, 12.1 V is weak, and the unread codes come last; 13.9 V
  // and an oil temperature of 100 give no line.
  it('a first reply without its codes shows its readings, its codes unread and the catalyst unknown', async () => {
    const s = await open();
    await receive('DIAG:12.1,13.9,100,92');
    expect([s.diagnosisReceived, s.codesRead, s.catalystState]).toEqual([true, false, 'unknown']);
    expect(s.findings.map((f) => f.text)).toEqual([
      'Température du liquide de refroidissement trop élevée (92 °C)',
      'Tension de la batterie faible (12,1 V)',
      'Lecture impossible : codes défaut',
    ]);
  });

  // Fewer than four fields, or a prefix that is not exactly "DIAG:", is no answer at all. The
  // request goes on to its time-out as if nothing had come.
  it.each([['DIAG:12.1,13.9,100'], ['DIAG:'], ['diag:12,14,90,85,0420'], ['12,14,90,85,0420']])(
    '%j changes nothing and the request keeps waiting',
    async (text) => {
      const s = await open();
      s._requestDiagnostic();
      await receive(text);
      // Zero is the value before any reply; null is kept for a field that arrived and could not be
      // read.
      expect(readings(s)).toEqual([0, 0, 0, 0]);
      expect([s.diagnosisReceived, s.isLoading]).toEqual([false, true]);
      await p.clock.advance(5000);
      expect(s.isLoading).toBe(false);
      expect(p.ui.snackBars).toHaveLength(1);
    },
  );
});

describe('the catalyst, read from the catalogue', () => {
  // Columns: the code field, the codes it yields, whether the catalyst is OK. In "0430 042E" the
  // first code alone decides. P1420 is not in the catalogue, and its ending in 420 does not make
  // it a catalyst fault.
  it.each([
    // The EGR valve codes among P042x are no catalyst fault; bank 2's catalyst is one.
    ['0420', ['P0420'], false],
    ['0430', ['P0430'], false],
    ['042E', ['P042E'], true],
    ['0430 042E', ['P0430', 'P042E'], false],
    ['1420', ['P1420'], true],
    ['0171', ['P0171'], true],
  ])('%s: %j, catalyst OK %s', async (field, codes, ok) => {
    const s = await open();
    await receive(`DIAG:12.6,14.2,90,85,${field}`);
    expect([s.faultCodes, s.catalystOk]).toEqual([codes, ok]);
  });

  // Before the catalogue only the prefix P042 counts, so P042E fails the catalyst and P0430 alone
  // passes. Once the catalogue is in, its flag on P0430 turns the same reply into a fault without
  // another message from the box.
  it('until the catalogue arrives the P042 rule holds; then the catalogue decides, and the screen redraws', async () => {
    let release!: (text: string) => void;
    p.assets.loadText = () => new Promise((resolve) => (release = resolve));
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0430 042E');
    expect(s.catalystOk).toBe(false);
    await receive('DIAG:12.6,14.2,90,85,0430');
    expect(s.catalystOk).toBe(true);
    const redraws = vi.fn();
    s.subscribe(redraws);
    release(JSON.stringify(CATALOGUE));
    await p.clock.advance(0);
    expect(redraws).toHaveBeenCalled();
    expect(s.catalystOk).toBe(false);
  });
});

describe('each applied diagnosis is stored for the dashboard', () => {
  it('with its codes and its time; a reply whose codes fail is not stored', async () => {
    // Moves the clock off its starting value, so the stored time is seen to come from the clock at
    // the reply.
    await p.clock.advance(60_000);
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420 0171');
    const vehicles = rig.vehicles;
    expect(await vehicles.getLastDiagnosis()).toEqual({
      codes: ['P0420', 'P0171'],
      at: p.clock.now().getTime(),
    });
    await p.clock.advance(1000);
    await receive('DIAG:12.6,14.2,90,85,04Z0');
    // The earlier record stays: a reply whose codes failed must not overwrite the last list that
    // was read.
    expect((await vehicles.getLastDiagnosis())?.codes).toEqual(['P0420', 'P0171']);
    await receive('DIAG:12.6,14.2,90,85,0000');
    // An empty list is stored as a result of its own, so "no fault found" replaces the old codes.
    expect(await vehicles.getLastDiagnosis()).toEqual({ codes: [], at: p.clock.now().getTime() });
    expect(s.hasFaults).toBe(false);
  });
});

describe('from a fault to the repair form', () => {
  it('"Ajouter aux réparations" pushes the form with the fault as its description', async () => {
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0430 1234');
    // 1234 becomes P1234, which the catalogue lacks. Its form is filled with the bare code,
    // without the "unknown" wording shown on the screen.
    const [known, unknown] = s.getFaultDetails(s.faultCodes);
    s.addToRepairs(known);
    s.addToRepairs(unknown);
    expect(p.navigator.calls).toEqual([
      {
        op: 'push',
        route: {
          name: 'AddInterventionPage',
          args: {
            prefill: { pieces: 'P0430 – Efficacité du catalyseur sous le seuil (rangée 2) – Catalyseur' },
          },
        },
      },
      { op: 'push', route: { name: 'AddInterventionPage', args: { prefill: { pieces: 'P1234' } } } },
    ]);
  });

  it('a fault the repair log names, or one just saved, says "Déjà ajouté aux réparations" instead', async () => {
    // Set before opening, because the repair log is read when the state opens. The code is found
    // inside the free text of pieces, here at its start.
    rig.vehicles.replies.getVehicleData = {
      success: true,
      data: { historique_intervention: [{ date: '01/03/2025', pieces: 'P0430 – Catalyseur changé' }] },
    };
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0430 0171');
    // This local name hides the log helper of the same name for the rest of the test.
    const [logged, other] = s.getFaultDetails(s.faultCodes);
    expect([s.isAdded('P0430'), s.isAdded('P0171')]).toEqual([true, false]);
    s.addToRepairs(logged);
    // No wait is needed before this check: the look-up in the known codes comes before anything
    // asynchronous.
    expect(p.ui.snackBars.map((b) => b.message)).toEqual(['Déjà ajouté aux réparations']);
    expect(p.navigator.calls).toEqual([]);

    s.addToRepairs(other);
    // Closes the form with true, its sign that a repair was saved. The clock step that follows
    // lets the waiting push resume and remember the code, so the second try opens no form.
    p.navigator.pop(true);
    await p.clock.advance(0);
    expect(s.isAdded('P0171')).toBe(true);
    s.addToRepairs(other);
    expect(p.navigator.calls.filter((c) => c.op === 'push')).toHaveLength(1);
  });

  it('a form left without saving adds nothing', async () => {
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0171');
    s.addToRepairs(s.getFaultDetails(s.faultCodes)[0]);
    // Closing without a result leaves the push with something other than true, and the code is not
    // remembered.
    p.navigator.pop();
    await p.clock.advance(0);
    expect(s.isAdded('P0171')).toBe(false);
  });

  it('"Codes défaut" opens the look-up', async () => {
    const s = await open();
    s.openFaultLookup();
    expect(p.navigator.calls).toEqual([{ op: 'push', route: { name: 'FaultLookupPage' } }]);
  });
});

describe('the 5-second time-out', () => {
  const timeouts = () => p.ui.snackBars;

  it('ends the wait with the snack bar for 4 seconds, the last readings kept', async () => {
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420');
    s._requestDiagnostic();
    expect(sent()).toEqual(['diag']);
    expect(p.log.lines).toContain('Demande de diagnostic...');
    // One millisecond short of the limit, then the last one, to pin the wait at exactly 5000 ms.
    await p.clock.advance(4999);
    expect(s.isLoading).toBe(true);
    await p.clock.advance(1);
    expect(s.isLoading).toBe(false);
    expect(timeouts()).toEqual([{ message: 'Délai dépassé : le boîtier ne répond pas', durationMs: 4000 }]);
    expect(readings(s)).toEqual([12.6, 14.2, 90, 85]);
    expect(s.faultCodes).toEqual(['P0420']);
  });

  // On one time line: the first request at 0, its reply at 1000, the second request at 3000. At
  // 5000 the first deadline passes without effect, at 7999 the wait still holds, and at 8000 the
  // second request's own timer ends it.
  it("belongs to its request: after a reply, the first timer does not end a second request's wait", async () => {
    const s = await open();
    s._requestDiagnostic();
    await p.clock.advance(1000);
    await receive('DIAG:12.6,14.2,90,85,0000');
    await p.clock.advance(2000);
    s._requestDiagnostic();
    // The first request's 5 seconds are up here.
    await p.clock.advance(2000);
    expect(s.isLoading).toBe(true);
    await p.clock.advance(2999);
    expect(s.isLoading).toBe(true);
    await p.clock.advance(1);
    expect(s.isLoading).toBe(false);
    expect(timeouts()).toHaveLength(1);
  });

  // The link is checked before anything is written, so there is no wait to time out and the
  // message comes straight away.
  it('without a connected box says "Aucun boîtier connecté" at once, and neither sends nor waits', async () => {
    const s = await open(false);
    s._requestDiagnostic();
    expect([s.isLoading, sent()]).toEqual([false, []]);
    expect(p.ui.snackBars.map((b) => b.message)).toEqual(['Aucun boîtier connecté']);
  });

  it('a newer request retires the waiting one', async () => {
    const s = await open();
    s._requestDiagnostic();
    await p.clock.advance(3000);
    s._requestDiagnostic();
    // Brings the clock to 7999, well past the first request's deadline at 5000. A timer left over
    // from it would have ended the wait and shown its message.
    await p.clock.advance(4999);
    expect([s.isLoading, timeouts().length]).toEqual([true, 0]);
    await p.clock.advance(1);
    expect([s.isLoading, timeouts().length]).toEqual([false, 1]);
    expect(sent()).toEqual(['diag', 'diag']);
  });

  // The time-out ends the wait, not the listening: a slow box still gets its diagnosis on screen.
  it('a reply after the time-out is still applied', async () => {
    const s = await open();
    s._requestDiagnostic();
    await p.clock.advance(6000);
    await receive('DIAG:12.6,14.2,90,85,0171');
    expect([s.diagnosisReceived, s.faultCodes]).toEqual([true, ['P0171']]);
  });
});

describe('the removal alert', () => {
  it.each([
    ['{"removingDevice":25}', 25],
    ['{"sn":"DEMO0003","battery":12.6,"removingDevice":12}', 12],
    ['{"removingDevice":0}', 0],
    ['{"removingDevice":null}', 0],
  ])('%s sets %i km', async (text, km) => {
    const s = await open();
    // Starts from 99 so that the rows expecting 0 show a real change, which the initial 0 would
    // hide.
    await receive('{"removingDevice":99}');
    await receive(text);
    expect(s.removingDevice).toBe(km);
    expect(p.log.lines).toContain(`Distance alerte mise à jour: ${km} km`);
  });

  // Each text has the outer braces and names the key, so it is examined and then refused: a
  // fraction, a string, a list, a number too large for a safe integer, and two that are not JSON.
  // The 7 received before stays.
  it.each([
    ['{"removingDevice":2.5}'],
    ['{"removingDevice":"25"}'],
    ['{"removingDevice":[25]}'],
    ['{"removingDevice":1e300}'],
    ['{removingDevice:25}'],
    ['{"removingDevice":}'],
  ])('%s is rejected and logged', async (text) => {
    const s = await open();
    await receive('{"removingDevice":7}');
    await receive(text);
    expect(s.removingDevice).toBe(7);
    expect(logged('Erreur parsing JSON: ')).toHaveLength(1);
  });

  // These are passed over without an error, either because the key is absent or because the text
  // does not both start with { and end with }; one trailing space is enough for that.
  it.each([
    ['{"drivingScore":300}'],
    ['{"removingDevice":25} '],
    ['x{"removingDevice":25}'],
    ['{"removingDevice":25'],
  ])('%j changes nothing and logs no error', async (text) => {
    const s = await open();
    await receive(text);
    expect(s.removingDevice).toBe(0);
    expect(logged('Erreur parsing JSON: ')).toEqual([]);
  });

  // Statuses 0 and 1 may reset, 2 and 3 may not. The alert is stored beforehand, so the test can
  // see whether the stored copy goes along with the one on screen. The second call sends nothing
  // more, as the distance is 0 by then.
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ])('status %i may reset it: %s', async (status, allowed) => {
    rig.auth.userStatus = status;
    const stored = rig.vehicles;
    await stored.saveRemovalAlert(12);
    const s = await open();
    await receive('{"removingDevice":12}');
    expect(s.canResetRemovingDevice).toBe(allowed);
    s.resetRemovingDevice();
    s.resetRemovingDevice();
    expect(sent()).toEqual(allowed ? ['resetRemovingDevice'] : []);
    expect(s.removingDevice).toBe(allowed ? 0 : 12);
    // The stored alert is cleared asynchronously, after the distance on screen has already
    // changed.
    await p.clock.advance(0);
    expect(await stored.getRemovalAlert()).toBe(allowed ? null : 12);
  });
});

describe('the connection-lost dialog', () => {
  it('comes and goes with the link, the readings kept; "OK" leaves for the first screen, then "stop"', async () => {
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420');
    // The link reports the loss twice, yet one dialog is open: a repeated state must not stack
    // another.
    await rig.linkStates('disconnected', 'disconnected');
    expect(p.ui.openDialogs.map((d) => d.spec.title)).toEqual(['Connexion perdue']);
    expect(s.connectionStatus).toBe('disconnected');
    await rig.linkStates('connected');
    expect(p.ui.openDialogs).toEqual([]);
    expect([readings(s), s.faultCodes]).toEqual([[12.6, 14.2, 90, 85], ['P0420']]);
    await rig.linkStates('disconnected');
    p.ui.lastDialog()!.answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
    // The fake navigator only records the pop. This plays the app's part and disposes the screen
    // that left the stack, which is when "stop" goes out.
    rig.closeIfGone();
    expect(sent()).toEqual(['stop']);
  });
});

describe('ratings', () => {
  // The rating follows the raw voltage and the text the rounded one, so neighbours can read alike:
  // 12.59 shows "12,6 V" but is "Bonne", and 11.99 shows "12,0 V" but is "Critique". The lower
  // bounds are 12.6, 12.4, 12.2, 12 and 11.8, each belonging to the better word.
  it.each([
    [12.6, GOOD, 'Excellente', '12,6 V'],
    [14.2, GOOD, 'Excellente', '14,2 V'],
    [12.59, GOOD, 'Bonne', '12,6 V'],
    [12.4, GOOD, 'Bonne', '12,4 V'],
    [12.39, FAIR, 'Correcte', '12,4 V'],
    [12.3, FAIR, 'Correcte', '12,3 V'],
    [12.2, FAIR, 'Correcte', '12,2 V'],
    [12.19, FAIR, 'Faible', '12,2 V'],
    [12.0, FAIR, 'Faible', '12,0 V'],
    [11.99, BAD, 'Critique', '12,0 V'],
    [11.9, BAD, 'Critique', '11,9 V'],
    [11.8, BAD, 'Critique', '11,8 V'],
    [11.79, BAD, 'HS', '11,8 V'],
    [11.5, BAD, 'HS', '11,5 V'],
    [0, BAD, 'HS', '0,0 V'],
  ])('%d V: %s, %s, %s', (v, color, word, text) => {
    expect([voltageColor(v), voltageRating(v), voltageText(v)]).toEqual([color, word, text]);
  });

  // The text cuts the decimals toward zero while the colour uses the full value: 110.5 reads 110°C
  // and is already over the oil limit. -0.4 must print 0, without a minus sign. The bar is the
  // temperature divided by 150, held between 0 and 1.
  it.each([
    [110, OIL_MAX_OK, GOOD, '110°C', 110 / 150],
    [110.5, OIL_MAX_OK, BAD, '110°C', 110.5 / 150],
    [90, COOLANT_MAX_OK, GOOD, '90°C', 0.6],
    [90.4, COOLANT_MAX_OK, BAD, '90°C', 90.4 / 150],
    [150, OIL_MAX_OK, BAD, '150°C', 1],
    [200, COOLANT_MAX_OK, BAD, '200°C', 1],
    [0, OIL_MAX_OK, GOOD, '0°C', 0],
    [-0.4, OIL_MAX_OK, GOOD, '0°C', 0],
    [-5.7, COOLANT_MAX_OK, GOOD, '-5°C', 0],
    [1200.9, OIL_MAX_OK, BAD, '1\u202f200°C', 1],
  ])('%d °C (limit %i): %s, %s, bar %d', (t, limit, color, text, fill) => {
    expect([temperatureColor(t, limit), temperatureText(t), gaugeFill(t)]).toEqual([color, text, fill]);
  });
});

describe('fuzzed messages', () => {
  // Mixes plain noise with near misses: hexadecimal runs that look like codes, numbers in other
  // notations, and words that a number conversion may accept, such as Infinity.
  const field = fc.oneof(
    fc.string(),
    fc.double().map(String),
    fc.integer().map(String),
    fc.stringMatching(/^[0-9A-Fa-f ]{0,24}$/),
    fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e999', ' ', '', '0x1F', '12.6V'),
  );
  // Up to seven fields, so that replies too short to count and replies with surplus fields both
  // occur. A field may hold a comma itself and add more.
  const diag = fc.array(field, { maxLength: 7 }).map((fs) => 'DIAG:' + fs.join(','));

  it('a "DIAG:" reply never throws out of the handler and no reading shown is NaN', async () => {
    const s = await open();
    const codeForm = /^[PCBU][0-3][0-9A-F]{3}$/;
    // One state lives through the 5000 messages, so values left by one reply are also checked
    // against the next.
    await fc.assert(
      fc.asyncProperty(diag, async (text) => {
        s._requestDiagnostic();
        await receive(text);
        // Null is an allowed outcome, a failed reading; the checks below are for the values that
        // would be shown as numbers.
        const values = readings(s).filter((v) => v !== null);
        for (const v of values) expect(Number.isFinite(v)).toBe(true);
        const shown = values.map((v) => `${voltageText(v)} ${temperatureText(v)}`).join(' ');
        expect(shown).not.toMatch(/NaN|Infinity/);
        for (const v of values) expect(gaugeFill(v) >= 0 && gaugeFill(v) <= 1).toBe(true);
        for (const c of s.faultCodes) expect(c).toMatch(codeForm);
        // One detail per code, unknown ones and repeats included: the list on screen must not lose
        // a row.
        expect(s.getFaultDetails(s.faultCodes)).toHaveLength(s.faultCodes.length);
      }),
      { numRuns: 5000 },
    );
  });

  it('a JSON text never throws out of the handler and the distance stays a whole number', async () => {
    const s = await open();
    // Doubles include NaN and the infinities, which JSON.stringify writes as null; for the state
    // that means 0.
    const member = fc.oneof(fc.jsonValue(), fc.integer(), fc.constant(null), fc.double());
    // Four sources: any JSON, an object with or without the key, an object with other keys around
    // it, and noise between braces that is mostly no JSON.
    const text = fc.oneof(
      fc.json(),
      fc.record({ removingDevice: member }, { requiredKeys: [] }).map((o) => JSON.stringify(o)),
      fc
        .tuple(fc.dictionary(fc.string(), fc.jsonValue()), member)
        .map(([o, v]) => JSON.stringify({ ...o, removingDevice: v })),
      fc.string().map((t) => `{${t}}`),
    );
    await fc.assert(
      fc.asyncProperty(text, async (t) => {
        // The state is carried from message to message, so a refused text is judged against the
        // distance that stood just before it.
        const before = s.removingDevice;
        await receive(t);
        expect(Number.isSafeInteger(s.removingDevice)).toBe(true);
        let decoded: unknown;
        try {
          decoded = JSON.parse(t);
        } catch {
          decoded = undefined;
        }
        // Works out the expected distance apart from the state's own code. A text that does not
        // parse gives undefined, and hasOwn keeps inherited properties from passing for a received
        // key.
        const o = decoded as Record<string, unknown> | undefined;
        const raw =
          typeof o === 'object' && o !== null && Object.hasOwn(o, 'removingDevice')
            ? o.removingDevice
            : undefined;
        // Null gives 0, a safe integer gives itself, and anything else, a missing key included,
        // leaves the distance as it was.
        const expected =
          raw === null ? 0 : typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : before;
        // The braces are tested on the raw text: JSON with white space around it, an array or a
        // bare number must change nothing.
        if (t.startsWith('{') && t.endsWith('}')) expect(s.removingDevice).toBe(expected);
        else expect(s.removingDevice).toBe(before);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('the kept diagnoses', () => {
  // A second history over the same preferences, so the tests read what was really stored and not
  // what the session's own object remembers.
  const history = () => new DiagnosisHistory(p.preferences);

  // Runs after the common set-up and replaces its rig with one whose vehicle has a known serial,
  // since the records are listed by serial. The platform and its catalogue stay the same.
  beforeEach(async () => {
    rig.closeAll();
    rig = await DeviceRig.start(p, 'CarDiagnosisPage', { serial: 'SN1' });
  });

  it('keeps each reply with its codes, severities and readings, and shows the last one on reopening', async () => {
    const s = await open();
    // The severities come from the catalogue: P0420 is found there and rated "soon", while P0300
    // is missing and gets "check".
    await s.catalogueSettled;
    p.clock.setNow(new Date(2027, 0, 4, 17, 9));
    await receive('DIAG:12.6,14.2,90,85,0420 0300');
    // Storing goes on after receive has settled, so the test polls until the record is there.
    await vi.waitFor(async () => expect(await history().list('SN1')).toHaveLength(1));
    expect((await history().list('SN1'))[0]).toEqual({
      at: new Date(2027, 0, 4, 17, 9).getTime(),
      codes: ['P0420', 'P0300'],
      codesRead: true,
      readings: { battery: 12.6, alternator: 14.2, oil: 90, coolant: 85 },
      severities: ['soon', 'check'],
    });
    s.dispose();

    // A new state on the same session finds the stored diagnosis by itself. It is stale from the
    // start, and the only command sent is the first state's "stop": reopening asks the box for
    // nothing.
    const again = await open();
    await vi.waitFor(() => expect(again.diagnosisReceived).toBe(true));
    expect([again.diagnosisAt, again.stale, again.faultCodes, readings(again)]).toEqual([
      new Date(2027, 0, 4, 17, 9).getTime(),
      true,
      ['P0420', 'P0300'],
      [12.6, 14.2, 90, 85],
    ]);
    expect(dateAndTime(again.diagnosisAt ?? 0)).toBe('04/01/2027 à 17:09');
    expect(sent()).toEqual(['stop']);
  });

  // Stale follows the last request's outcome: false after a reply, true once a request goes
  // unanswered, false again with the next reply. The readings stay on screen throughout.
  it('marks what stays on screen after a time-out as not current', async () => {
    const s = await open();
    s._requestDiagnostic();
    await receive('DIAG:12.6,14.2,90,85,0000');
    expect(s.stale).toBe(false);
    s._requestDiagnostic();
    await p.clock.advance(5000);
    expect([s.stale, s.isLoading]).toEqual([true, false]);
    await receive('DIAG:12.6,14.2,90,85,0000');
    expect(s.stale).toBe(false);
  });

  it('keeps nothing for a vehicle left before the reply came', async () => {
    const s = await open();
    // The screen was opened for SN1 and the session moves on to SN2. A reply arriving then cannot
    // be attributed, so neither vehicle gets a record.
    await rig.session.selectVehicle('SN2');
    await receive('DIAG:12.6,14.2,90,85,0420');
    await s.catalogueSettled;
    await p.clock.advance(0);
    expect(await history().list('SN1')).toEqual([]);
    expect(await history().list('SN2')).toEqual([]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a reply kept once the catalogue is in; signed out meanwhile (%s), %i kept', async (signOut, kept) => {
    // Does nothing until loadText has been called and has put the real resolver in its place.
    let release = () => {};
    p.assets.loadText = () =>
      new Promise((resolve) => {
        release = () => resolve(JSON.stringify(CATALOGUE));
      });
    const s = await open();
    await receive('DIAG:12.6,14.2,90,85,0420');
    expect(s.diagnosisReceived).toBe(true);
    // Falls between the reply, already on screen, and the storing, which waits for the catalogue.
    // Signing out in that gap must leave nothing stored for the account.
    if (signOut) await rig.session.signOut();
    release();
    await s.catalogueSettled;
    await p.clock.advance(0);
    // The history's queue: this read comes after any write begun.
    expect(await history().list('SN1')).toHaveLength(kept);
  });
});
