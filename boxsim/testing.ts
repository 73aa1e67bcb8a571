// A hub on a loopback port for tests, mounted under a prefix as the reference backend mounts it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BoxsimHub, pathUnder, type BoxInit } from './hub';

export interface RunningHub {
  hub: BoxsimHub;
  /** Base URL of the mount, without a trailing slash, e.g. http://127.0.0.1:4321/boxsim */
  url: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startHub(boxes: BoxInit[], mount = '/boxsim', port = 0): Promise<RunningHub> {
  const logLines: string[] = [];
  const hub = new BoxsimHub({ boxes, log: (l) => logLines.push(l) });
  const under = (url: string | undefined) => pathUnder(mount, new URL(url ?? '/', 'http://x').pathname);
  const server = createServer((req, res) => {
    const path = under(req.url);
    if (path === null || !hub.handleRequest(req, res, path)) res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    const path = under(req.url);
    if (path === null) socket.destroy();
    else hub.handleUpgrade(req, socket, head, path);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    hub,
    url: `http://127.0.0.1:${actual}${mount}`,
    logLines,
    close: async () => {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
