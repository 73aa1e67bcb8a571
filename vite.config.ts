import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './server/precompress.mjs';

// The backend base URL and the box adapter are fixed at build time.
const baseUrl = process.env.QOR_BASE_URL ?? '';
const box = process.env.QOR_BOX ?? '';
const boxsimUrl = process.env.QOR_BOXSIM_URL ?? '';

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

export default defineConfig({
  base: './',
  plugins: [precompressForBackend()],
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
