/*
 * Drives a simulated box, SimBox, through its text commands, telemetry, reset and streams, and
 * checks the two validators that guard its input. Time comes from an injected clock that the tests
 * advance by hand, so long waits take no real time and each line has an exact arrival time. Most
 * tests build a box with setup, link a recording peer, send commands as UTF-8 bytes and compare
 * what the peer received. Replies come back synchronously within the write, while telemetry needs
 * the clock to advance. A box sends nothing until a peer is attached and notifications are on, so
 * linking comes first.
 */
import { describe, expect, it } from 'vitest';
import type { Clock, Timer } from '../common/clock';
import { latin1Text } from '../common/latin1';
import { FakeClock } from '../common/testing/fake_clock';
import {
  MAX_WRITE_BYTES_KEPT,
  MAX_WRITES_KEPT,
  SimBox,
  ValidationError,
  validateSettings,
  validateStreamRequest,
  type BoxPeer,
  type BoxSettings,
} from './box';

/**
 * Builds a fresh box, clock and recording peer for each test, so no state passes between tests.
 * Drops are returned as a function because a plain number would be copied at its starting value of
 * 0.
 */
function setup(init: Partial<BoxSettings> = {}) {
  const clock = new FakeClock();
  const start = clock.millis;
  const box = new SimBox('T1', clock, init);
  const received: { at: number; text: string }[] = [];
  let drops = 0;
  const peer: BoxPeer = {
    // Times are kept relative to the clock's start, so expectations such as 250 or 500 hold
    // whatever moment the fake clock begins at.
    notify: (bytes) => received.push({ at: clock.millis - start, text: latin1Text(bytes) }),
    dropped: () => void drops++,
  };
  // The order matters: attaching a peer switches notifications off, so turning them on first would
  // have no effect. Calling this again after a drop restores the link with the same peer and the
  // same received list.
  const link = () => {
    box.attach(peer);
    box.setNotifications(true);
  };
  const send = (text: string) => box.write(new TextEncoder().encode(text));
  const texts = () => received.map((r) => r.text);
  return { clock, box, received, texts, link, send, drops: () => drops };
}

