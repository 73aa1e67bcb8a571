/*
 * Checks which server addresses the host accepts, and the wrappers that put off loading the BLE
 * and notification adapters. The address tests are plain calls on strings. The wrapper tests pass
 * in a loader that counts its runs or hands over a fake, act through the wrapper, then look at
 * what the fake saw. Promise order matters in them: a subscription reaches the adapter only in a
 * callback after the load, so the tests await something before they check.
 */
import { describe, expect, it } from 'vitest';
import { FakeBleCentral } from './testing/fake_ble';
import { FakeClock } from '../../common/testing/fake_clock';
import { FakeNotifications } from './testing/fake_notifications';
import { baseUrlProblem, lazyBleCentral, lazyNotifications, resolveBaseUrl } from './host';

describe('base URL', () => {
  it.each<[string, boolean]>([
    ['https://qor.example.com', true],
    ['https://qor.example.com:8443/app', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.5.6.7', true],
    ['http://[::1]:8080', true],
    ['http://qor.example.com', false],
    ['http://192.168.1.10:8080', false],
    ['http://localhost.evil.com', false],
    ['http://127.0.0.1.evil.com', false],
    ['ftp://localhost', false],
    ['pas une adresse', false],
  ])('%s usable: %s', (url, ok) => {
    const problem = baseUrlProblem(url);
    expect(problem === null).toBe(ok);
    if (problem !== null) expect(problem).toMatch(/serveur/);
  });

  it('is the setting, else the page origin, without trailing slashes', () => {
    expect(resolveBaseUrl('', 'http://localhost:8080')).toBe('http://localhost:8080');
    // Trimming has to come before the slashes are cut: with the space still at the end, the slash
    // would not be the last character and would stay.
    expect(resolveBaseUrl(' https://api.qor.dz/ ', 'http://localhost')).toBe('https://api.qor.dz');
  });
});

describe('lazy BLE adapter', () => {
  it('loads the adapter on first use only and forwards calls and subscriptions', async () => {
    let loads = 0;
    const real = new FakeBleCentral(new FakeClock());
    const ble = lazyBleCentral(async () => {
      loads++;
      return real;
    }, false);
    expect(loads).toBe(0);
    // Without the gesture flag the method is absent rather than a stub, so its presence tells a
    // caller whether the host needs a gesture.
    expect(ble.requestDeviceFromGesture).toBeUndefined();
    const results: number[] = [];
    // Subscribing already starts the load; the call below waits on the same promise, so the count
    // stays at 1.
    const sub = ble.onScanResults((r) => results.push(r.length));
    expect(await ble.isSupported()).toBe(await real.isSupported());
    expect(loads).toBe(1);
    sub.cancel();
    await ble.adapterState();
    expect(loads).toBe(1);
  });

  it('a cancelled subscription never reaches the adapter', async () => {
    const subscribed: string[] = [];
    const real = new FakeBleCentral(new FakeClock());
    // Bound because the replacement below calls it as a plain function, which would lose `this`.
    const original = real.onScanResults.bind(real);
    real.onScanResults = (l) => {
      subscribed.push('scan');
      return original(l);
    };
    const ble = lazyBleCentral(async () => real, true);
    // The cancel runs before any promise callback can, so the callback after the load finds the
    // flag set and does not subscribe.
    ble.onScanResults(() => {}).cancel();
    // Waits on the same load as the subscription did, and later, so the subscription's callback
    // has had its turn by the time this returns.
    await ble.isSupported();
    expect(subscribed).toEqual([]);
    expect(await ble.requestDeviceFromGesture?.()).toBe(false);
  });

  it('a failing adapter fails the calls, not the start-up', async () => {
    const ble = lazyBleCentral(() => Promise.reject(new Error('not available yet')), false);
    await expect(ble.isSupported()).rejects.toThrow('not available yet');
  });
});

describe('lazy notifications adapter', () => {
  // A zero timer fires after the promise callbacks already queued, so a finished load has reached
  // its listeners by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('loads on first use, forwards calls, and taps reach a listener subscribed before the load', async () => {
    let loads = 0;
    const real = new FakeNotifications();
    real.permission = 'granted';
    const n = lazyNotifications(async () => {
      loads++;
      return real;
    });
    const taps: string[] = [];
    const early = n.onTap((t) => taps.push(t.title));
    // Would add a second, recognisable entry to `taps` if its cancel were lost during the load.
    const cancelled = n.onTap((t) => taps.push(`cancelled ${t.title}`));
    cancelled.cancel();
    await settle();
    expect(loads).toBe(1);
    await n.showNow({ id: 1, title: 'Vidange', body: 'Bientôt' });
    expect(real.shown.map((s) => s.title)).toEqual(['Vidange']);
    real.tap({ id: 1, title: 'Vidange', body: 'Bientôt' });
    await settle();
    expect(taps).toEqual(['Vidange']);
    early.cancel();
    expect(loads).toBe(1);
  });

  it('waits for a need unless eager', async () => {
    let loads = 0;
    const load = async () => {
      loads++;
      return new FakeNotifications();
    };
    lazyNotifications(load);
    await settle();
    expect(loads).toBe(0);
    // An eager wrapper calls the loader while it is being built, so the count is 1 with no wait.
    lazyNotifications(load, true);
    expect(loads).toBe(1);
  });
});
