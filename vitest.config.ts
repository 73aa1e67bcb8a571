/*
 * Runs the tests under Node, with build-time constants pinned here instead of read from the
 * environment as vite.config.ts does.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest picks this file over vite.config.ts without merging the two, so the plugins there stay
 * out of test runs.
 */
export default defineConfig({
  define: {
    __QOR_BASE_URL__: JSON.stringify(''),
    __QOR_BOX__: JSON.stringify(''),
    __QOR_BOXSIM_URL__: JSON.stringify(''),
  },
  test: {
    include: [
      'common/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'boxsim/**/*.test.ts',
      'devhost/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/services/testing/session_cleanup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
