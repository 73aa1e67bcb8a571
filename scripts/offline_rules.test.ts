import { minimatch } from 'minimatch';
import { describe, expect, it } from 'vitest';
import { workboxOptions } from './offline_rules.mjs';

const options = workboxOptions();
const ORIGIN = 'http://localhost:8080';

/** Precached: matched by a glob and by no ignore (paths relative to the build, as Workbox sees them). */
function precached(file: string): boolean {
  return (
    options.globPatterns.some((g) => minimatch(file, g)) &&
    !options.globIgnores.some((g) => minimatch(file, g))
  );
}

/** A navigation the worker answers with the cached app. */
function servesAppShell(url: string): boolean {
  const u = new URL(url, ORIGIN);
  return !options.navigateFallbackDenylist.some((p) => p.test(u.pathname + u.search));
}

/** A request one of the runtime caches keeps, as the worker asks its routes. */
function runtimeCached(address: string): boolean {
  const url = new URL(address, ORIGIN);
  return options.runtimeCaching.some((r) => r.urlPattern({ url, sameOrigin: url.origin === ORIGIN }));
}

describe('the service worker keeps', () => {
  it.each([
    'index.html',
    'assets/index-BJib-1yI.js',
    'assets/login_page-BrfthygD.js',
    'assets/index-DdUj2s2D.css',
    'assets/work-sans-latin-400-normal-jUejSri3.woff2',
    'assets/icons/xxxhdpi/qor_logo_xxxhdpi.png',
    'assets/images/diag_car.png',
  ])('%s in the precache', (file) => {
    expect(precached(file)).toBe(true);
  });

  it.each([
    // 1.47 MB: cached at first use instead.
    'assets/data/faultCodes.json',
    // The backend's precompressed forms: the browser asks for the file, never these.
    'assets/index-BJib-1yI.js.br',
    'index.html.gz',
  ])('%s out of the precache', (file) => {
    expect(precached(file)).toBe(false);
  });

  it('the catalogue once used, revalidated in the background', () => {
    expect(runtimeCached('/assets/data/faultCodes.json')).toBe(true);
    expect(options.runtimeCaching[0]!.handler).toBe('StaleWhileRevalidate');
    expect(options.runtimeCaching[0]!.options.cacheableResponse.statuses).toEqual([200]);
  });

  it.each(['/', '/home', '/index.html'])('the app for a navigation to %s, also offline', (url) => {
    expect(servesAppShell(url)).toBe(true);
  });
});

describe('the service worker never keeps', () => {
  it.each([
    '/api/assets/data/faultCodes.json',
    '/boxsim/assets/data/faultCodes.json',
    '/old/assets/data/faultCodes.json',
    '/assets/data/faultCodes.json.bak',
    'https://cdn.example/assets/data/faultCodes.json',
  ])('%s in the catalogue cache: only the app’s own file is the catalogue', (url) => {
    expect(runtimeCached(url)).toBe(false);
  });

  it.each([
    '/api/ping.php',
    '/api/login',
    '/api/api/user/profile.php',
    '/api/sync_device',
    '/api',
    '/boxsim',
    '/boxsim/boxes',
    '/boxsim/control.html',
    '/home?token=abc',
    '/?access_token=abc',
    '/assets/data/faultCodes.json?token=abc',
  ])('%s', (url) => {
    // Neither the app in place of the answer, nor a runtime cache (the build holds no such file).
    expect(servesAppShell(url)).toBe(false);
    expect(runtimeCached(url)).toBe(false);
  });
});
