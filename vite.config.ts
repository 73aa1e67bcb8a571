import { defineConfig } from 'vite';

// The backend base URL and the box adapter are fixed at build time.
const baseUrl = process.env.QOR_BASE_URL ?? '';
const box = process.env.QOR_BOX ?? '';
const boxsimUrl = process.env.QOR_BOXSIM_URL ?? '';

export default defineConfig({
  base: './',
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
