import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceRig } from '../device/testing/device_rig';
import { CalibrationPageState } from './calibration_state';
import { RESTART_GRACE_MS } from '../device/device_screen_state';

let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;

beforeEach(async () => {
  p = installFakePlatform();
  rig = await DeviceRig.start(p, 'CalibrationPage');
});

afterEach(() => rig.closeAll());

function open(connected = true): Promise<CalibrationPageState> {
  rig.link.isConnected = connected;
  return rig.open((session) => new CalibrationPageState(session));
}

const receive = (text: string) => rig.receive(text);
const resetDialogs = () => p.ui.dialogs.filter((d) => d.spec.title === 'Lancer la calibration ?');

/** Taps "Refaire la calibration" and answers "Lancer". */
async function confirmReset(s: CalibrationPageState): Promise<void> {
  const done = s.resetCalibration();
  await p.clock.advance(0);
  resetDialogs().at(-1)?.answer(true);
  await done;
}
const sent = () => rig.written;

const line = (speed: string, progress: string, extra = '') => `0,0,0,0,0,0,${speed},0,0,${progress}${extra}`;

describe('opening', () => {
  it.each([
    [true, 'connected', true],
    [false, 'disconnected', false],
  ])('connected flag %s: status %s, reset offered %s', async (flag, status, offered) => {
    const s = await open(flag);
    expect(s.connectionStatus).toBe(status);
    expect(s.canResetCalibration).toBe(offered);
    expect(s.calibrationStatus).toBe('');
    expect(s.showInstructions).toBe(true);
  });

  it('sends nothing when it opens or closes', async () => {
    const s = await open();
    s.dispose();
    expect(sent()).toEqual([]);
  });
});

describe('telemetry lines', () => {
  it.each([
    ['speed 19', line('19', '99'), 19, true],
    ['speed 20', line('20', '99'), 20, false],
    ['speed 12.5', line('12.5', '99'), 0, true],
    ['empty speed', line('', '99'), 0, true],
    ['speed with spaces', line(' 7 ', '99'), 7, true],
    ['progress with spaces', line('5', ' 99 '), 5, true],
    ['extra fields', line('30', '99', ',1,2'), 30, false],
  ])('%s', async (_n, text, speed, correct) => {
    const s = await open();
    await receive(text);
    expect(s.isCalibrating).toBe(true);
    expect(s.calibrationStatus).toBe('en cours');
    expect(s.currentSpeed).toBe(speed);
    expect(s.speedCorrect).toBe(correct);
    expect(s.canResetCalibration).toBe(false);
  });

  it.each([
    ['nine fields', '0,0,0,0,0,0,19,0,99'],
    ['an unknown text', 'hello'],
    ['CALIB_RESET_OK inside a longer text', 'ACK CALIB_RESET_OK'],
  ])('%s changes nothing', async (_n, text) => {
    const s = await open();
    await receive(text);
    expect([s.currentSpeed, s.isCalibrating, s.calibrationStatus]).toEqual([0, false, '']);
  });

  it('another progress value changes only the speed', async () => {
    const s = await open();
    await receive(line('8', '99'));
    await receive(line('12', '42'));
    expect([s.currentSpeed, s.isCalibrating, s.calibrationStatus]).toEqual([12, true, 'en cours']);
  });

  it('"100" ends the calibration and completes one second later', async () => {
    const s = await open();
    await receive(line('8', '99'));
    await receive(line('3', '100'));
    expect([s.isCalibrating, s.calibrationStatus, s.showInstructions]).toEqual([false, 'terminée', false]);
    await p.clock.advance(999);
    expect(s.calibrationStatus).toBe('terminée');
    await p.clock.advance(1);
    expect(s.calibrationStatus).toBe('complète');
    expect(s.showInstructions).toBe(false);
    // Once a status was set, the reset is not offered again on this opening.
    expect(s.canResetCalibration).toBe(false);
    s.goHome();
    expect(p.navigator.calls).toEqual([{ op: 'pop', answer: undefined }]);
    expect(p.navigator.names).toEqual(['HomePage']);
  });
});

