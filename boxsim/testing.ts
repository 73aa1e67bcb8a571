// A hub on a loopback port for tests, under a prefix as npm start mounts it on the backend.
import type { Clock } from '../common/clock';
import { BoxsimControl } from './control_client';
import type { BoxsimHub, BoxInit } from './hub';
import { serveHub } from './serve';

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
  const served = await serveHub({ boxes, mount, port, clock, log: (l) => logLines.push(l) });
  const url = `http://127.0.0.1:${served.port}${mount}`;
  return {
    hub: served.hub,
    url,
    control: new BoxsimControl(url),
    logLines,
    close: served.close,
  };
}
