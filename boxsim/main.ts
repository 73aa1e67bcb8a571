// npm run boxsim: the hub alone, with the demo boxes, at the root of its own port.
import { BOX_NAME_PREFIX } from '../common/box_gatt';
import { DEMO_BOXES } from './hub';
import { serveHub } from './serve';

const port = Number(process.env.PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}

const served = await serveHub({ boxes: DEMO_BOXES, port, host: 'localhost' });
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
