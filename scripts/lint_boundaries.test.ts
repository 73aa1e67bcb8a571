// The import boundaries of the lint config: each case is linted as if written in that file.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importBoundaries } from '../eslint.config.js';

/**
 * The folder above scripts/, taken from this module's own location, so the cases do not depend on
 * where the run was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// The boundaries alone, on the plain TypeScript parser: the type-aware project service of the
// full config has nothing to add to an import rule, and its first load under a busy run misreads.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.{ts,tsx,js,mjs}'], languageOptions: { parser: tseslint.parser } },
    ...importBoundaries,
  ],
});

/**
 * Tells whether the boundary rule refuses the source when it is linted under the given path. The
 * path is relative to the project root. The answer is false when the rule reports nothing, and the
 * promise rejects when the source cannot be parsed.
 */
async function restricted(file: string, source: string): Promise<boolean> {
  // The text is linted from memory, so the named file is neither read nor written and need not
  // exist. The path still matters: the config's file patterns are matched against it, and the
  // folder it names is the one relative imports start from.
  const results = await eslint.lintText(source, { filePath: `${root}/${file}` });
  // A syntax error comes back as a fatal message, not as an exception, and no rule runs on that
  // text. Without this check, a mistyped source would count as not refused, and a case expecting
  // false would pass without having tested anything.
  const fatal = results.flatMap((r) => r.messages).find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  // Matching on the rule's id keeps any other message from counting as a refusal. If the rule is
  // renamed in the config, this id has to follow, or the cases expecting true will fail.
  return results.some((r) => r.messages.some((m) => m.ruleId === 'qor/import-boundaries'));
}

/**
 * The order is fixed: it.each spreads the tuple over the test's parameters and over the
 * placeholders in its title.
 */
type Case = [file: string, source: string, refused: boolean];

/**
 * Each key states a boundary and becomes part of the test titles. Refused cases show that the rule
 * fires, allowed ones that it does not reach too far, so a changed boundary needs both. The
 * importing file can decide alone: '../../boxsim/testing' is allowed from
 * src/platform/ble_sim.test.ts and refused from src/platform/ble_sim.ts. So can the target: from
 * src/screens/driving/, '../device/device_screen_state' is allowed, while from
 * src/screens/records/, '../scan/scan_ble_state' is refused, even in a test. The kinds of import
 * vary too (type-only, re-export, lazy, import type, import equals), since a rule that handles
 * only plain imports would miss the others.
 */
