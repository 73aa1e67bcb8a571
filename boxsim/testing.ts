// A hub on a loopback port for tests, mounted under a prefix as the reference backend mounts it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../common/clock';
import { BoxsimControl } from './control_client';
import { BoxsimHub, pathUnder, type BoxInit } from './hub';

export { BoxsimControl, type ControlReply } from './control_client';

export interface RunningHub {
  hub: BoxsimHub;
  /** Base URL of the mount, without a trailing slash, e.g. http://127.0.0.1:4321/boxsim */
  url: string;
  /** The control API of this hub. */
  control: BoxsimControl;
  logLines: string[];
  close(): Promise<void>;
}

/** `clock`: the boxes' and the hub's time (connect delays, restarts, telemetry); the system clock if absent. */
export async function startHub(
  boxes: BoxInit[],
  mount = '/boxsim',
  port = 0,
  clock?: Clock,
): Promise<RunningHub> {
  const logLines: string[] = [];
  const hub = new BoxsimHub({ boxes, log: (l) => logLines.push(l), clock });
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
  const url = `http://127.0.0.1:${actual}${mount}`;
  return {
    hub,
    url,
    control: new BoxsimControl(url),
    logLines,
    close: async () => {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