describe('SimBox replies', () => {
  it('answers getAllData and getScoring with one JSON object each, floats keeping a decimal', () => {
    // No totalAlarms is given, so the constructor sums the alarms: 25 ones give the 25 expected in
    // the scoring reply.
    const t = setup({ battery: 12, oilTemp: 90.5, removingDevice: 25, alarms: new Array(25).fill(1) });
    t.link();
    t.send('getAllData');
    t.send('getScoring');
    // Compares the raw text, because parsing would turn 12.0 into 12 and hide a lost decimal.
    // Integer fields such as faultCode must stay without one.
    expect(t.texts()).toEqual([
      '{"sn":"T1","battery":12.0,"alternator":14.2,"oilTemp":90.5,"coolingWaterTemp":85.0,"faultCode":0,"removingDevice":25}',
      '{"drivingScore":380,"carScore":400,"recentDrivingScore":350,"recentCarScore":420,"totalAlarms":25}',
    ]);
    expect(Object.keys(JSON.parse(t.texts()[0]!))).toEqual([
      'sn',
      'battery',
      'alternator',
      'oilTemp',
      'coolingWaterTemp',
      'faultCode',
      'removingDevice',
    ]);
  });

  it('reports 29 score fields, or the error text set for it', () => {
    // Each alarm holds its own index, so a shifted or missing entry would show. Four scores plus
    // 25 alarms make 29 fields, and field 28 is the last alarm, 24.
    const alarms = Array.from({ length: 25 }, (_, i) => i);
    const t = setup({ drivingScore: 300, carScore: 225, recentDrivingScore: 450, recentCarScore: 0, alarms });
    t.link();
    t.send('score');
    const fields = t.texts()[0]!.split(',');
    expect(fields).toHaveLength(29);
    expect(fields.slice(0, 4)).toEqual(['300', '225', '450', '0']);
    expect(fields[28]).toBe('24');
    t.box.update({ scoreError: 'ERROR:NO_HISTORY' });
    t.send('score');
    expect(t.texts()[1]).toBe('ERROR:NO_HISTORY');
  });

  it('answers diag with the readings and the trouble-code field', () => {
    // Mixes the two kinds of reading: the number 14 gains a decimal and becomes 14.0, while the
    // text n/a passes through as set.
    const t = setup({
      battery: 12.6,
      alternator: 14,
      oilTemp: 'n/a',
      coolingWaterTemp: 80,
      dtc: '0420 0171 0000',
    });
    t.link();
    t.send('diag');
    expect(t.texts()).toEqual(['DIAG:12.6,14.0,n/a,80.0,0420 0171 0000']);
  });

  it('zeroes the scores and the removal distance on their reset commands, and ignores other texts', () => {
    const t = setup({ removingDevice: 12, alarms: new Array(25).fill(2) });
    t.link();
    // Commands match by exact text, so a capital letter or a trailing space makes them unknown.
    // The two resets do take effect but send no reply, which is why the received list must still
    // be empty.
    for (const c of ['resetScore', 'resetRemovingDevice', 'getx', 'cal', 'Score', 'getAllData ']) t.send(c);
    expect(t.texts()).toEqual([]);
    t.send('score');
    t.send('getAllData');
    expect(t.texts()[0]).toBe(new Array(29).fill('0').join(','));
    expect(JSON.parse(t.texts()[1]!).removingDevice).toBe(0);
    // Recording happens before a command is interpreted, so unknown and unanswered texts are
    // listed too, in the order they were sent.
    expect(t.box.writes.map((w) => w.text)).toEqual([
      'resetScore',
      'resetRemovingDevice',
      'getx',
      'cal',
      'Score',
      'getAllData ',
      'score',
      'getAllData',
    ]);
  });

  it('records writes as UTF-8 with their time and raw bytes', async () => {
    const t = setup();
    t.link();
    await t.clock.advance(1500);
    // The first character takes two UTF-8 bytes and the second three. The second is also outside
    // Latin-1, which is fine here because incoming writes are decoded as UTF-8 and the base64 is
    // made from the raw five bytes.
    t.send('é€');
    expect(t.box.writes[0]).toEqual({
      at: t.clock.now().toISOString(),
      text: 'é€',
      base64: Buffer.from('é€', 'utf8').toString('base64'),
    });
  });

  it('records the muted commands and leaves them unanswered, without their effect', () => {
    const t = setup({ mute: ['diag', 'resetRemovingDevice'], removingDevice: 12 });
    t.link();
    t.send('diag');
    t.send('resetRemovingDevice');
    // With its trailing space this text does not match the muted entry; it stays unanswered
    // because it is no known command either.
    t.send('diag ');
    t.send('getAllData');
    expect(t.box.writes.map((w) => w.text)).toEqual(['diag', 'resetRemovingDevice', 'diag ', 'getAllData']);
    const [reply, ...more] = t.texts();
    expect(more).toEqual([]);
    // The distance is still 12, so muting suppressed the reset's effect and not just a reply.
    expect(JSON.parse(reply ?? '')).toMatchObject({ removingDevice: 12 });
    t.box.update({ mute: [] });
    t.send('diag');
    expect(t.texts()[1]).toBe('DIAG:12.6,14.2,90.0,85.0,0000');
  });

  it.each([
    ['count', 1, MAX_WRITES_KEPT + 5, MAX_WRITES_KEPT],
    ['bytes', 60_000, 500, Math.floor(MAX_WRITE_BYTES_KEPT / 60_000)],
    ['bytes, keeping one write larger than the cap', MAX_WRITE_BYTES_KEPT + 1, 3, 1],
  ])('forgets the oldest writes past the %s cap', (_cap, size, count, kept) => {
    // No peer is linked, as recording a write does not depend on a link. In the bytes case 262144
    // / 60000 is about 4.37, so four whole writes fit. In the last case even one write exceeds the
    // cap, yet the newest is kept.
    const t = setup();
    // Fills each write with the digit of its index modulo 10 (48 is the code of "0"), so the first
    // character tells which write survived.
    for (let i = 0; i < count; i++) t.box.write(new Uint8Array(size).fill(48 + (i % 10)));
    expect(t.box.writes).toHaveLength(kept);
    // The newest are the ones kept.
    expect(t.box.writes.at(-1)!.text[0]).toBe(String((count - 1) % 10));
    const bytes = t.box.writes.reduce((n, w) => n + Buffer.from(w.base64, 'base64').length, 0);
    // The byte total may pass the cap just when a single oversized write is all that remains.
    expect(bytes <= MAX_WRITE_BYTES_KEPT || kept === 1).toBe(true);
  });

  it('announces a new removal distance to a listening app', () => {
    const t = setup();
    t.link();
    t.box.update({ removingDevice: 25 });
    // Repeats the same value: an update announces the distance when it differs from the previous
    // one, so just one message is expected.
    t.box.update({ removingDevice: 25 });
    expect(t.texts()).toEqual(['{"removingDevice":25}']);
  });

  it('sends nothing without notifications on', () => {
    const t = setup();
    // Attaches directly instead of using link, which leaves notifications off.
    t.box.attach({ notify: () => t.received.push({ at: 0, text: 'x' }), dropped: () => {} });
    t.send('getAllData');
    expect(t.received).toEqual([]);
  });
});