describe('reset', () => {
  it.each([['CALIB_RESET_OK'], ['CALIB_RESET_OK\n'], ['  CALIB_RESET_OK \r\n']])(
    'runs through reset, confirmation and restart (%j)',
    async (ack) => {
      const s = await open();
      await confirmReset(s);
      expect(sent()).toEqual(['reset']);
      expect(s.calibrationStatus).toBe('reset en cours');
      expect(s.canResetCalibration).toBe(false);
      await receive(ack);
      expect(s.calibrationStatus).toBe('reset confirmé');
      await p.clock.advance(1999);
      expect(s.calibrationStatus).toBe('reset confirmé');
      await p.clock.advance(1);
      expect(s.calibrationStatus).toBe('redémarrage');
      await receive(line('4', '99'));
      expect([s.calibrationStatus, s.isCalibrating]).toEqual(['en cours', true]);
    },
  );

  it.each([
    ['a second tap', true],
    ['a tap while disconnected', false],
  ])('%s sends nothing', async (_n, connected) => {
    const s = await open(connected);
    if (connected) await confirmReset(s);
    void s.resetCalibration();
    await p.clock.advance(0);
    expect(resetDialogs()).toHaveLength(connected ? 1 : 0);
    expect(sent()).toEqual(connected ? ['reset'] : []);
  });

  it('asks first; "Annuler" sends nothing and a tap while it asks opens no second question', async () => {
    const s = await open();
    void s.resetCalibration();
    void s.resetCalibration();
    await p.clock.advance(0);
    expect(
      resetDialogs().map((d) => [d.spec.title, d.spec.body, d.spec.actions.map((a) => a.label)]),
    ).toEqual([['Lancer la calibration ?', 'Le boîtier va redémarrer.', ['Annuler', 'Lancer']]]);
    resetDialogs()[0].answer(false);
    await p.clock.advance(0);
    expect(sent()).toEqual([]);
    expect([s.calibrationStatus, s.canResetCalibration]).toEqual(['', true]);
  });

  it("the box's restart after the reset is expected: its own panel, no lost link, and back to calibrating", async () => {
    const s = await open();
    await confirmReset(s);
    await receive('CALIB_RESET_OK');
    await rig.linkStates('disconnected');
    expect(rig.lostLinkDialogs()).toEqual([]);
    expect([s.calibrationStatus, s.isRestarting]).toEqual(['redémarrage', true]);
    // Each failed attempt of the link while the box is silent publishes "disconnected" again.
    await rig.linkStates('connecting', 'disconnected');
    await p.clock.advance(10_000);
    await rig.linkStates('connecting', 'connected');
    expect(s.isRestarting).toBe(false);
    await receive(line('6', '99'));
    expect([s.calibrationStatus, s.isCalibrating]).toEqual(['en cours', true]);
    // Once back, a drop is a lost link again.
    await rig.linkStates('disconnected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([true]);
  });

  it('a box that does not come back within a minute of its restart is a lost link', async () => {
    const s = await open();
    await confirmReset(s);
    await rig.linkStates('disconnected');
    await p.clock.advance(RESTART_GRACE_MS - 1);
    expect(rig.lostLinkDialogs()).toEqual([]);
    await p.clock.advance(1);
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([true]);
    expect(s.isRestarting).toBe(false);
  });

  it('keeps its delayed steps even when lines arrive meanwhile, and drops them once closed', async () => {
    const s = await open();
    await receive('CALIB_RESET_OK');
    await p.clock.advance(2000);
    expect(s.calibrationStatus).toBe('redémarrage');
    await receive(line('4', '100'));
    s.dispose();
    await p.clock.advance(1000);
    expect(s.calibrationStatus).toBe('terminée');
  });

  it('ignores messages once closed', async () => {
    const s = await open();
    s.dispose();
    await receive(line('19', '99'));
    expect(s.isCalibrating).toBe(false);
  });
});

describe('connection-lost dialog', () => {
  it('comes and goes with the link, the calibration kept, and the reset follows the badge', async () => {
    const s = await open();
    await receive(line('9', '99'));
    await rig.linkStates('disconnected', 'disconnected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([true]);
    expect([s.calibrationStatus, s.currentSpeed]).toEqual(['en cours', 9]);
    await rig.linkStates('connecting');
    expect(s.connectionStatus).toBe('connecting');
    await rig.linkStates('connected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([false]);
    expect(p.navigator.calls).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('the reset is offered only while the badge shows "connected"', async () => {
    const s = await open(false);
    expect(s.canResetCalibration).toBe(false);
    await rig.linkStates('connected');
    expect(s.canResetCalibration).toBe(true);
    await rig.linkStates('disconnected');
    expect(s.canResetCalibration).toBe(false);
  });

  it('"OK" returns to the first screen and sends nothing', async () => {
    await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
    expect(p.navigator.names).toEqual(['HomePage']);
    rig.closeIfGone();
    expect(sent()).toEqual([]);
  });
});
