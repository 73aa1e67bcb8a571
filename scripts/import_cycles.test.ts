/*
 * Checks the import circle finder in two ways: on a small source tree written to a temporary
 * folder, where the expected circles are known, and on the project's own folders, where none may
 * exist. Both go through importGraph, which reads files from disk, and then importCycles, which
 * works on the graph alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_cycles';

const dir = mkdtempSync(join(tmpdir(), 'qor-cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the files into a fresh folder under the shared one and returns its path. Names may hold
 * subfolders, as in 'lazy/table.ts', so the parent is created first.
 */
function tree(files: Record<string, string>): string {
  const at = mkdtempSync(join(dir, 'tree-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(at, name)), { recursive: true });
    writeFileSync(join(at, name), text);
  }
  return at;
}

describe('import circles', () => {
  it('finds a circle closed by any kind of import, and nothing else', () => {
    const at = tree({
      // A type-only import and a re-export.
      'a.ts': `import type { B } from './b';\nexport const a = 1;`,
      'b.ts': `export { a } from './a.js';\nexport type B = number;`,
      // A lazy import, through a folder's index.
      'lazy/table.ts': `export const pages = [() => import('../pages')];`,
      'pages/index.tsx': `import { pages } from '../lazy/table';\nexport default pages;`,
      // A type in a type position, three files round.
      'x.ts': `export type X = import('./y').Y;`,
      'y.ts': `import './z';\nexport type Y = 1;`,
      'z.ts': `import type { X } from './x';\nexport type Z = X;`,
      // A file importing itself.
      'self.ts': `export * from './self';`,
      // No circle: a chain, a package, a comment, a text that only looks like an import.
      'chain/one.ts': `import { two } from './two';\nimport React from 'react';\nexport const one = two;`,
      'chain/two.ts': `// import { one } from './one';\nexport const two = "import './one'";`,
    });
    // The tree is passed as root too, so names come out relative to it. Groups follow the sorted
    // file names, and each circle starts at its group's first file: x.ts imports y.ts, y.ts
    // imports z.ts, z.ts returns to x.ts. The chain files must be absent.
    expect(importCycles(importGraph(at, at))).toEqual([
      { files: ['a.ts', 'b.ts'], circle: ['a.ts', 'b.ts', 'a.ts'] },
      {
        files: ['lazy/table.ts', 'pages/index.tsx'],
        circle: ['lazy/table.ts', 'pages/index.tsx', 'lazy/table.ts'],
      },
      { files: ['self.ts'], circle: ['self.ts', 'self.ts'] },
      { files: ['x.ts', 'y.ts', 'z.ts'], circle: ['x.ts', 'y.ts', 'z.ts', 'x.ts'] },
    ]);
  });

  // These paths are relative to the working directory, so the run has to start at the project
  // root.
  it.each(['src', 'common', 'server', 'boxsim', 'devhost'])('none in %s/', (folder) => {
    expect(importCycles(importGraph(folder))).toEqual([]);
  });
});
