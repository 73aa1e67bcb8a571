// What the web app's service worker keeps for an offline start, and what it must never keep. Read by
// the build (vite.config.ts hands these to Workbox) and checked by offline_rules.test.ts.

/** The backend's answers and the simulator's paths: always from the network, never stored. */
export const NEVER_CACHED_PATHS = [/^\/api(\/|$)/, /^\/boxsim(\/|$)/];

/** Anything carrying a token in its address is as private as the token. */
export const TOKEN_IN_URL = /[?&#](token|access_token|auth)=/i;

/**
 * The fault-code catalogue: too big to precache, kept once used and refreshed behind the scenes. Only the
 * app's own file at the root of its origin, not one of that name under /api or anywhere else. The built
 * worker holds this function as its text, so it names nothing from around it.
 * @param {{ url: URL, sameOrigin: boolean }} request
 */
export const isCatalogue = ({ url, sameOrigin }) =>
  sameOrigin && url.pathname === '/assets/data/faultCodes.json' && url.search === '';

/**
 * The app's own files, precached with each version: the shell, its hashed chunks, fonts and pictures
 * (the icons among them). The plugin adds the manifest itself.
 */
export const PRECACHE_GLOBS = ['**/*.{html,js,css,woff2,png}'];

/** Left out of the precache: the catalogue (cached at first use) and the backend's precompressed forms. */
export const PRECACHE_IGNORES = ['**/assets/data/**', '**/*.{br,gz}'];

/** Workbox's generateSW options for these rules. */
export function workboxOptions() {
  /** @type {'StaleWhileRevalidate'} */
  const handler = 'StaleWhileRevalidate';
  return {
    globPatterns: PRECACHE_GLOBS,
    globIgnores: PRECACHE_IGNORES,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...NEVER_CACHED_PATHS, TOKEN_IN_URL],
    // Old versions' files go once the new worker has taken over (the page has reloaded by then).
    cleanupOutdatedCaches: true,
    // One worker file: nothing for the browser to fetch before the worker's handlers exist.
    inlineWorkboxRuntime: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: isCatalogue,
        handler,
        options: {
          cacheName: 'qor-catalogue',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 1 },
        },
      },
    ],
  };
}