describe('SimBox test mode', () => {
  it('streams ten-field lines at the telemetry rate until stop', async () => {
    const t = setup({ telemetryHz: 4 });
    t.link();
    t.send('test');
    await t.clock.advance(2000);
    t.send('stop');
    await t.clock.advance(5000);
    // At 4 Hz the period is 250 ms. The first line waits a full period, and the one due at exactly
    // 2000 ms still goes out before stop is sent.
    expect(t.received.map((r) => r.at)).toEqual([250, 500, 750, 1000, 1250, 1500, 1750, 2000]);
    for (const line of t.texts()) {
      const f = line.split(',');
      expect(f).toHaveLength(10);
      for (const x of f.slice(0, 6)) expect(x).toMatch(/^-?\d+\.\d+$/);
      for (const x of f.slice(6, 9)) expect(x).toMatch(/^\d+$/);
      expect(f[9]).toMatch(/^(|\d+|\d+\.\d+)$/);
      // In field 9 these two values signal calibration progress and completion, so a test-mode
      // line must not contain them.
      expect(['99', '100']).not.toContain(f[9]);
    }
    // Eight lines are just enough: the alarm falls on tick 7, since 7 % 8 is 7, and there it reads
    // "0".
    expect(t.texts().some((l) => l.split(',')[9] !== '')).toBe(true);
  });

  it('follows a new rate at once and stops when the link goes', async () => {
    const t = setup({ telemetryHz: 2 });
    t.link();
    t.send('test');
    await t.clock.advance(1000);
    // The new rate restarts the ticker from this moment, so the next line comes at 1000 + 100 =
    // 1100 ms and not at the old 1500.
    t.box.update({ telemetryHz: 10 });
    await t.clock.advance(500);
    expect(t.received.map((r) => r.at)).toEqual([500, 1000, 1100, 1200, 1300, 1400, 1500]);
    t.box.drop();
    await t.clock.advance(1000);
    expect(t.received).toHaveLength(7);
    expect(t.drops()).toBe(1);
  });
});

describe('SimBox reset and calibration', () => {
  it('acknowledges, restarts silent, then calibrates with 99 for the set time and ends with 100', async () => {
    const t = setup({ telemetryHz: 2, calibrationSeconds: 8, restartDelayMs: 3000 });
    t.link();
    t.send('reset');
    // The acknowledgement has to leave before the link drops, because a box without a peer sends
    // nothing. Both happen inside the write, so no clock advance is needed here.
    expect(t.texts()).toEqual(['CALIB_RESET_OK']);
    expect(t.drops()).toBe(1);
    expect(t.box.connected).toBe(false);
    expect(t.box.advertising).toBe(false);
    await t.clock.advance(2999);
    expect(t.box.advertising).toBe(false);
    await t.clock.advance(1);
    expect(t.box.advertising).toBe(true);
    // Nobody listens yet: the calibration waits.
    await t.clock.advance(10000);
    // The one message is the acknowledgement. Calibration moves from pending to running when its
    // first line is sent, and the ticker needs a listener for that.
    expect(t.received).toHaveLength(1);
    expect(t.box.calibration).toBe('pending');

    // Empties the array in place, as the peer keeps pushing into this same array.
    t.received.length = 0;
    t.link();
    await t.clock.advance(20000);
    const lines = t.received.map((r) => ({ at: r.at, f: r.text.split(',') }));
    const progress = lines.map((l) => l.f[9]);
    // 8 seconds at 2 Hz give 16 lines of 99, and a seventeenth line carries 100. Sixteen gaps of
    // 500 ms separate first from last, hence the 8000 below.
    expect(progress).toEqual([...new Array(16).fill('99'), '100']);
    expect(lines[16]!.at - lines[0]!.at).toBe(8000);
    // During calibration field 6 carries the speed, 8 + t % 10, so at most 17. Test-mode lines put
    // 800 or more there, so this tells the two apart.
    for (const l of lines) expect(Number(l.f[6])).toBeLessThan(20);
    expect(t.box.calibration).toBe('idle');
  });

  // 4 seconds at 1 Hz plan four lines of 99. Two go out in the first 2500 ms, the remaining count
  // survives the minute without a link, and the last two and the closing 100 follow after
  // relinking.
  it('pauses the calibration while the link is down, so the end reaches the app', async () => {
    const t = setup({ telemetryHz: 1, calibrationSeconds: 4, restartDelayMs: 0 });
    t.link();
    t.send('reset');
    await t.clock.advance(0);
    t.link();
    await t.clock.advance(2500);
    t.box.drop();
    await t.clock.advance(60000);
    t.link();
    await t.clock.advance(10000);
    expect(
      t
        .texts()
        .slice(1)
        .map((l) => l.split(',')[9]),
    ).toEqual(['99', '99', '99', '99', '100']);
  });

  it('does not stream test lines after a reset', async () => {
    // Zero seconds still yields one 99 line, as the planned count is at least 1, and then the 100.
    // Any further line would mean test mode had outlived the reset.
    const t = setup({ restartDelayMs: 100, calibrationSeconds: 0 });
    t.link();
    t.send('test');
    t.send('reset');
    await t.clock.advance(200);
    t.link();
    await t.clock.advance(5000);
    const after = t.texts().slice(t.texts().indexOf('CALIB_RESET_OK') + 1);
    expect(after.map((l) => l.split(',')[9])).toEqual(['99', '100']);
  });
});

