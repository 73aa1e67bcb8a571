// npm run boxsim: the hub alone, with the demo boxes, at the root of its own port.
import { createServer } from 'node:http';
import { BOX_NAME_PREFIX } from '../common/box_gatt';
import { BoxsimHub, DEMO_BOXES } from './hub';

const port = Number(process.env.PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}

const hub = new BoxsimHub({ boxes: DEMO_BOXES });
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (!hub.handleRequest(req, res, path)) {
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
  }
});
server.on('upgrade', (req, socket, head) => {
  hub.handleUpgrade(req, socket, head, new URL(req.url ?? '/', 'http://localhost').pathname);
});

server.listen(port, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(
    `Simulateur de boîtiers QOR: http://localhost:${actual}/ (WebSocket ws://localhost:${actual}/ws)`,
  );
  console.log(`Boîtiers: ${DEMO_BOXES.map((b) => BOX_NAME_PREFIX + b.sn).join(', ')}`);
});

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await hub.close();
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
