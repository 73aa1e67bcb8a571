/*
 * Drives one TestPageState through a fake box link and a clock moved by hand, then checks what it
 * shows, sends, logs and schedules. Text handed to `receive` goes through the rig to the state,
 * and the tests read the result from the state's fields, from the commands written to the link and
 * from the fakes' log, timers and navigation. The platform and the rig are shared variables
 * rebuilt before each test, so a state must be opened before lines are fed to it. Fixed examples
 * come first; the last block feeds random messages and checks rules that hold for any input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceRig } from '../device/testing/device_rig';
import { TestPageState } from './test_state';
import { formatNumber } from '../../../common/numbers';

let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;

// The fakes go in before the rig, which is started on them. Fresh ones per test make the written
// commands and log lines start from nothing.
beforeEach(async () => {
  p = installFakePlatform();
  rig = await DeviceRig.start(p, 'TestPage');
});

afterEach(() => rig.closeAll());

/**
 * The flag is set before the state is built, because the starting connection status is taken from
 * it.
 */
function open(connected = true): Promise<TestPageState> {
  rig.link.isConnected = connected;
  return rig.open((session) => new TestPageState(session));
}

const receive = (...texts: string[]) => rig.receive(...texts);
const sent = () => rig.written;

/**
 * The head must hold nine numeric fields: only then does `alarms` land in field 9, the one read as
 * the alarm field.
 */
const line = (alarms: string, head = '0.5,1,-2.25,3,4,5.5,800,42,7') => `${head},${alarms}`;
/**
 * Indexes come out in ascending order, not in the order the alarms were raised.
 */
const raised = (s: TestPageState) => s.alarmRaised.flatMap((r, i) => (r ? [i] : []));

describe('opening and closing', () => {
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
  ])('connected flag %s: status %s, "test" sent, start values', async (flag, status) => {
    const s = await open(flag);
    expect(s.connectionStatus).toBe(status);
    expect(sent()).toEqual(['test']);
    expect([s.rawLine, s.readings, s.rpm, s.speed, s.timer, s.alarmField]).toEqual([
      '',
      [0, 0, 0, 0, 0, 0],
      0,
      0,
      0,
      '',
    ]);
    expect([s.calibrationRunning, s.eventCount, s.eventLog.length]).toEqual([false, 0, 0]);
    expect(s.alarmRaised.every((r) => !r) && s.alarmValues.every((v) => v === 0)).toBe(true);
    expect(s.testAlarmNames).toHaveLength(23);
  });

  it('sends "stop" once when it closes, and nothing after', async () => {
    const s = await open(false);
    await receive(line('3'));
    s.dispose();
    // A second dispose must write no second "stop".
    s.dispose();
    await receive(line('6'));
    // Five seconds outlast the 2 s delays, so a timer surviving the close would have fired by the
    // checks below.
    await p.clock.advance(5000);
    expect(sent()).toEqual(['test', 'stop']);
    expect([s.rawLine, s.eventCount]).toEqual([line('3'), 1]);
    // Its listeners went with it: the sync service's or another screen's are not its business.
    expect([rig.link.messages.listenerCount, rig.link.connectionState.listenerCount]).toEqual([0, 0]);
  });
});

