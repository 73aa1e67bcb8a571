// The box simulator hub: simulated boxes behind one WebSocket endpoint, a control API and a control page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { boxGattTable } from '../common/box_gatt';
import { SystemClock, type Clock, type Timer } from '../common/clock';
import { latin1Bytes } from '../common/latin1';
import { logText } from '../common/log_text';
import { addressGroup } from '../common/node/client_address';
import { BodyTooLargeError, InvalidJsonError, parseJson, readBody, sendJson } from '../common/node/http_json';
import { refuseUpgrade } from '../common/node/request_target';
import { isJsonContentType, originAllowed, pageHeaders } from '../common/node/web_security';
import { isPlainObject } from '../common/plain_object';
import {
  decodeWrite,
  encodeNotification,
  type ClientMessage,
  type HubMessage,
  type WireService,
} from '../common/sim_frames';
import {
  SimBox,
  ValidationError,
  MAX_NOTIFICATION_BYTES,
  realReading,
  validateSerial,
  validateSettings,
  validateStreamRequest,
  type BoxPeer,
  type BoxSettings,
} from './box';

/**
 * addBox takes sn off and gives the remaining members to validateSettings, so an entry written in
 * code passes the same checks as the body of a POST to control/boxes.
 */
export interface BoxInit {
  sn: string;
  /** Optional initial values: any field PATCH control/boxes/<sn> accepts. */
  [k: string]: unknown;
}

// A radio connect takes a moment; the demo boxes do too, so "connecting" can be seen.
const DEMO_CONNECT_DELAY_MS = 800;

/** What follows `mount` in a request path ("/" for the mount itself), or null outside it. */
export function pathUnder(mount: string, path: string): string | null {
  if (path === mount) return '/';
  // The slash is added before comparing, so for the mount "/sim" the path "/sim/ws" gives "/ws"
  // while "/simulator" gives null.
  return path.startsWith(mount + '/') ? path.slice(mount.length) : null;
}

export const DEMO_BOXES: BoxInit[] = [
  { sn: 'DEMO0001', connectDelayMs: DEMO_CONNECT_DELAY_MS },
  {
    sn: 'DEMO0002',
    connectDelayMs: DEMO_CONNECT_DELAY_MS,
    battery: 11.9,
    alternator: 13.1,
    oilTemp: 104.5,
    coolingWaterTemp: 98.0,
    faultCode: 2,
    dtc: '0420 0171 0000',
    drivingScore: 300,
    carScore: 225,
    recentDrivingScore: 270,
    recentCarScore: 315,
    alarms: [3, 1, 0, 0, 2, 0, 1, 4, 0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 1, 0, 0, 0, 0],
  },
  { sn: 'DEMO0003', connectDelayMs: DEMO_CONNECT_DELAY_MS, removingDevice: 25 },
];

/**
 * Built once when the module loads; a discover reply carries this same table whichever box is
 * asked.
 */
const SERVICES: WireService[] = boxGattTable();

const MAX_BODY_BYTES = 64 * 1024;
/** Each box costs memory (its writes above all) and makes every scan answer longer: a hub holds at most this many. */
export const MAX_BOXES = 64;
/** Sockets one address (an IPv6 /64) may hold; an app holds one a page. */
export const MAX_CLIENTS_PER_ADDRESS = 32;
/**
 * Scan answers a client gets: a burst of this many, then one each interval; those in between are folded
 * into one with the latest list, sent when its turn comes.
 */
export const SCAN_ANSWER_BURST = 5;
export const SCAN_ANSWER_INTERVAL_MS = 500;

/**
 * Paths are matched whole against these keys, and the name read from disk comes from the table
 * rather than from the request, so a path can't lead to another file.
 */
const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/control.js': { file: 'control.js', type: 'text/javascript; charset=utf-8' },
  '/control.css': { file: 'control.css', type: 'text/css; charset=utf-8' },
};

/**
 * Carries the status of a refusal from anywhere under control() up to the catch in handleRequest,
 * which turns it into the reply.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A connect request stays in its client's pending list from startConnect until finishConnect.
 * Meanwhile either its timer runs, or the delay is over and it waits for boxChanged to try it
 * again.
 */