const cases: Record<string, Case[]> = {
  'the app reaches the backend, the simulator and their composition over the wire only': [
    ['src/services/link/bluetooth_manager.ts', `import { startServer } from '../../../server/app';`, true],
    ['src/services/link/bluetooth_manager.ts', `import type { BoxInit } from '../../../boxsim/hub';`, true],
    ['src/services/link/bluetooth_manager.ts', `export * from '../../../boxsim/testing';`, true],
    ['src/main.tsx', `import { startDevServer } from '../devhost/dev_server';`, true],
    ['src/platform/host.ts', `const e2e = () => import('../../e2e/fixtures');`, true],
    ['src/platform/host.ts', `import { root } from '../../scripts/ensure.mjs';`, true],
    [
      'src/services/link/bluetooth_manager.ts',
      `import { readBody } from '../../../common/node/http_json';`,
      true,
    ],
    ['src/services/link/bluetooth_manager.ts', `import { latin1Text } from '../../../common/latin1';`, false],
    ['src/platform/host.ts', `import { Capacitor } from '@capacitor/core';`, false],
  ],
  "the app's tests use the backend and the simulator through their testing doors": [
    ['src/platform/ble_sim.test.ts', `import { startHub } from '../../boxsim/testing';`, false],
    ['src/services/vehicle_backend.test.ts', `import { startServer } from '../../server/testing';`, false],
    ['src/services/vehicle_backend.test.ts', `import { startServer } from '../../server/testing.ts';`, false],
    ['src/platform/ble_sim.test.ts', `import { BoxsimHub } from '../../boxsim/hub';`, true],
    ['src/services/vehicle_backend.test.ts', `import { queueCommand } from '../../server/store';`, true],
    [
      'src/services/vehicle_backend.test.ts',
      `import { startDevServer } from '../../devhost/dev_server';`,
      true,
    ],
    ['src/platform/ble_sim.test.ts', `import { rawExchange } from '../../common/node/raw_http';`, true],
    ['src/platform/ble_sim.test.ts', `import { FakeClock } from '../../common/testing/fake_clock';`, false],
    // The doors are for tests only.
    ['src/platform/ble_sim.ts', `import { startHub } from '../../boxsim/testing';`, true],
  ],
  'a feature folder imports no other feature, whatever the kind of import': [
    ['src/screens/home/home_page.tsx', `import { QORAppBar } from '../account/qor_app_bar';`, true],
    ['src/screens/home/home_state.ts', `import type { ScanBleState } from '../scan/scan_ble_state';`, true],
    ['src/screens/home/home_state.ts', `export { TestState } from '../testbench/test_state';`, true],
    ['src/screens/home/home_state.ts', `const page = () => import('../driving/driving_quality_page');`, true],
    ['src/screens/home/home_state.ts', 'const page = () => import(`../records/notifications_page`);', true],
    ['src/screens/home/home_state.ts', `type P = import('../diagnosis/fault_codes').FaultCode;`, true],
    ['src/screens/home/home_state.ts', `import c = require('../calibration/calibration_state');`, true],
    ['src/screens/records/add_vidange_state.ts', `import { x } from '../../screens/home/home_state';`, true],
    ['src/screens/records/add_vidange_state.ts', `import { x } from './maintenance_records';`, false],
    ['src/screens/records/add_vidange_state.test.ts', `import { x } from '../scan/scan_ble_state';`, true],
    [
      'src/screens/driving/driving_quality_state.ts',
      `import { D } from '../device/device_screen_state';`,
      false,
    ],
    [
      'src/screens/driving/driving_quality_page.tsx',
      `import { ScreenState } from '../../shell/screen_state';`,
      false,
    ],
    [
      'src/screens/driving/driving_quality_state.ts',
      `import { AuthService } from '../../services/auth_service';`,
      false,
    ],
    [
      'src/screens/driving/driving_quality_state.ts',
      `import type { Clock } from '../../platform/ports';`,
      false,
    ],
    [
      'src/screens/driving/driving_quality_state.ts',
      `import { formatNumber } from '../../lib/numbers';`,
      false,
    ],
  ],
  'what the device screens share imports no feature': [
    [
      'src/screens/device/device_screen_frame.tsx',
      `import { QORAppBar } from '../account/qor_app_bar';`,
      true,
    ],
    ['src/screens/device/device_screen_frame.tsx', `import { linkColor } from './link_appearance';`, false],
  ],
  'the shell imports no screen': [
    ['src/shell/screen_registry.ts', `const home = () => import('../screens/home/home_page');`, true],
    ['src/shell/qor_app.tsx', `import type { D } from '../screens/device/device_screen_state';`, true],
    ['src/shell/qor_app.tsx', `import { AuthService } from '../services/auth_service';`, false],
    ['src/main.tsx', `const home = () => import('./screens/home/home_page');`, false],
  ],
  'services and ports import nothing above them': [
    ['src/services/sync_service.ts', `import { ScreenState } from '../shell/screen_state';`, true],
    ['src/services/sync_service.ts', `import type { HomeState } from '../screens/home/home_state';`, true],
    ['src/platform/host.ts', `import { AuthService } from '../services/auth_service';`, true],
    ['src/services/sync_service.ts', `import type { Clock } from '../platform/ports';`, false],
  ],
  'the backend imports only common/': [
    ['server/app.ts', `import { Float } from '../src/lib/numbers';`, true],
    ['server/app.ts', `import { BoxsimHub } from '../boxsim/hub';`, true],
    ['server/app.ts', `import type { BoxInit } from '../boxsim/hub';`, true],
    ['server/app.ts', `import { startDevServer } from '../devhost/dev_server';`, true],
    ['server/app.ts', `import { root } from '../scripts/ensure.mjs';`, true],
    ['server/app.ts', `import config from '../vite.config';`, true],
    ['server/app.ts', `import { logText } from '../common/log_text';`, false],
    ['server/app.ts', `import { Api } from './api';`, false],
    ['server/app.ts', `import Database from 'better-sqlite3';`, false],
  ],
  'the simulator imports only common/': [
    ['boxsim/hub.ts', `import type { Clock } from '../src/platform/ports';`, true],
    ['boxsim/hub.ts', `import { startServer } from '../server/app';`, true],
    ['boxsim/hub.ts', `import { startDevServer } from '../devhost/dev_server';`, true],
    ['boxsim/hub.ts', `import { SystemClock } from '../common/clock';`, false],
    ['boxsim/hub.ts', `import { SimBox } from './box';`, false],
  ],
  'devhost/ composes the backend, the simulator and common/': [
    ['devhost/dev_server.ts', `import { startServer } from '../server/app';`, false],
    ['devhost/dev_server.ts', `import { BoxsimHub } from '../boxsim/hub';`, false],
    ['devhost/dev_server.ts', `import { logText } from '../common/log_text';`, false],
    ['devhost/dev_server.ts', `import { Float } from '../src/lib/numbers';`, true],
    ['devhost/dev_server.ts', `import { Backend } from '../e2e/fixtures';`, true],
  ],
  'common/ imports none of them, and outside common/node/ no Node module': [
    ['common/latin1.ts', `import type { Clock } from '../src/platform/ports';`, true],
    ['common/latin1.ts', `import { startServer } from '../server/app';`, true],
    ['common/node/http_json.ts', `import { BoxsimHub } from '../../boxsim/hub';`, true],
    ['common/node/http_json.ts', `import { startDevServer } from '../../devhost/dev_server';`, true],
    ['common/latin1.ts', `import { readFileSync } from 'node:fs';`, true],
    ['common/latin1.ts', `import { readFileSync } from 'fs';`, true],
    ['common/latin1.ts', `import { sendJson } from './node/http_json';`, true],
    ['common/latin1.ts', `import { isPlainObject } from './plain_object';`, false],
    ['common/node/http_json.ts', `import type { IncomingMessage } from 'node:http';`, false],
    ['common/node/http_json.ts', `import { logText } from '../log_text';`, false],
    ['common/latin1.test.ts', `import { readFileSync } from 'node:fs';`, false],
  ],
};

// The tests are generated from the table while the suite is being collected, so a new case or a
// new boundary needs only an entry there.
describe('import boundaries', () => {
  for (const [rule, list] of Object.entries(cases)) {
    // One test per tuple, with file, source and expected answer filling the three placeholders in
    // turn. The title alone then identifies a failure, for example: the backend imports only
    // common/: server/app.ts: import { Api } from './api'; (refused: false).
    it.each(list)(`${rule}: %s: %s (refused: %s)`, async (file, source, expected) => {
      // Compares with the exact boolean, so a case fails both when a forbidden import gets through
      // and when an allowed one is refused. For server/app.ts, '../common/log_text' has to give
      // false and '../boxsim/hub' true.
      expect(await restricted(file, `${source}\n`)).toBe(expected);
    });
  }
});
