/*
 * Runs the Capacitor export against fake plugins that log their calls, to pin down the order of
 * write and share and the outcome when sharing throws.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorFileExport, type FileSharePlugins } from './file_export_capacitor';

/**
 * Each call gives a fresh log and exporter. An error passed in is thrown by share after it has
 * been logged.
 */
function plugins(shareError: Error | null = null) {
  const calls: string[] = [];
  const fake: FileSharePlugins = {
    async writeCacheFile(path, text) {
      calls.push(`write ${path} ${text}`);
      return `file:///cache/${path}`;
    },
    async share(title, uri) {
      calls.push(`share ${title} ${uri}`);
      if (shareError) throw shareError;
    },
  };
  return { calls, exporter: createCapacitorFileExport(async () => fake) };
}

/**
 * The byte order mark and CRLF must reach the write unchanged.
 */
const FILE = { name: 'interventions_2026-12-20.csv', mimeType: 'text/csv', text: '\uFEFFDate\r\n' };

describe('the shells’ file export', () => {
  it('writes the file to the cache, then shares it', async () => {
    const { calls, exporter } = plugins();
    await exporter.exportText(FILE);
    expect(calls).toEqual([
      `write ${FILE.name} ${FILE.text}`,
      `share ${FILE.name} file:///cache/${FILE.name}`,
    ]);
  });

  it.each([
    ['a dismissed share sheet is no failure', new Error('Share canceled'), null],
    ['a share that fails rejects', new Error('No app can open it'), 'No app can open it'],
  ])('%s', async (_case, error, rejected) => {
    const { exporter } = plugins(error);
    const done = exporter.exportText(FILE);
    // A null in the table means the export must resolve despite the share's error.
    if (rejected === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(rejected);
  });
});
