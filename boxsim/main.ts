// npm run boxsim: the hub alone, with the demo boxes, at the root of its own port.
import { BOX_NAME_PREFIX } from '../common/box_gatt';
import { allowedHostsSetting } from '../common/node/host_allowlist';
import { DEMO_BOXES } from './hub';
import { serveHub } from './serve';

const port = Number(process.env.PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}

// Pages served elsewhere (a development server of the app) that may use the hub, comma-separated.
const allowedOrigins = (process.env.QOR_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

let allowedHosts: string[] | undefined;
try {
  allowedHosts = allowedHostsSetting();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const served = await serveHub({
  boxes: DEMO_BOXES,
  port,
  host: process.env.HOST ?? 'localhost',
  allowedOrigins,
  allowedHosts,
});
console.log(
  `Simulateur de boîtiers QOR: http://localhost:${served.port}/ (WebSocket ws://localhost:${served.port}/ws)`,
);
console.log(`Boîtiers: ${DEMO_BOXES.map((b) => BOX_NAME_PREFIX + b.sn).join(', ')}`);

let closing = false;
function shutdown(): void {
  if (closing) return;
  closing = true;
  void served.close().then(() => process.exit(0));
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
