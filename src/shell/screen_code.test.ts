import { describe, expect, it, vi } from 'vitest';
import { failedChunkUrl, ScreenCode, type ScreenModule } from './screen_code';
import { FakeChunkLoading } from './testing/fake_chunk_loading';

const PAGE = 'http://localhost:8080/';
const CHUNK = 'http://localhost:8080/assets/scan_ble_page-CGNVmHwY.js';
const SCAN: ScreenModule = { default: () => null };

const chromium = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('the chunk a failed import names', () => {
  it.each<[string, unknown, string, string | null]>([
    ['Chromium', chromium(), PAGE, CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), PAGE, CHUNK],
    ['WebKit, which names none', new TypeError('Importing a module script failed.'), PAGE, null],
    ['another origin', chromium('https://cdn.example/assets/scan_ble_page-CGNVmHwY.js'), PAGE, null],
    ['another port', chromium('http://localhost:9090/assets/scan_ble_page-CGNVmHwY.js'), PAGE, null],
    ['the page itself', chromium(PAGE), PAGE, null],
    ['a thrown text', `Failed to fetch dynamically imported module: ${CHUNK}`, PAGE, CHUNK],
    ['no error at all', undefined, PAGE, null],
    [
      'the iOS shell',
      chromium('capacitor://localhost/assets/home_page-TW7kzzN3.js'),
      'capacitor://localhost/',
      'capacitor://localhost/assets/home_page-TW7kzzN3.js',
    ],
    ['the iOS shell, an https address', chromium(CHUNK), 'capacitor://localhost/', null],
  ])('%s', (_case, error, page, expected) => {
    expect(failedChunkUrl(error, page)).toBe(expected);
  });
});

describe('a screen whose code failed to load', () => {
  it('is imported again under a new address each time, never through the failed one', async () => {
    const loading = new FakeChunkLoading();
    const load = vi.fn<() => Promise<ScreenModule>>().mockRejectedValue(chromium());
    const code = new ScreenCode(load, loading);
    await expect(code.get()).rejects.toThrow(CHUNK);

    loading.answer = () => Promise.reject(chromium(`${CHUNK}?retry=1`));
    await expect(code.get()).rejects.toThrow();
    loading.answer = () => Promise.resolve(SCAN);
    expect(await code.get()).toBe(SCAN);
    expect(loading.imported).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('goes through the bundle again when the error named no chunk', async () => {
    const loading = new FakeChunkLoading();
    const load = vi
      .fn<() => Promise<ScreenModule>>()
      .mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
      .mockResolvedValueOnce(SCAN);
    const code = new ScreenCode(load, loading);
    await expect(code.get()).rejects.toThrow();
    expect(await code.get()).toBe(SCAN);
    expect(loading.imported).toEqual([]);
  });

  it('refuses a module that holds no screen', async () => {
    const loading = new FakeChunkLoading();
    const code = new ScreenCode(() => Promise.reject(chromium()), loading);
    await expect(code.get()).rejects.toThrow();
    loading.answer = () => Promise.resolve({ t: 1 });
    await expect(code.get()).rejects.toThrow(`no screen in ${CHUNK}?retry=1`);
  });
});
