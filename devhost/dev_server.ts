// The reference backend with the box simulator under /boxsim/ and the demo data, on one origin: what
// npm start serves, and what the journeys, the benches and the robustness test start.
import { BoxsimHub, DEMO_BOXES, type BoxInit } from '../boxsim/hub';
import { startServer, type Mount, type RunningServer, type ServerOptions } from '../server/app';

/** Where the app built for the simulator looks for the hub: its own origin, under this path. */
export const BOXSIM_PREFIX = '/boxsim';

export interface DevServerOptions extends Omit<ServerOptions, 'mounts'> {
  /** The simulated boxes; default the demo ones. */
  boxes?: BoxInit[];
}

/** The hub served under `prefix`; the server closes it (its sockets, its boxes' timers) when it closes. */
function hubMount(hub: BoxsimHub, prefix = BOXSIM_PREFIX): Mount {
  return {
    prefix,
    handleRequest: (req, res, path) => hub.handleRequest(req, res, path),
    handleUpgrade: (req, socket, head, path) => hub.handleUpgrade(req, socket, head, path),
    close: () => hub.close(),
  };
}

/**
 * Seeds the demo data into a new database (unless `seed: false`). The hub trusts the pages of the
 * backend's `allowedOrigins` too; its control API has no login.
 */
export async function startDevServer(opts: DevServerOptions = {}): Promise<RunningServer> {
  const { boxes = DEMO_BOXES, seed = true, ...options } = opts;
  const hub = new BoxsimHub({ boxes, log: opts.log, allowedOrigins: opts.allowedOrigins });
  return startServer({ ...options, seed, mounts: [hubMount(hub)] });
}