interface PendingConnect {
  id: number | undefined;
  sn: string;
  timer: Timer | null;
  /** Delay over; waits for the box to advertise. */
  waiting: boolean;
}

/**
 * What a client may leave unread. Past `maxBufferedBytes` the boxes' notifications to it are dropped, as a
 * radio drops what a phone does not take; still behind after `closeAfterMs`, or past four times the bound
 * (its replies pile up too), it is closed. A client that stops reading so holds a few MB, never more.
 * Past `maxTotalBufferedBytes` unread by all clients together, those that have left bytes unread the
 * longest are closed until the rest fits in three quarters of it (so a crowd of laggards is not closed
 * one per frame, one log line each).
 */
export interface SendBuffer {
  maxBufferedBytes: number;
  closeAfterMs: number;
  maxTotalBufferedBytes: number;
}

export const SEND_BUFFER: SendBuffer = {
  maxBufferedBytes: 1024 * 1024,
  closeAfterMs: 10_000,
  maxTotalBufferedBytes: 32 * 1024 * 1024,
};

class Client {
  scanning = false;
  readonly pending: PendingConnect[] = [];
  readonly peers = new Map<string, BoxPeer>();
  /** Its unread bytes when the hub last looked, and since when it has had some without a break. */
  counted = 0;
  waitingSince: number | null = null;
  private behindSince: number | null = null;
  private scanTokens = SCAN_ANSWER_BURST;
  private scanRefilledAt: number;
  private scanTimer: Timer | null = null;

  constructor(
    readonly no: number,
    readonly ws: WebSocket,
    readonly address: string,
    private readonly bound: SendBuffer,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly queued: (client: Client) => void,
  ) {
    this.scanRefilledAt = clock.now().getTime();
  }

  send(message: HubMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (!this.room(false)) return;
    this.ws.send(text);
    this.queued(this);
  }

  sendBinary(bytes: Uint8Array): void {
    if (!this.room(true)) return;
    this.ws.send(bytes, { binary: true });
    this.queued(this);
  }

  /** The scan list, now if its rate allows, else once when it does (`latest` gives the list of then). */
  offerScan(latest: () => string): void {
    if (this.scanTimer) return;
    const now = this.clock.now().getTime();
    this.scanTokens = Math.min(
      SCAN_ANSWER_BURST,
      this.scanTokens + (now - this.scanRefilledAt) / SCAN_ANSWER_INTERVAL_MS,
    );
    this.scanRefilledAt = now;
    // A hair below 1 after the wait is rounding, not a missing turn.
    if (this.scanTokens >= 1 - 1e-9) {
      this.scanTokens = Math.max(0, this.scanTokens - 1);
      return this.sendText(latest());
    }
    this.scanTimer = this.clock.after(Math.ceil((1 - this.scanTokens) * SCAN_ANSWER_INTERVAL_MS), () => {
      this.scanTimer = null;
      if (this.scanning) this.offerScan(latest);
    });
  }

  stopScan(): void {
    this.scanning = false;
    this.scanTimer?.cancel();
    this.scanTimer = null;
  }

  /** Whether a frame may go now; a notification does not while the client is behind. */
  private room(droppable: boolean): boolean {
    // A closing socket keeps its peers until its close event, so boxes may still send here; those
    // frames are dropped without an error.
    if (this.ws.readyState !== this.ws.OPEN) return false;
    const buffered = this.ws.bufferedAmount;
    // The amount is measured before the new frame is added, so a single frame can carry the buffer
    // past the bound.
    if (buffered <= this.bound.maxBufferedBytes) {
      // One check at or under the bound ends the lag: a client behind for nine seconds that
      // catches up gets the full closeAfterMs again the next time.
      this.behindSince = null;
      return true;
    }
    const now = this.clock.now().getTime();
    // The start is recorded, and the warning logged, once per lag and not for each dropped frame.
    if (this.behindSince === null) {
      this.behindSince = now;
      this.log(`⚠️ boxsim: le client ${this.no} ne lit plus ses trames : notifications abandonnées`);
    }
    // This is tested only when a frame is about to go, as no timer watches the client. With the
    // default bound, 5 MiB unread closes it at once, while 2 MiB closes it at the first frame sent
    // ten seconds or more after the lag began.
    if (now - this.behindSince >= this.bound.closeAfterMs || buffered > 4 * this.bound.maxBufferedBytes) {
      this.log(`⚠️ boxsim: client ${this.no} fermé (${Math.round(buffered / 1024)} Kio non lus)`);
      // Ends the socket without a closing handshake, which a client that reads nothing would not
      // complete. The close event then runs onClientGone, which frees its boxes.
      this.ws.terminate();
      return false;
    }
    return !droppable;
  }

