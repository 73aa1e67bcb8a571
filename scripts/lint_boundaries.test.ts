// The import boundaries of the lint config: each case is linted as if written in that file.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importBoundaries } from '../eslint.config.js';

const root = fileURLToPath(new URL('..', import.meta.url));
// The boundaries alone, on the plain TypeScript parser: the type-aware project service of the
// full config has nothing to add to an import rule, and its first load under a busy run misreads.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...importBoundaries],
});

async function restricted(file: string, source: string): Promise<boolean> {
  const results = await eslint.lintText(source, { filePath: `${root}/${file}` });
  return results.some((r) => r.messages.some((m) => m.ruleId === 'no-restricted-imports'));
}

describe('import boundaries', () => {
  it.each([
    ['src/services/link/bluetooth_manager.ts', `import { startServer } from '../../../server/app';`, true],
    ['src/services/link/bluetooth_manager.ts', `import type { BoxInit } from '../../../boxsim/hub';`, true],
    ['src/services/link/bluetooth_manager.ts', `export * from '../../../boxsim/testing';`, true],
    [
      'src/services/link/bluetooth_manager.ts',
      `import { readBody } from '../../../common/node/http_json';`,
      true,
    ],
    ['src/services/link/bluetooth_manager.ts', `import { latin1Text } from '../../../common/latin1';`, false],
    ['src/platform/ble_sim.test.ts', `import { startHub } from '../../boxsim/testing';`, false],
    ['src/platform/ble_sim.test.ts', `import { BoxsimHub } from '../../boxsim/hub';`, true],
    ['src/services/vehicle_backend.test.ts', `import { startServer } from '../../server/testing';`, false],
    ['src/services/vehicle_backend.test.ts', `import { queueCommand } from '../../server/store';`, true],
    ['server/app.ts', `import { Float } from '../src/lib/numbers';`, true],
    ['server/app.ts', `import { BoxsimHub } from '../boxsim/hub';`, false],
    ['server/app.ts', `import { SimBox } from '../boxsim/box';`, true],
    ['boxsim/hub.ts', `import type { Clock } from '../src/platform/ports';`, true],
    ['boxsim/hub.ts', `import { startServer } from '../server/app';`, true],
    ['boxsim/hub.ts', `import { SystemClock } from '../common/clock';`, false],
    ['common/latin1.ts', `import type { Clock } from '../src/platform/ports';`, true],
    ['common/latin1.ts', `import { readFileSync } from 'node:fs';`, true],
    ['common/latin1.ts', `import { sendJson } from './node/http_json';`, true],
    ['common/node/http_json.ts', `import type { IncomingMessage } from 'node:http';`, false],
    ['common/node/http_json.ts', `import { BoxsimHub } from '../../boxsim/hub';`, true],
  ])('%s: %s (restricted: %s)', async (file, source, expected) => {
    expect(await restricted(file, `${source}\n`)).toBe(expected);
  });
});
