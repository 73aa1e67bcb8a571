// A hub on a loopback port for tests, mounted under a prefix as the reference backend mounts it.
import type { BoxsimHub, BoxInit } from './hub';
import { serveHub } from './serve';

export interface RunningHub {
  hub: BoxsimHub;
  /** Base URL of the mount, without a trailing slash, e.g. http://127.0.0.1:4321/boxsim */
  url: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startHub(boxes: BoxInit[], mount = '/boxsim', port = 0): Promise<RunningHub> {
  const logLines: string[] = [];
  const served = await serveHub({ boxes, mount, port, log: (l) => logLines.push(l) });
  return {
    hub: served.hub,
    url: `http://127.0.0.1:${served.port}${mount}`,
    logLines,
    close: served.close,
  };
}