describe('SimBox control stream', () => {
  const fields = (line: string) => line.split(',');

  it('sends hz × seconds valid telemetry lines, each with its stream id and sequence number', async () => {
    const t = setup();
    t.link();
    expect(t.box.startStream({ hz: 4, seconds: 2 })).toMatchObject({ id: 1, lines: 8, running: true });
    await t.clock.advance(5000);
    expect(t.received.map((r) => r.at)).toEqual([250, 500, 750, 1000, 1250, 1500, 1750, 2000]);
    for (const [i, line] of t.texts().entries()) {
      const f = fields(line);
      // The ten telemetry fields are followed by the stream id and the sequence number.
      expect(f).toHaveLength(12);
      for (const x of f.slice(0, 6)) expect(x).toMatch(/^-?\d+\.\d+$/);
      for (const x of f.slice(6, 9)) expect(x).toMatch(/^\d+$/);
      // Field 9 never reads as a calibration, so the dashboard stays put.
      expect(['99', '100']).not.toContain(f[9]);
      expect(f.slice(10)).toEqual(['1', String(i + 1)]);
    }
    expect(t.box.stream).toMatchObject({ sent: 8, lines: 8, running: false, stoppedBy: null });
    expect(t.box.notificationCount).toBe(8);

    // 10 Hz for 0.2 s plans two lines. The id rises to 2 while the sequence starts again at 1, so
    // lines of two streams cannot be confused.
    t.box.startStream({ hz: 10, seconds: 0.2 });
    await t.clock.advance(1000);
    expect(
      t
        .texts()
        .slice(8)
        .map((l) => fields(l).slice(10)),
    ).toEqual([
      ['2', '1'],
      ['2', '2'],
    ]);
  });

  // The planned count is hz × seconds, rounded and at least 1: 2.5 becomes 3, and 0.001 would
  // round to 0 but is raised to 1.
  it.each<[number, number, number]>([
    [1000, 1, 1000],
    [500, 10, 5000],
    [3, 1, 3],
    [2.5, 1, 3],
    [0.5, 4, 2],
    [0.001, 1, 1],
  ])('at %d Hz for %d s sends %d lines, numbered without gap', async (hz, seconds, lines) => {
    const t = setup();
    t.link();
    t.box.startStream({ hz, seconds });
    // A stream may outlast its nominal duration: at 2.5 Hz the third line is due at 1200 ms. At
    // 0.001 Hz the single line is due after 1000 s, so the wait covers one period if that is
    // longer, plus a second of slack.
    await t.clock.advance(Math.max(seconds, 1 / hz) * 1000 + 1000);
    const seqs = t.texts().map((l) => Number(fields(l)[11]));
    expect(seqs).toEqual(Array.from({ length: lines }, (_, i) => i + 1));
    expect(t.box.stream).toMatchObject({ sent: lines, running: false });
  });

  it.each<[number | undefined, number]>([
    [undefined, 8],
    [1, 1],
    [3, 3],
  ])('with alarmEvery %s, one line in %i carries one alarm entry, counted', async (alarmEvery, every) => {
    const t = setup();
    t.link();
    // Plans 48 lines, which 8, 1 and 3 all divide, so each group is complete and the alarm totals
    // are 6, 48 and 16.
    t.box.startStream({ hz: 100, seconds: 0.48, alarmEvery });
    await t.clock.advance(1000);
    const entries = t.texts().map((l) => fields(l)[9]);
    expect(entries).toHaveLength(48);
    for (const [i, e] of entries.entries()) {
      // The alarm sits on the last line of each group, so with 8 it falls on indexes 7, 15, 23 and
      // so on.
      if (i % every !== every - 1) expect(e).toBe('');
      // An index alone or index.value, in the test screen's grid.
      else expect(e).toMatch(/^(\d|1\d|2[0-2])(\.\d+)?$/);
    }
    expect(t.box.stream).toMatchObject({ alarmEvery: every, alarms: 48 / every });
  });

  it('catches up on late timer ticks, so the rate holds under load', () => {
    let nowMs = 0;
    const timer: { tick: (() => void) | null } = { tick: null };
    // A hand-made clock that separates time from ticks: the test sets the time and fires the
    // stored callback itself, which lets a tick arrive as late as it likes.
    const clock: Clock = {
      now: () => new Date(nowMs),
      delay: () => Promise.resolve(),
      after: (): Timer => ({ cancel: () => {} }),
      every: (_ms, fn): Timer => {
        timer.tick = fn;
        return { cancel: () => (timer.tick = null) };
      },
    };
    const box = new SimBox('T2', clock);
    const got: string[] = [];
    box.attach({ notify: (b) => got.push(latin1Text(b)), dropped: () => {} });
    box.setNotifications(true);
    box.startStream({ hz: 1000, seconds: 0.1 });
    // At 1000 Hz one line is due per millisecond. The ticks send 35, 1, 44 and 20 lines; the last
    // is capped by the plan of 100, although 250 ms have passed.
    for (const at of [35, 36, 80, 250]) {
      nowMs = at;
      timer.tick?.();
    }
    expect(got.map((l) => Number(l.split(',')[11]))).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Cancelling sets the callback to null, so this shows the stream stopped its own timer after
    // the last line.
    expect(timer.tick).toBeNull();
  });

  // Each of these three ways ends the stream with the reason link, since in each the app no longer
  // listens.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the link drops', (t) => void t.box.drop()],
    ['the app releases the link', (t) => t.box.release()],
    ['notifications go off', (t) => t.box.setNotifications(false)],
  ])('stops when %s, and says it was cut short', async (_name, cut) => {
    const t = setup();
    t.link();
    t.box.startStream({ hz: 10, seconds: 2 });
    // Half a second at 10 Hz sends 5 of the 20 lines, so the cut comes midway and the reason is
    // recorded.
    await t.clock.advance(500);
    cut(t);
    await t.clock.advance(3000);
    expect(t.received).toHaveLength(5);
    expect(t.box.stream).toMatchObject({ sent: 5, lines: 20, running: false, stoppedBy: 'link' });
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('does not start without a listening app, nor beside a running stream', async () => {
    const t = setup();
    expect(t.box.startStream({ hz: 10, seconds: 1 })).toBeNull();
    t.box.attach({ notify: () => {}, dropped: () => {} });
    // A peer alone is not enough: notifications are still off, so the start is refused.
    expect(t.box.startStream({ hz: 10, seconds: 1 })).toBeNull();
    t.link();
    expect(t.box.startStream({ hz: 10, seconds: 1 })).not.toBeNull();
    expect(t.box.startStream({ hz: 10, seconds: 1 })).toBeNull();
    await t.clock.advance(1000);
    // The id is 2 although three starts were refused, because a refused start uses up no id. The
    // first stream sent its tenth line at 1000 ms, which frees the box for this one.
    expect(t.box.startStream({ hz: 10, seconds: 1 })).toMatchObject({ id: 2 });
  });
});

