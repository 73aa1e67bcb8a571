/*
 * Exercises ScreenRegistry against a fake of the browser's chunk loading, from a failed load to a
 * later success and from prefetch to drawing. The shared set-up gives ScanBlePage a loader that
 * rejects with the kind of message Chromium gives, so ScreenCode reads the chunk address from it
 * and later attempts go through the fake's importUrl. The fake records those addresses and the
 * reloads, while a separate counter tells how often the table's own loader ran. Cases that need a
 * load to succeed at the first try build their own table.
 */
import { describe, expect, it } from 'vitest';
import { FakeChunkLoading } from './testing/fake_chunk_loading';
import { ScreenRegistry, type ScreenModule, type ScreenTable } from './screen_registry';

/**
 * Shares the origin of the fake's pageUrl and ends in .js; otherwise failedChunkUrl would return
 * null and a retry would call the bundled loader again.
 */
const CHUNK = 'http://localhost:8080/assets/scan_ble_page-CGNVmHwY.js';
const Login = () => null;
const SCAN: ScreenModule = { default: () => null };

function setUp() {
  const loading = new FakeChunkLoading();
  let bundled = 0;
  const load = () => {
    bundled++;
    return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
  };
  const table = { LoginPage: { view: Login }, ScanBlePage: { load } } as Partial<ScreenTable> as ScreenTable;
  return { loading, registry: new ScreenRegistry(table, loading), bundled: () => bundled };
}

describe('loading a screen again', () => {
  it('once the network is back, loads the screen without reloading the page', async () => {
    const { loading, registry, bundled } = setUp();
    loading.served = false;
    loading.answer = () => Promise.reject(new TypeError('Failed to fetch'));
    // The network is still down: the page cannot be fetched either, so nothing reloads.
    expect(await registry.loadAgain('ScanBlePage')).toBe(false);
    // The first call learned the chunk address from the bundled loader's rejection; this one
    // imports that address with retry=1.
    expect(await registry.loadAgain('ScanBlePage')).toBe(false);
    expect(loading.reloads).toBe(0);

    loading.served = true;
    loading.answer = () => Promise.resolve(SCAN);
    // Stores a lazy component now, so that the check after loadAgain can show another took its
    // place.
    const before = registry.component('ScanBlePage');
    expect(await registry.loadAgain('ScanBlePage')).toBe(true);
    expect(registry.component('ScanBlePage')).not.toBe(before);
    expect(loading.reloads).toBe(0);
    expect(loading.imported).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
    expect(bundled()).toBe(1);
  });

  it('reloads the page when the chunk is gone while the page is served: a new version replaced it', async () => {
    const { loading, registry } = setUp();
    loading.answer = () => Promise.reject(new TypeError('Failed to fetch'));
    // The bundled loader's rejection is enough here: served starts as true in the fake, so the
    // first failure already reloads.
    expect(await registry.loadAgain('ScanBlePage')).toBe(false);
    expect(loading.reloads).toBe(1);
  });

  it('draws a screen of the first chunk as it is, and has nothing to load again for it', async () => {
    const { loading, registry } = setUp();
    expect(registry.component('LoginPage')).toBe(Login);
    expect(await registry.loadAgain('LoginPage')).toBe(false);
    expect([loading.imported, loading.reloads]).toEqual([[], 0]);
  });
});

describe('fetching a screen ahead', () => {
  it('draws the fetched screen as it is, without a loading frame', async () => {
    const View = () => null;
    let loads = 0;
    const table = {
      LoginPage: { load: () => (loads++, Promise.resolve({ default: View })) },
    } as Partial<ScreenTable> as ScreenTable;
    const registry = new ScreenRegistry(table, new FakeChunkLoading());
    await registry.prefetch('LoginPage');
    expect(registry.component('LoginPage')).toBe(View);
    // The view is stored by now, so prefetchOwn returns before it reaches the loader.
    await registry.prefetch('LoginPage');
    expect(loads).toBe(1);
  });

  it('waits for the code drawn beside the screen too, and not for its failure', async () => {
    const View = () => null;
    const table = {
      HomePage: { load: () => Promise.resolve({ default: View }) },
    } as Partial<ScreenTable> as ScreenTable;
    const registry = new ScreenRegistry(table, new FakeChunkLoading());
    let release!: () => void;
    let besideDone = false;
    registry.loadBeside('HomePage', () =>
      new Promise<void>((r) => (release = r)).then(() => {
        besideDone = true;
      }),
    );
    let prefetched = false;
    const done = registry.prefetch('HomePage').then(() => (prefetched = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(prefetched).toBe(false);
    // Already assigned, because prefetch calls the beside loader synchronously, before its first
    // await.
    release();
    await done;
    expect([besideDone, registry.component('HomePage')]).toEqual([true, View]);

    // Takes the place of the earlier beside loader for HomePage; prefetch catches its rejection,
    // so the promise still resolves.
    registry.loadBeside('HomePage', () => Promise.reject(new Error('offline')));
    await expect(registry.prefetch('HomePage')).resolves.toBeUndefined();
  });

  it('fails quietly; opening the screen then fetches it anew', async () => {
    const { loading, registry, bundled } = setUp();
    // A failed prefetch does not ask whether the page is served, so nothing reloads; the chunk
    // address stays in the shared ScreenCode, and loadAgain starts at retry=1.
    await expect(registry.prefetch('ScanBlePage')).resolves.toBeUndefined();
    expect(bundled()).toBe(1);
    loading.answer = () => Promise.resolve(SCAN);
    expect(await registry.loadAgain('ScanBlePage')).toBe(true);
    expect(loading.imported).toEqual([`${CHUNK}?retry=1`]);
    expect(loading.reloads).toBe(0);
  });
});
