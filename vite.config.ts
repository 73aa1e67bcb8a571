import { resolve } from 'node:path';
import { defineConfig, type PluginOption, type Plugin } from 'vite';
import { visualizer } from 'rollup-plugin-visualizer';
import { precompress } from './server/precompress.mjs';

// The backend base URL and the box adapter are fixed at build time.
const baseUrl = process.env.QOR_BASE_URL ?? '';
const box = process.env.QOR_BOX ?? '';
const boxsimUrl = process.env.QOR_BOXSIM_URL ?? '';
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

/** The Latin Work Sans faces the start-up and login screens draw with; the others load when used. */
const FIRST_FONTS = /^work-sans-latin-(400|600|700)-normal-[\w-]+\.woff2$/;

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

/**
 * The login page's code is fetched once the start-up view is drawn (src/main.tsx); listing its
 * chunks in the page lets the browser download them beside the start-up chunk instead of after it.
 */
function preloadLoginChunks(): Plugin {
  return {
    name: 'qor-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const login = chunks.find((c) => c.facadeModuleId?.endsWith('/src/screens/account/login_page.tsx'));
        if (!entry || !login) return [];
        const inEntry = new Set([entry.fileName, ...entry.imports]);
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName) || inEntry.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(login.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    preloadFirstFonts(),
    preloadLoginChunks(),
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