describe('validateStreamRequest', () => {
  it.each<[Record<string, unknown>, RegExp]>([
    [{ seconds: 10 }, /hz must be a number above 0 to 1000/],
    [{ hz: 0, seconds: 10 }, /hz must be a number above 0/],
    [{ hz: 1001, seconds: 10 }, /hz must be a number above 0 to 1000/],
    [{ hz: '500', seconds: 10 }, /hz must be a number/],
    [{ hz: 500 }, /seconds must be a number above 0 to 3600/],
    [{ hz: 500, seconds: -1 }, /seconds must be a number above 0/],
    [{ hz: 500, seconds: 3601 }, /seconds must be a number above 0 to 3600/],
    [{ hz: 500, seconds: 10, rate: 1 }, /unknown field: rate/],
    [{ hz: 500, seconds: 10, alarmEvery: 0 }, /alarmEvery must be an integer from 1 to 1000/],
    [{ hz: 500, seconds: 10, alarmEvery: 2.5 }, /alarmEvery must be an integer/],
  ])('rejects %j', (input, message) => {
    // Checks the type and the message in separate calls, as the class alone would not show which
    // field was rejected.
    expect(() => validateStreamRequest(input)).toThrow(ValidationError);
    expect(() => validateStreamRequest(input)).toThrow(message);
  });

  it('accepts a rate and a duration in range', () => {
    // The optional alarmEvery is left out of the result when absent; its default is applied when
    // the stream starts.
    expect(validateStreamRequest({ hz: 1000, seconds: 3600 })).toEqual({ hz: 1000, seconds: 3600 });
    expect(validateStreamRequest({ hz: 0.5, seconds: 0.1 })).toEqual({ hz: 0.5, seconds: 0.1 });
    expect(validateStreamRequest({ hz: 5, seconds: 1, alarmEvery: 1 })).toEqual({
      hz: 5,
      seconds: 1,
      alarmEvery: 1,
    });
  });
});