describe('telemetry', () => {
  it('takes the readings, engine speed, speed, timer and alarm field of a line', async () => {
    const s = await open();
    // The spaces test both halves of the rule: the stored field keeps them, while each index is
    // trimmed when read.
    await receive(line(' 3;6 '));
    expect(s.rawLine).toBe(line(' 3;6 '));
    expect([s.readings, s.rpm, s.speed, s.timer, s.alarmField]).toEqual([
      [0.5, 1, -2.25, 3, 4, 5.5],
      800,
      42,
      7,
      ' 3;6 ',
    ]);
    expect(s.readings.map((r) => formatNumber(r, true))).toEqual([
      '0.5',
      '1.0',
      '-2.25',
      '3.0',
      '4.0',
      '5.5',
    ]);
  });

  // Reading stops at the first bad or missing field, and later values keep what the 9…7 line set.
  // The JSON text splits at its comma into a first field that is no number, so only the raw line
  // changes. With NaN as fourth reading, the valid 100, 50 and 3 behind it are not taken either.
  // Nine fields leave the alarm field at "7", whereas a trailing comma gives a tenth, empty one
  // that replaces it.
  it.each([
    ['a JSON reply', '{"sn":"DEMO0001","battery":12.6}', [9, 9, 9, 9, 9, 9], 90, 91, 92, '7'],
    ['three readings', '1,2,3', [1, 2, 3, 9, 9, 9], 90, 91, 92, '7'],
    ['up to the speed', '1,2,3,4,5,6,100,50', [1, 2, 3, 4, 5, 6], 100, 50, 92, '7'],
    ['nine fields', '1,2,3,4,5,6,100,50,3', [1, 2, 3, 4, 5, 6], 100, 50, 3, '7'],
    ['a bad fourth reading', '1,2,3,NaN,5,6,100,50,3,6', [1, 2, 3, 9, 9, 9], 90, 91, 92, '7'],
    ['an empty alarm field', '1,2,3,4,5,6,100,50,3,', [1, 2, 3, 4, 5, 6], 100, 50, 3, ''],
  ])(
    '%s changes the raw line and the fields it has, in order',
    async (_n, text, readings, rpm, speed, timer, field) => {
      const s = await open();
      await receive('9,9,9,9,9,9,90,91,92,7');
      // Counted after the first line, whose 7 logs an event itself; the second line must add none,
      // so a kept "7" is not logged again.
      const events = s.eventCount;
      await receive(text);
      expect([s.rawLine, s.readings, s.rpm, s.speed, s.timer, s.alarmField]).toEqual([
        text,
        readings,
        rpm,
        speed,
        timer,
        field,
      ]);
      expect(s.eventCount).toBe(events);
    },
  );

  it('shows the calibration text from a "99" line until another non-empty alarm field', async () => {
    const s = await open();
    await receive(line(' 99 '));
    expect(s.calibrationRunning).toBe(true);
    await receive(line(''));
    await receive('1,2');
    expect(s.calibrationRunning).toBe(true);
    await receive(line('99'));
    // 100 lies outside 0..22 and logs no event, yet as a non-empty field other than 99 it ends the
    // calibration.
    await receive(line('100'));
    expect(s.calibrationRunning).toBe(false);
    // "99" and "100" are no alarms.
    expect(s.eventCount).toBe(0);
    await receive(line('3'));
    // Each change is logged once, not each line.
    expect(p.log.lines.filter((l) => l.startsWith('Calibration: '))).toEqual([
      'Calibration: true',
      'Calibration: false',
    ]);
  });
});

