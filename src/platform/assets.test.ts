import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageAssets } from './assets';

// Long enough for several decoding pieces, with two- and three-byte characters across their edges.
const LARGE = '\uFEFF' + 'Sonde lambda, rangée 1 – « A » € '.repeat(12_000);

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/assets/data/large.json') return void res.end(Buffer.from(LARGE, 'utf8'));
    if (req.url === '/assets/data/empty.json') return void res.end();
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('PageAssets', () => {
  it('resolves paths against the page and decodes a large UTF-8 asset exactly, without its BOM', async () => {
    const assets = new PageAssets(base.replace('/app/', '/'));
    expect(assets.url('assets/data/large.json')).toBe(base.replace('/app/', '/') + 'assets/data/large.json');
    expect(Buffer.byteLength(LARGE)).toBeGreaterThan(3 * 128 * 1024);
    expect(await assets.loadText('assets/data/large.json')).toBe(LARGE.slice(1));
    expect(await assets.loadText('assets/data/empty.json')).toBe('');
  });

  it('fails on a missing asset', async () => {
    await expect(new PageAssets(base).loadText('assets/data/none.json')).rejects.toThrow(/HTTP 404/);
  });
});
