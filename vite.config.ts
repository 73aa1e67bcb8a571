import { resolve } from 'node:path';
import { defineConfig, type ConfigEnv, type PluginOption, type Plugin, type UserConfig } from 'vite';
import { visualizer } from 'rollup-plugin-visualizer';
import { VitePWA } from 'vite-plugin-pwa';
import { workboxOptions } from './scripts/offline_rules.mjs';
import { precompress } from './server/precompress.mjs';

// The backend base URL and the box adapter are fixed at build time.
const baseUrl = process.env.QOR_BASE_URL ?? '';
const box = process.env.QOR_BOX ?? '';
const boxsimUrl = process.env.QOR_BOXSIM_URL ?? '';
// The service worker is the browser build's (dist/): the simulator's test host and the shells' build
// (another outDir) get none. QOR_PWA=1 asks for it whatever the build (npm start's, installable), 0 never.
const pwaForced = process.env.QOR_PWA === '1';
const pwa = pwaForced || (process.env.QOR_PWA === undefined && box !== 'sim');
// QOR_ANALYZE=1 writes what each chunk holds (raw and gzip sizes by module) to stats/.
const analyze = process.env.QOR_ANALYZE === '1';

/**
 * The brotli and gzip forms of the text files, written beside them once the build is out: the backend
 * serves them from dist/. The shells' build (another outDir) is read from the device and gets none.
 */
function precompressForBackend(): Plugin {
  let outDir = '';
  return {
    name: 'qor-precompress',
    apply: (config, { command }) => command === 'build' && (config.build?.outDir ?? 'dist') === 'dist',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}

/**
 * The Latin Work Sans faces the start-up view and the login page draw: the running text and the bold
 * of the titles and the button. The other weights and subsets load when a text uses them (their
 * faces' unicode-range).
 */
const FIRST_FONTS = /^work-sans-latin-(?:400|700)-normal-[\w-]+\.woff2$/;

/** Preloads the first screens' fonts, so their text does not wait for the style sheet to ask. */
function preloadFirstFonts(): Plugin {
  return {
    name: 'qor-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => FIRST_FONTS.test(f.split('/').pop() ?? ''));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** True for the build the backend serves to browsers (dist/), not the shells' (dist-native/). */
function browserBuild(config: UserConfig, command: string): boolean {
  return command === 'build' && (pwaForced || (config.build?.outDir ?? 'dist') === 'dist');
}

/** The web app manifest and the Workbox service worker, for the browser build only. */
function installableApp(): PluginOption[] {
  if (!pwa) return [];
  return VitePWA({
    strategies: 'generateSW',
    // Updates ask first: the app registers the worker itself and offers "Recharger" (app_updates.ts).
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The precache globs already hold the icons: listed twice, Workbox refuses the worker.
    includeManifestIcons: false,
    manifest: {
      name: 'QOR',
      short_name: 'QOR',
      description: 'Scores de conduite, diagnostic du véhicule et carnet d’entretien, avec le boîtier QOR.',
      lang: 'fr',
      start_url: './',
      scope: './',
      id: './',
      display: 'standalone',
      theme_color: '#A816C5',
      background_color: '#A816C5',
      icons: [
        { src: 'assets/icons/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'assets/icons/pwa/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: workboxOptions(),
  }).map((plugin) => ({
    ...plugin,
    apply: (config: UserConfig, env: ConfigEnv) => browserBuild(config, env.command),
  }));
}

export default defineConfig({
  base: './',
  plugins: [
    preloadFirstFonts(),
    ...installableApp(),
    precompressForBackend(),
    analyze &&
      (visualizer({
        filename: 'stats/chunks.json',
        template: 'raw-data',
        gzipSize: true,
      }) as PluginOption),
  ],
  define: {
    __QOR_BASE_URL__: JSON.stringify(baseUrl),
    __QOR_BOX__: JSON.stringify(box),
    __QOR_BOXSIM_URL__: JSON.stringify(boxsimUrl),
    __QOR_PWA__: JSON.stringify(pwa),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The start-up chunk (React, MUI and the start-up screens) is over Vite's 500 kB default;
    // its gzip size has its own budget in npm run bench, so this warning only needs to catch a jump.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // MUI marks its modules "use client" for server components; a browser-only bundle has no use for it.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client')) return;
        warn(warning);
      },
    },
  },
  server: { port: 5173 },
});