  result(id: number | undefined, error?: string, services?: WireService[]): void {
    // A request without a usable id is still carried out, but nobody can match an answer to it, so
    // none is sent.
    if (id === undefined) return;
    // Compared with undefined rather than tested for truth, so an error with an empty text is
    // still reported as a failure.
    if (error !== undefined) this.send({ type: 'result', id, ok: false, error });
    else this.send(services ? { type: 'result', id, ok: true, services } : { type: 'result', id, ok: true });
  }
}

export class BoxsimHub {
  private readonly boxes = new Map<string, SimBox>();
  private readonly clients = new Set<Client>();
  private readonly clientsByAddress = new Map<string, number>();
  /** What all clients leave unread, as last seen of each (drained sockets are seen at the next count). */
  private unread = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  private readonly allowedOrigins: readonly string[];
  private readonly sendBuffer: SendBuffer;
  private nextClient = 1;
  private lastAdvertised = '';
  /** The scan answer for the list `scanKey`: one text for every client. */
  private scanKey = '';
  private scanMessage = '';

  /**
   * allowedOrigins: pages of other origins that may use the control API and the socket (own one always);
   * sendBuffer: what a client may leave unread, SEND_BUFFER by default.
   */
  constructor(
    opts: {
      boxes?: BoxInit[];
      log?: (line: string) => void;
      clock?: Clock;
      allowedOrigins?: readonly string[];
      sendBuffer?: SendBuffer;
    } = {},
  ) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.clock = opts.clock ?? new SystemClock();
    this.allowedOrigins = opts.allowedOrigins ?? [];
    this.sendBuffer = opts.sendBuffer ?? SEND_BUFFER;
    // Must stay last, as addBox uses the clock set above. A refused or duplicate entry makes the
    // constructor throw.
    for (const init of opts.boxes ?? []) this.addBox(init);
  }

  // ---- HTTP ----

  handleRequest(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    // This path is relative to the mount, unlike req.url, which keeps the full path and is needed
    // for the redirect below.
    const pathname = path.split('?')[0] ?? path;
    // The slash in the second test leaves "/control.js" and "/control.css" to the static files.
    if (pathname === '/control' || pathname.startsWith('/control/')) {
      // A page of another site must not drive the boxes; clients that are not pages send no Origin.
      if (!originAllowed(req.headers, this.allowedOrigins)) {
        sendJson(res, 403, { error: 'requests from another origin are refused' });
        return true;
      }
      // control() goes on after this method has returned true; whatever it throws ends in this
      // catch, so a failure still gets a reply. For "/control/boxes/DEMO0001" it receives
      // "/boxes/DEMO0001".
      void this.control(req, res, pathname.slice('/control'.length)).catch((e: unknown) => {
        // The client left in the middle of its request: nobody to answer.
        if (req.destroyed && !req.complete) return void res.destroy();
        // Refused values and a serial with broken percent-encoding, such as "%zz", are the
        // caller's mistake and give 400. Anything not recognised here is a 500, the one status
        // that is logged.
        const status =
          e instanceof HttpError
            ? e.status
            : e instanceof ValidationError || e instanceof URIError
              ? 400
              : 500;
        if (status === 500) this.log(`❌ boxsim: ${logText(String(e), 200)}`);
        // The rest of an oversized body is not read: close the connection once answered.
        if (status === 413) res.setHeader('Connection', 'close');
        sendJson(res, status, { error: e instanceof Error ? e.message : String(e) });
      });
      return true;
    }
    const asset = Object.hasOwn(STATIC_FILES, pathname) ? STATIC_FILES[pathname] : undefined;
    // False tells the caller that nothing was answered, so it may handle the path itself.
    if (!asset) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method not allowed' });
      return true;
    }
    const headers = pageHeaders(req.headers.host);
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/' && !urlPath.endsWith('/')) {
      // The page's relative links need the trailing slash.
      const last = urlPath.split('/').pop() ?? '';
      // Relative, so it holds under any mount: a request for "/sim" is sent to "./sim/", which a
      // browser resolves to "/sim/".
      res.writeHead(301, { ...headers, Location: `./${encodeURIComponent(last)}/` }).end();
      return true;
    }
    const body = readFileSync(fileURLToPath(new URL(`./public/${asset.file}`, import.meta.url)));
    res.writeHead(200, {
      ...headers,
      'Content-Type': asset.type,
      'Content-Length': body.length,
    });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  private async control(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    // Empty segments are dropped, so a trailing slash changes nothing. The serial is decoded only
    // after the split, so an encoded slash in it can't add a segment.
    const parts = rest.split('/').filter((p) => p !== '');
    const [root, rawSn, action] = parts;
    if (root !== 'boxes' || parts.length > 3) throw new HttpError(404, `no such control path: ${rest}`);
    const method = req.method ?? 'GET';
    if (rawSn === undefined) {
      if (method === 'GET') return sendJson(res, 200, [...this.boxes.values()].map(view));
      if (method === 'POST') {
        const body = await readJsonObject(req);
        const { sn, ...values } = body;
        // The serial is checked here to turn an unknown value into the string BoxInit asks for;
        // addBox checks it again for its other callers.
        const box = this.addBox({ sn: validateSerial(sn), ...values });
        return sendJson(res, 201, view(box));
      }
      throw new HttpError(405, `${method} not allowed on control/boxes`);
    }
    const sn = decodeURIComponent(rawSn);
    const box = this.boxes.get(sn);
    // The box is looked up before the method or action is examined, so an unknown serial gives 404
    // whatever was asked of it.
    if (!box) throw new HttpError(404, `no box ${sn}`);
    if (action === undefined) {
      if (method === 'GET') return sendJson(res, 200, view(box));
      if (method === 'PATCH') {
        // The whole body is validated before update is called, so one refused value leaves every
        // setting as it was.
        box.update(validateSettings(await readJsonObject(req)));
        return sendJson(res, 200, view(box));
      }
      if (method === 'DELETE') {
        this.removeBox(sn);
        res.writeHead(204).end();
        return;
      }
      throw new HttpError(405, `${method} not allowed on control/boxes/${sn}`);
    }
    if (action === 'writes') {
      if (method !== 'GET') throw new HttpError(405, `${method} not allowed on writes`);
      return sendJson(res, 200, box.writes);
    }
    // The actions left all take POST, so another method gets 405 here even when the action doesn't
    // exist.
    if (method !== 'POST') throw new HttpError(405, `${method} not allowed on ${action}`);
    if (action === 'notify') {
      const bytes = notificationBytes(await readJsonObject(req));
      if (!box.notify(bytes))
        throw new HttpError(409, `${box.name} has no connected app with notifications on`);
      return sendJson(res, 200, { sent: true, bytes: bytes.length });
    }
    if (action === 'stream') {
      const request = validateStreamRequest(await readJsonObject(req));
      // Tested after the body has been read, with no await before startStream, so two requests
      // arriving together can't both pass. It also gives a running stream its own message, apart
      // from a box with no listening app.
      if (box.streamRunning) throw new HttpError(409, `${box.name} is streaming already`);
      const stream = box.startStream(request);
      if (!stream) throw new HttpError(409, `${box.name} has no connected app with notifications on`);
      this.log(`📡 boxsim: ${box.name} envoie ${stream.lines} lignes à ${stream.hz}/s`);
      return sendJson(res, 200, { started: true, ...stream });
    }
    if (action === 'drop') {
      // The content is ignored, but reading it applies the same type and size checks as elsewhere.
      // An empty body is allowed because the control page sends none.
      await readJsonObject(req, true);
      const dropped = box.drop();
      if (dropped) this.log(`📡 boxsim: ${box.name} a coupé le lien`);
      // Dropping when there is no link is no error: the reply is then 200 with dropped false.
      return sendJson(res, 200, { dropped });
    }
    throw new HttpError(404, `no such control path: ${rest}`);
  }

  // ---- boxes ----

  private addBox(init: BoxInit): SimBox {
    const { sn, ...values } = init;
    const serial = validateSerial(sn);
    if (this.boxes.has(serial)) throw new HttpError(409, `box ${serial} exists already`);
    if (this.boxes.size >= MAX_BOXES) throw new HttpError(409, `the hub holds at most ${MAX_BOXES} boxes`);
    // All checks come before the box is created, so a refused init leaves the hub unchanged.
    const settings: Partial<BoxSettings> = validateSettings(values);
    const box = new SimBox(serial, this.clock, settings, () => this.boxChanged());
    // The box must be in the map before boxChanged runs, since the advertised list is built from
    // the map.
    this.boxes.set(serial, box);
    this.boxChanged();
    return box;
  }

  private removeBox(sn: string): void {
    const box = this.boxes.get(sn);
    if (!box) return;
    box.dispose();
    this.boxes.delete(sn);
    for (const c of this.clients) {
      // The filter makes a copy, which is needed because finishConnect removes entries from the
      // pending list being walked.
      for (const p of c.pending.filter((x) => x.sn === sn))
        this.finishConnect(c, p, `device ${sn} not found`);
    }
    this.boxChanged();
  }

  /** Advertising changed somewhere: refresh running scans, let waiting connects go on. */
  private boxChanged(): void {
    const list = this.advertised();
    const key = JSON.stringify(list);
    const changed = key !== this.lastAdvertised;
    this.lastAdvertised = key;
    if (changed) this.setScanMessage(key);
    const latest = () => this.scanMessage;
    for (const c of this.clients) {
      if (changed && c.scanning) c.offerScan(latest);
      for (const p of c.pending.filter((x) => x.waiting)) {
        const box = this.boxes.get(p.sn);
        if (box?.advertising) this.tryConnect(c, p);
      }
    }
  }

  /** The scan answer as of now (signal strengths change without a change of the advertising set). */
  private freshScanMessage(): string {
    const key = JSON.stringify(this.advertised());
    if (key !== this.scanKey) this.setScanMessage(key);
    return this.scanMessage;
  }

  private setScanMessage(listJson: string): void {
    this.scanKey = listJson;
    this.scanMessage = `{"type":"scanResults","boxes":${listJson}}`;
  }

  /**
   * Follows the insertion order of the map, so the same boxes in the same state give the same JSON
   * text. The rssi is part of it, so a new signal strength counts as a change too.
   */
  private advertised(): { sn: string; name: string; rssi: number }[] {
    return [...this.boxes.values()]
      .filter((b) => b.advertising)
      .map((b) => ({ sn: b.sn, name: b.name, rssi: b.settings.rssi }));
  }

  // ---- WebSocket ----

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
    // Until ws takes it over, a reset of this socket would otherwise be an unhandled error.
    socket.on('error', () => socket.destroy());
    if (path.split('?')[0] !== '/ws') return refuseUpgrade(socket, 404);
    // Browsers send their page's Origin with every socket; another site's page gets no box.
    if (!originAllowed(req.headers, this.allowedOrigins)) return refuseUpgrade(socket, 403);
    if (socket.destroyed) return;
    const address = addressGroup(req.socket.remoteAddress ?? '');
    if ((this.clientsByAddress.get(address) ?? 0) >= MAX_CLIENTS_PER_ADDRESS) return refuseBusy(socket);
    // Counted from now: the handshake completes later, and other upgrades may come in between.
    this.clientsByAddress.set(address, (this.clientsByAddress.get(address) ?? 0) + 1);
    let taken = false;
    socket.once('close', () => {
      if (!taken) this.leaveAddress(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      taken = true;
      this.onClient(ws, address);
    });
  }

  private leaveAddress(address: string): void {
    const n = (this.clientsByAddress.get(address) ?? 1) - 1;
    if (n > 0) this.clientsByAddress.set(address, n);
    else this.clientsByAddress.delete(address);
  }

  private onClient(ws: WebSocket, address: string): void {
    const client = new Client(this.nextClient++, ws, address, this.sendBuffer, this.clock, this.log, (c) =>
      this.queued(c),
    );
    this.clients.add(client);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBytes(data);
      let id: number | undefined;
      try {
        if (isBinary) return this.onWrite(client, bytes);
        const msg: unknown = JSON.parse(bytes.toString());
        if (!isPlainObject(msg)) throw new Error('not an object');
        id = requestId(msg.id);
        this.onMessage(client, { ...msg, id } as ClientMessage);
      } catch (e) {
        this.log(`⚠️ boxsim: message ignoré du client ${client.no}: ${logText(String(e), 200)}`);
        // A request that names itself gets its answer, so the client does not wait for it.
        client.result(id, e instanceof Error ? e.message : String(e));
      }
    });
    ws.on('close', () => this.onClientGone(client));
    ws.on('error', () => ws.terminate());
  }

  /** After a frame went to `client`: its unread bytes join the sum, and past the budget laggards go. */
  private queued(client: Client): void {
    const buffered = client.ws.bufferedAmount;
    this.unread += buffered - client.counted;
    client.counted = buffered;
    if (buffered === 0) client.waitingSince = null;
    else client.waitingSince ??= this.clock.now().getTime();
    if (this.unread > this.sendBuffer.maxTotalBufferedBytes) this.shedLaggards();
  }

  /** Counts every client's unread bytes afresh; past the budget, closes those waiting longest. */
  private shedLaggards(): void {
    const now = this.clock.now().getTime();
    const waiting: Client[] = [];
    let total = 0;
    for (const c of this.clients) {
      c.counted = c.ws.readyState === c.ws.OPEN ? c.ws.bufferedAmount : 0;
      total += c.counted;
      if (c.counted === 0) c.waitingSince = null;
      else {
        c.waitingSince ??= now;
        waiting.push(c);
      }
    }
    this.unread = total;
    if (total <= this.sendBuffer.maxTotalBufferedBytes) return;
    waiting.sort((a, b) => (a.waitingSince ?? now) - (b.waitingSince ?? now) || a.no - b.no);
    const target = (3 / 4) * this.sendBuffer.maxTotalBufferedBytes;
    let closed = 0;
    let freed = 0;
    for (const c of waiting) {
      if (this.unread <= target) break;
      this.unread -= c.counted;
      freed += c.counted;
      c.counted = 0;
      closed++;
      c.ws.terminate();
    }
    // One line for the lot: a crowd of laggards must not flood the log.
    const who = closed === 1 ? '1 client fermé' : `${closed} clients fermés`;
    const budget = Math.round(this.sendBuffer.maxTotalBufferedBytes / 1024);
    this.log(
      `⚠️ boxsim: ${who} (${Math.round(freed / 1024)} Kio non lus) : plus de ${budget} Kio en attente pour l'ensemble des clients`,
    );
  }

  private onClientGone(client: Client): void {
    if (!this.clients.delete(client)) return;
    this.unread -= client.counted;
    client.counted = 0;
    client.stopScan();
    this.leaveAddress(client.address);
    for (const p of client.pending) p.timer?.cancel();
    client.pending.length = 0;
    for (const [sn, peer] of client.peers) {
      const box = this.boxes.get(sn);
      if (box?.hasPeer(peer)) box.release();
    }
    client.peers.clear();
  }

  private onMessage(client: Client, msg: ClientMessage): void {
    switch (msg.type) {
      case 'scan':
        if (msg.on !== true) {
          client.stopScan();
          return client.result(msg.id);
        }
        client.scanning = true;
        client.result(msg.id);
        client.offerScan(() => this.freshScanMessage());
        return;
      case 'connect':
        return this.startConnect(client, msg.id, String(msg.sn));
      case 'disconnect': {
        const sn = String(msg.sn);
        for (const p of client.pending.filter((x) => x.sn === sn)) this.finishConnect(client, p, 'cancelled');
        const peer = client.peers.get(sn);
        if (peer) {
          client.peers.delete(sn);
          const box = this.boxes.get(sn);
          if (box?.hasPeer(peer)) {
            box.release();
            this.log(`📡 boxsim: ${box.name} déconnectée par le client ${client.no}`);
          }
        }
        return client.result(msg.id);
      }
      case 'discover': {
        const box = this.linked(client, String(msg.sn));
        if (!box) return client.result(msg.id, 'device is not connected');
        return client.result(msg.id, undefined, SERVICES);
      }
      case 'notifications': {
        const box = this.linked(client, String(msg.sn));
        if (!box) return client.result(msg.id, 'device is not connected');
        client.result(msg.id);
        box.setNotifications(msg.on === true);
        return;
      }
      default:
        throw new Error(`unknown type ${String((msg as { type?: unknown }).type)}`);
    }
  }

  private onWrite(client: Client, frame: Buffer): void {
    const w = decodeWrite(frame);
    if (!w) {
      this.log(`⚠️ boxsim: message ignoré du client ${client.no}: malformed write frame`);
      // Its first four bytes are the sequence number the client waits on, when it sent that many.
      if (frame.length >= 4) client.result(frame.readUInt32BE(0), 'malformed write frame');
      return;
    }
    const box = this.linked(client, w.sn);
    if (!box) return client.result(w.seq, 'device is not connected');
    // Acknowledge first: the firmware answers after the write has completed.
    client.result(w.seq);
    box.write(w.payload);
  }

  /**
   * Both sides must agree: the client knows a peer for this serial and the box holds that very
   * object. A box removed and added again under the same serial therefore doesn't pass for the old
   * link.
   */
  private linked(client: Client, sn: string): SimBox | null {
    const peer = client.peers.get(sn);
    const box = this.boxes.get(sn);
    return peer && box?.hasPeer(peer) ? box : null;
  }

  private startConnect(client: Client, id: number | undefined, sn: string): void {
    const box = this.boxes.get(sn);
    if (!box) return client.result(id, `device ${sn} not found`);
    if (this.linked(client, sn)) return client.result(id);
    const p: PendingConnect = { id, sn, timer: null, waiting: false };
    // Must precede tryConnect, because finishConnect ignores, and never answers, a request that
    // isn't in this list.
    client.pending.push(p);
    const delay = box.settings.connectDelayMs;
    if (delay > 0) {
      p.timer = this.clock.after(delay, () => {
        p.timer = null;
        this.tryConnect(client, p);
      });
    } else this.tryConnect(client, p);
  }

  /** After the connect delay: a box out of range keeps the app waiting until its own time-out. */
  private tryConnect(client: Client, p: PendingConnect): void {
    // Looked up anew, since the box may have been removed while the delay ran or the request
    // waited.
    const box = this.boxes.get(p.sn);
    if (!box) return this.finishConnect(client, p, `device ${p.sn} not found`);
    if (!box.advertising) {
      // No answer is sent yet; boxChanged comes back to this request when the box advertises.
      p.waiting = true;
      return;
    }
    if (box.settings.refuseConnections)
      return this.finishConnect(client, p, 'connection refused by the device');
    if (box.connected) return this.finishConnect(client, p, 'device is connected to another client');
    const peer: BoxPeer = {
      notify: (bytes) => client.sendBinary(encodeNotification(box.sn, bytes)),
      dropped: () => {
        // A peer that has been replaced or already removed must not tear down, or report, the link
        // that exists now.
        if (client.peers.get(box.sn) !== peer) return;
        client.peers.delete(box.sn);
        client.send({ type: 'state', sn: box.sn, state: 'disconnected' });
      },
    };
    client.peers.set(box.sn, peer);
    this.finishConnect(client, p);
    // The order matters: the peer is recorded, the request is answered and leaves the pending
    // list, and only then can the box notify. The client so learns of the link before its first
    // notification, and a nested boxChanged can't connect the same request twice.
    box.attach(peer);
    this.log(`📡 boxsim: ${box.name} connectée au client ${client.no}`);
  }

  private finishConnect(client: Client, p: PendingConnect, error?: string): void {
    const i = client.pending.indexOf(p);
    // The first outcome wins: a request already cancelled or answered is no longer in the list, so
    // a second call does nothing.
    if (i < 0) return;
    client.pending.splice(i, 1);
    p.timer?.cancel();
    client.result(p.id, error);
  }

  async close(): Promise<void> {
    for (const box of this.boxes.values()) box.dispose();
    for (const c of this.clients) {
      for (const p of c.pending) p.timer?.cancel();
      c.stopScan();
      c.ws.terminate();
    }
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Sent through encodeJson, so real readings keep their decimal (90.0). */
function view(box: SimBox): Record<string, unknown> {
  const s = box.settings;
  // The settings are spread before the four readings, because later members win: the wrapped
  // values must replace the plain numbers.
  return {
    sn: box.sn,
    name: box.name,
    ...s,
    battery: realReading(s.battery),
    alternator: realReading(s.alternator),
    oilTemp: realReading(s.oilTemp),
    coolingWaterTemp: realReading(s.coolingWaterTemp),
    advertising: box.advertising,
    connected: box.connected,
    notifications: box.notifying,
    restarting: box.restarting,
    testMode: box.testMode,
    calibration: box.calibration,
    writeCount: box.writes.length,
    notificationCount: box.notificationCount,
    stream: box.stream ? { ...box.stream } : null,
  };
}

function notificationBytes(body: Record<string, unknown>): Uint8Array {
  const keys = Object.keys(body);
  let bytes: Uint8Array | null;
  // Exactly one member is accepted, so a body with both text and base64 is refused rather than one
  // of them being ignored.
  if (keys.length === 1 && typeof body.text === 'string') {
    // One character becomes one byte: "é" fits as 0xE9, while "€" lies outside Latin-1 and is
    // refused.
    bytes = latin1Bytes(body.text);
    if (!bytes)
      throw new ValidationError('text must be Latin-1 (one byte per character); use base64 for raw bytes');
  } else if (keys.length === 1 && typeof body.base64 === 'string') {
    // Node's decoder skips characters it doesn't know, so bad input has to be caught first. "QUI="
    // passes and gives two bytes; "QUI" fails because its length is not a multiple of four.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.base64) || body.base64.length % 4 !== 0) {
      throw new ValidationError('base64 is not valid base64');
    }
    bytes = Uint8Array.from(Buffer.from(body.base64, 'base64'));
  } else {
    throw new ValidationError('send either {"text": "..."} or {"base64": "..."}');
  }
  // The limit applies to the decoded bytes, not to the length of the base64 text.
  if (bytes.length > MAX_NOTIFICATION_BYTES) {
    throw new ValidationError(`a notification holds at most ${MAX_NOTIFICATION_BYTES} bytes`);
  }
  return bytes;
}