describe('alarms', () => {
  it('"3;6" logs two numbered events, newest first, and lights both cells', async () => {
    const s = await open();
    await receive(line('3;6'));
    expect(s.eventLog.lines()).toEqual(['2 : Haute vitesse', '1 : Conduite en zigzag']);
    expect(raised(s)).toEqual([3, 6]);
    expect(s.alarmValues.every((v) => v === 0)).toBe(true);
  });

  it('an indexed value sets the value, logs the local date and time, and numbering goes on', async () => {
    // Months count from 0, so 6 is July. Date parts are local, so the expected text holds in any
    // time zone.
    p.clock.setNow(new Date(2025, 6, 14, 9, 7, 30));
    const s = await open();
    await receive(line('3;6'));
    // Only 5.12 counts, taking the events from 2 to 3: 23 and -1 are out of range, 1.2.3 has three
    // parts and is no integer as a whole, and a.b has no digits.
    await receive(line('5.12;23;-1;1.2.3;a.b'));
    expect(s.alarmValues[5]).toBe(12);
    expect(s.eventCount).toBe(3);
    expect(s.eventLog.line(0)).toBe('3 : (2025-07-14 09:07) Chocs forts détectés');
    expect(raised(s)).toEqual([3, 5, 6]);
    // An index alone raises the cell and logs without a date, but leaves the earlier value 12 in
    // place.
    await receive(line('5'));
    expect(s.alarmValues[5]).toBe(12);
    expect(s.eventLog.line(0)).toBe('4 : Chocs forts détectés');
  });

  it('a red cell clears 2 s after its own last raise, not after an older field', async () => {
    const s = await open();
    await receive(line('3'));
    await p.clock.advance(1500);
    await receive(line('3;6'));
    await p.clock.advance(400);
    await receive(line('6'));
    // 3 was last raised at 1.5 s, 6 at 1.9 s.
    await p.clock.advance(1599);
    // The time is now 3.499 s. Cell 3 is due at 3.5 s and cell 6 at 3.9 s, so the steps below stop
    // 1 ms before and then exactly on each limit.
    expect(raised(s)).toEqual([3, 6]);
    await p.clock.advance(1);
    expect(raised(s)).toEqual([6]);
    await p.clock.advance(399);
    expect(raised(s)).toEqual([6]);
    await p.clock.advance(1);
    expect(raised(s)).toEqual([]);
  });

  it('one timer serves every red cell and one the readings, however fast the lines come', async () => {
    const s = await open();
    const before = p.clock.pendingTimers;
    // The remainder runs through 0 to 22, so every cell gets raised, and the difference of two
    // timers shows that none is added per cell or per line.
    await receive(...Array.from({ length: 1000 }, (_, i) => line(String(i % 23))));
    expect(p.clock.pendingTimers - before).toBe(2);
    expect(s.eventCount).toBe(1000);
    await p.clock.advance(2000);
    expect(raised(s)).toEqual([]);
    expect(p.clock.pendingTimers).toBe(before);
  });

  it('an empty alarm field changes nothing and schedules nothing', async () => {
    const s = await open();
    await receive(line('99'));
    // Taken after a first line, since that line already starts the readings' timer; the empty
    // field must not add another.
    const before = p.clock.pendingTimers;
    await receive(line(''));
    expect([s.calibrationRunning, s.eventCount, p.clock.pendingTimers]).toEqual([true, 0, before]);
  });

  it('a cell cleared lights again on its next raise, for 2 s again', async () => {
    const s = await open();
    await receive(line('3;6'));
    await p.clock.advance(2000);
    expect(raised(s)).toEqual([]);
    await receive(line('3'));
    await p.clock.advance(1999);
    expect(raised(s)).toEqual([3]);
    await p.clock.advance(1);
    expect(raised(s)).toEqual([]);
  });

  it('drops its pending clear when it closes', async () => {
    const s = await open();
    await receive(line('3'));
    s.dispose();
    // An absolute zero, not a difference: the readings' timer must go as well as the cells'.
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('commands', () => {
  it('"Fixer l\'axe Z" writes "cal" and logs "3;6" locally, whatever the box answers', async () => {
    const s = await open();
    s.fixZ();
    expect(sent()).toEqual(['test', 'cal']);
    expect(s.eventLog.lines()).toEqual(['2 : Haute vitesse', '1 : Conduite en zigzag']);
    expect(raised(s)).toEqual([3, 6]);
    await p.clock.advance(2000);
    expect(raised(s)).toEqual([]);
  });

  it('"Fixer l\'axe X" logs "fixe le X" and writes "getx"', async () => {
    const s = await open();
    s.fixeLeX();
    expect(sent()).toEqual(['test', 'getx']);
    expect(p.log.lines).toContain('fixe le X');
  });

  // The trailing space shows that nothing is trimmed, and an empty message is still written.
  it.each([
    ['typed text', 'getAllData ', 'getAllData '],
    ['an empty field', '', ''],
  ])(
    '"Envoyer" writes the %s as it is, even while disconnected, and keeps it',
    async (_n, typed, written) => {
      const s = await open(false);
      s.setMessage(typed);
      s.envoyer();
      s.envoyer();
      expect(sent()).toEqual(['test', written, written]);
      expect(s.message).toBe(typed);
      expect(p.log.lines.filter((l) => l === 'Message envoyé')).toHaveLength(2);
    },
  );
});

describe('connection-lost dialog', () => {
  it('comes and goes with the link; back, it asks for test mode again and says when the link broke', async () => {
    const s = await open();
    await receive(line('3'));
    // Read before the 90 s wait, because the notice must give the time of the break, not of the
    // return.
    const brokeAt = p.clock.now();
    // The state is reported twice to check that a single dialog opens.
    await rig.linkStates('disconnected', 'disconnected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([true]);
    expect(s.connectionStatus).toBe('disconnected');
    await p.clock.advance(90_000);
    await rig.linkStates('connecting');
    expect([s.connectionStatus, rig.lostLinkDialogs()[0].open]).toEqual(['connecting', true]);
    expect([sent(), s.interruption]).toEqual([['test'], null]);
    await rig.linkStates('connected');
    expect([s.connectionStatus, rig.lostLinkDialogs()[0].open]).toEqual(['connected', false]);
    expect(p.navigator.calls).toEqual([]);
    // The box left test mode with the link.
    expect(sent()).toEqual(['test', 'test']);
    const hh = String(brokeAt.getHours()).padStart(2, '0');
    const mm = String(brokeAt.getMinutes()).padStart(2, '0');
    expect(s.interruption).toBe(`Liaison interrompue à ${hh}:${mm}, reprise`);
    // What was shown stays, greyed.
    expect([s.eventCount, s.readingsStale]).toEqual([1, true]);
  });

  it('greys the readings 2 s after the last line, and not before', async () => {
    const s = await open();
    expect(s.readingsStale).toBe(true);
    await receive(line('3'));
    expect(s.readingsStale).toBe(false);
    await p.clock.advance(1500);
    // A line with an empty alarm field still renews the readings: they go stale at 3.5 s instead
    // of 2 s.
    await receive(line(''));
    await p.clock.advance(1999);
    expect(s.readingsStale).toBe(false);
    await p.clock.advance(1);
    expect(s.readingsStale).toBe(true);
    await receive(line(''));
    expect(s.readingsStale).toBe(false);
  });

  it('"OK" returns to the first screen; closing then sends "stop" once', async () => {
    await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
    expect(p.navigator.names).toEqual(['HomePage']);
    rig.closeIfGone();
    expect(sent()).toEqual(['test', 'stop']);
  });
});

describe('any message', () => {
  // These sit on the edges of the two number readers. 1e999 has a valid form but overflows to
  // Infinity and is refused, 1e-999 becomes 0 and is accepted, and 9007199254740993 passes as a
  // decimal but not as an exact integer. 22 and 23 lie on either side of the last alarm index.
  const token = fc.oneof(
    fc.constantFrom('', ' ', '0', '-0', '12', ' 7 ', '+3', '-1', '22', '23', '99', '100', '1.5', '.5', '5.'),
    fc.constantFrom(
      'NaN',
      'Infinity',
      '-Infinity',
      '1e999',
      '1e-999',
      '0x1F',
      '9007199254740993',
      '1e21',
      '\r\n',
    ),
    fc.integer({ min: -100, max: 100 }).map(String),
    fc.double().map(String),
    fc.string({ maxLength: 6 }),
  );
  const alarmEntry = fc.oneof(
    token,
    fc.tuple(token, token).map(([a, b]) => `${a}.${b}`),
  );
  const alarmField = fc.array(alarmEntry, { maxLength: 6 }).map((e) => e.join(';'));
  // Mostly whole heads of numbers, so that the alarm field is reached often.
  const field = fc.oneof(
    { weight: 12, arbitrary: fc.integer({ min: -5000, max: 5000 }).map(String) },
    { weight: 1, arbitrary: token },
  );
  // With weights 12 to 1, about half of the nine-field heads, (12/13)^9, are made of plain
  // integers throughout and so lead on to the alarm field.
  const head = fc.oneof(
    { weight: 4, arbitrary: fc.array(field, { minLength: 9, maxLength: 9 }) },
    { weight: 1, arbitrary: fc.array(token, { maxLength: 9 }) },
  );
  const telemetry = fc
    .tuple(head, alarmField, fc.array(token, { maxLength: 3 }))
    .map(([head, alarms, tail]) => [...head, alarms, ...tail].join(','));
  const message = fc.oneof(telemetry, telemetry, fc.string({ maxLength: 80 }), fc.json());

  it('never throws and never shows a reading that is not a number', async () => {
    // One state serves all the runs, so each sequence starts from the values and events left by
    // the earlier ones.
    const s = await open();
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 5 }), async (messages) => {
        for (const m of messages) {
          const events = s.eventCount;
          await receive(m);
          expect(s.rawLine).toBe(m);
          // One line may log no event or several, so the count is only required not to fall.
          expect(s.eventCount).toBeGreaterThanOrEqual(events);
        }
        const shown = [
          ...s.readings.map((r) => formatNumber(r, true)),
          s.rpm,
          s.speed,
          s.timer,
          ...s.alarmValues,
        ].join(' ');
        expect(shown).not.toMatch(/NaN|Infinity|undefined/);
        expect(s.readings.every(Number.isFinite)).toBe(true);
        expect([s.rpm, s.speed, s.timer, ...s.alarmValues].every(Number.isSafeInteger)).toBe(true);
        expect(s.eventLog.length).toBe(s.eventCount);
        // The first row is read only once an event exists.
        expect(s.eventCount === 0 || !/NaN|undefined/.test(s.eventLog.line(0))).toBe(true);
      }),
      { numRuns: 5000 },
    );
    // Proves that some generated messages got as far as raising alarms; otherwise the checks on
    // values and log rows could pass without testing anything.
    expect(s.eventCount).toBeGreaterThan(0);
  });
});