describe('validateSettings', () => {
  it.each<[Record<string, unknown>, RegExp]>([
    [{ nope: 1 }, /unknown field: nope/],
    [{ inRange: 'yes' }, /inRange must be true or false/],
    [{ connectDelayMs: -1 }, /connectDelayMs must be an integer/],
    [{ connectDelayMs: 1.5 }, /connectDelayMs must be an integer/],
    [{ removingDevice: 2.5 }, /removingDevice must be an integer/],
    [{ alarms: [1, 2, 3] }, /alarms must be a list of 25/],
    [{ alarms: new Array(25).fill(-1) }, /alarms must be a list of 25/],
    [{ scoreError: 'NO_HISTORY' }, /scoreError must start with "ERROR:"/],
    [{ scoreError: 5 }, /scoreError must be a text/],
    [{ dtc: '€' }, /dtc must be a text of at most 400 Latin-1/],
    [{ mute: 'diag' }, /mute must be a list of at most 32 texts/],
    [{ mute: ['diag', 1] }, /mute must be a list of at most 32 texts/],
    [{ mute: new Array(33).fill('diag') }, /mute must be a list of at most 32 texts/],
    [{ telemetryHz: 0 }, /telemetryHz must be a number from 0.01 to 1000/],
    // A period past what timers hold would run every millisecond.
    [{ telemetryHz: 1e-9 }, /telemetryHz must be a number from 0.01 to 1000/],
    [{ telemetryHz: 5000 }, /telemetryHz must be a number from 0.01 to 1000/],
    [{ battery: null }, /battery must be a number or a text/],
    [{ faultCode: [1] }, /faultCode must be a number, a text or null/],
  ])('rejects %j', (input, message) => {
    expect(() => validateSettings(input)).toThrow(ValidationError);
    expect(() => validateSettings(input)).toThrow(message);
  });

  it('accepts every field in its range', () => {
    // Includes edge values: zero delays, the highest telemetry rate, nulls where allowed and a
    // negative score. The dtc text need not look like a real code, since just its length and
    // character set are checked.
    const all = {
      inRange: false,
      refuseConnections: true,
      connectDelayMs: 500,
      battery: 'abc',
      alternator: 13.5,
      oilTemp: 0,
      coolingWaterTemp: -5,
      faultCode: null,
      removingDevice: 0,
      drivingScore: -3,
      carScore: 900,
      recentDrivingScore: 0,
      recentCarScore: 1,
      totalAlarms: 4,
      alarms: new Array(25).fill(0),
      scoreError: null,
      dtc: '04Z0',
      mute: ['diag', 'score'],
      telemetryHz: 1000,
      calibrationSeconds: 0.05,
      restartDelayMs: 0,
    };
    // Lists come back as copies, so the comparison is by content and not by identity.
    expect(validateSettings(all)).toEqual(all);
  });
});