/** A client's request id: a whole number that fits the result, or none. */
function requestId(v: unknown): number | undefined {
  // 0 is a valid id; -1, 1.5 and the string "7" give undefined, and the request then goes
  // unanswered.
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

/** The request body as a JSON object; an empty body counts as {} where allowed. */
async function readJsonObject(req: IncomingMessage, emptyOk = false): Promise<Record<string, unknown>> {
  // Only JSON is taken, so a page of another site cannot post a plain-text form here.
  const type = req.headers['content-type'];
  // A missing type is let through for now: it matters only if there is a body, which is known
  // after reading.
  if (type !== undefined && !isJsonContentType(type))
    throw new HttpError(415, 'Content-Type must be application/json');
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new HttpError(413, e.message);
    throw e;
  }
  if (raw.toString('utf8').trim() === '') {
    if (emptyOk) return {};
    throw new ValidationError('a JSON object body is required');
  }
  // Reached only with a body that isn't blank, so a bare POST without a type can pass where empty
  // is allowed, but content must say that it is JSON.
  if (type === undefined) throw new HttpError(415, 'Content-Type must be application/json');
  let value: unknown;
  try {
    value = parseJson(raw);
  } catch (e) {
    if (e instanceof InvalidJsonError) throw new ValidationError(e.message);
    throw e;
  }
  // Valid JSON can also be an array, a number or null, whereas the callers read named members.
  if (!isPlainObject(value)) throw new ValidationError('body must be a JSON object');
  return value;
}

/** Too many sockets from one address: it may try again once one of them has closed. */
function refuseBusy(socket: Duplex): void {
  if (!socket.writable) return void socket.destroy();
  socket.once('finish', () => socket.destroy());
  socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  // A message may arrive as several fragments; they are joined so that the decoders get one
  // continuous Buffer.
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
