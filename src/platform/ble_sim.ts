// Bluetooth LE client for the demo and test host: the boxes of the simulator hub, over one WebSocket.
import {
  CONNECT_REFUSED,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleServiceInfo,
  type Clock,
  type DeviceConnectionState,
  type ScanResult,
  type Subscription,
  type Timer,
} from './ports';
import { SystemClock } from '../../common/clock';
import { BOX_NAME_PREFIX, BOX_RX, BOX_TX } from '../../common/box_gatt';
import { ListenerSet } from './ble_common';
import {
  decodeNotification,
  encodeWrite,
  type ClientMessage,
  type HubMessage,
  type WireService,
} from '../../common/sim_frames';

/** What the adapter needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  /**
   * Read before every send: a value other than OPEN makes send() queue the frame, and makes
   * clean-up messages be skipped.
   */
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
/** Discovery, notifications and writes: the client's own time-out. */
const OPERATION_TIMEOUT_MS = 15000;
/**
 * Device ids are this prefix plus the serial number: serial "A12" gives "boxsim:A12", and entryFor
 * cuts the prefix off again.
 */
const DEVICE_PREFIX = 'boxsim:';
/** The hub's answer to a connect while the box takes another client. */
const HUB_REFUSED = 'connection refused by the device';

/** "http://host:8080/boxsim" -> "ws://host:8080/boxsim/ws". */
export function hubSocketUrl(hubUrl: string): string {
  const url = new URL(hubUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`not a hub URL: ${hubUrl}`);
  // Trailing slashes go before "/ws" is added, so "/boxsim/" and "/boxsim" both give "/boxsim/ws",
  // and a bare host gives "/ws". A path that already ends in "/ws" is kept.
  if (!url.pathname.endsWith('/ws')) url.pathname = url.pathname.replace(/\/*$/, '') + '/ws';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * Opens no connection: the socket is created with the first frame to send, so a hub that cannot be
 * reached shows up as a failed request, not here.
 */
export function createSimBleCentral(
  hubUrl: string,
  WebSocketImpl?: WebSocketConstructor,
  clock: Clock = new SystemClock(),
): SimBleCentral {
  const impl = WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!impl) throw new Error('no WebSocket in this environment');
  return new SimBleCentral(hubSocketUrl(hubUrl), impl, clock);
}

/**
 * One request waiting for its 'result' frame, kept in the pending map under its id. The answer,
 * the time-out or the loss of the socket takes it out of the map and settles it.
 */
interface Pending {
  resolve(msg: HubMessage & { type: 'result' }): void;
  reject(e: Error): void;
  timer: Timer | null;
}

/**
 * Everything known about one serial number. Entries are created on first mention and stay in the
 * map, so listeners added before a connect remain attached across lost links.
 */
interface DeviceEntry {
  device: BleDevice;
  sn: string;
  state: DeviceConnectionState;
  stateListeners: ListenerSet<DeviceConnectionState>;
  valueListeners: ListenerSet<Uint8Array>;
}

/**
 * Runs all boxes over one socket. Requests carry an id and wait for the matching result, while
 * scan results and state changes arrive unasked and go straight to the listeners.
 */
export class SimBleCentral implements BleCentral {
  private ws: WebSocketLike | null = null;
  /**
   * Frames handed over while the socket is still connecting, in sending order. They are flushed
   * when it opens and dropped when it is lost.
   */
  private outbox: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, Pending>();
  /**
   * Shared by JSON requests and binary writes, because both wait in the same pending map and an id
   * must not match two of them.
   */
  private nextId = 1;
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly scanListeners = new ListenerSet<ScanResult[]>();
  /**
   * The identity of this object tells which scan is current; its seen map gathers the boxes by
   * serial number.
   */
  private scan: { seen: Map<string, ScanResult>; timer: Timer } | null = null;
  private reopenTimer: Timer | null = null;
  private closed = false;

  constructor(
    private readonly socketUrl: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly clock: Clock,
  ) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  async adapterState(): Promise<AdapterState> {
    return 'on';
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.scanListeners.add(listener);
  }

  async startScan(durationMs: number): Promise<void> {
    this.endScan();
    // The time runs from here, so opening the socket counts towards durationMs. The callback names
    // stop before it is assigned, which works only because the clock calls back later.
    const scan = { seen: new Map<string, ScanResult>(), timer: this.clock.after(durationMs, () => stop()) };
    const stop = (): void => {
      // A newer startScan may have taken over while this one still awaited its answer; a late
      // failure of the old scan must not end the new one.
      if (this.scan !== scan) return;
      this.endScan();
    };
    // Set before the request goes out, because deliverScan drops results while no scan is set and
    // the first ones may come ahead of the answer.
    this.scan = scan;
    try {
      await this.request({ type: 'scan', on: true }, OPERATION_TIMEOUT_MS);
    } catch (e) {
      stop();
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    const entry = this.entryFor(device);
    if (entry.state === 'connected') return;
    try {
      await this.request({ type: 'connect', sn: entry.sn }, timeoutMs);
    } catch (e) {
      // A time-out must not leave the hub to finish the connect behind our back.
      if (this.ws?.readyState === OPEN) this.post({ type: 'disconnect', sn: entry.sn });
      // The hub reports a refusal only by its text, so the match must be exact. The code is added
      // to the same error object; other failures pass through unchanged.
      if (e instanceof Error && e.message === HUB_REFUSED) throw Object.assign(e, { code: CONNECT_REFUSED });
      throw e;
    }
    // The hub may have announced the same state in a 'state' frame already; setState ignores the
    // repeat, so listeners hear it once.
    this.setState(entry, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    const entry = this.entryFor(device);
    // Done before the hub answers: from here on writes are refused and notifications still
    // arriving are dropped.
    this.setState(entry, 'disconnected');
    // Also cancels a connect still under way at the hub.
    if (this.ws?.readyState !== OPEN) return;
    // A refusal, a time-out or a lost socket is swallowed, so the caller sees the disconnect
    // succeed, after at most 15 seconds on the clock.
    await this.request({ type: 'disconnect', sn: entry.sn }, OPERATION_TIMEOUT_MS).catch(() => undefined);
  }

  onConnectionState(device: BleDevice, listener: (state: DeviceConnectionState) => void): Subscription {
    const entry = this.entryFor(device);
    return entry.stateListeners.addWithPresent(listener, entry.state);
  }

  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    const entry = this.connectedEntry(device);
    const result = await this.request({ type: 'discover', sn: entry.sn }, OPERATION_TIMEOUT_MS);
    const services: WireService[] = (result as { services?: WireService[] }).services ?? [];
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })),
    }));
  }

  async enableNotifications(c: BleCharacteristic): Promise<void> {
    const entry = this.connectedEntry(c.device);
    // Only the given UUID is lower-cased, so BOX_TX has to be lower case itself for the comparison
    // to match.
    if (c.uuid.toLowerCase() !== BOX_TX) throw new Error(`characteristic ${c.uuid} does not notify`);
    await this.request({ type: 'notifications', sn: entry.sn, on: true }, OPERATION_TIMEOUT_MS);
  }

  onValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const entry = this.entryFor(c.device);
    // Only the TX characteristic ever notifies.
    if (c.uuid.toLowerCase() !== BOX_TX) return { cancel: () => undefined };
    return entry.valueListeners.add(listener);
  }

  async writeWithResponse(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    const entry = this.connectedEntry(c.device);
    if (c.uuid.toLowerCase() !== BOX_RX) throw new Error(`characteristic ${c.uuid} is not writable`);
    // The id is taken here and not in request(), because a write is a binary frame that carries it
    // inside. The answer is still an ordinary 'result' matched by that id.
    const id = this.nextId++;
    await this.exchange(id, encodeWrite(id, entry.sn, value), OPERATION_TIMEOUT_MS);
  }

  /** Closes the socket for good (tests, page teardown). */
  dispose(): void {
    this.closed = true;
    // Must come before the close: endScan tells the hub to stop only over a socket that is still
    // open.
    this.endScan();
    this.reopenTimer?.cancel();
    this.ws?.close();
  }

  // ---- internals ----

  private entryFor(device: BleDevice): DeviceEntry {
    if (!device.id.startsWith(DEVICE_PREFIX)) throw new Error(`unknown device ${device.id}`);
    return this.entryForSerial(device.id.slice(DEVICE_PREFIX.length));
  }

  private entryForSerial(sn: string): DeviceEntry {
    // Created on demand, so a device id kept from earlier works without a scan finding the box
    // first.
    let entry = this.devices.get(sn);
    if (!entry) {
      const id = DEVICE_PREFIX + sn;
      entry = {
        device: { id, description: `BluetoothDevice{id: ${id}, name: ${BOX_NAME_PREFIX}${sn}}` },
        sn,
        state: 'disconnected',
        stateListeners: new ListenerSet(),
        valueListeners: new ListenerSet(),
      };
      this.devices.set(sn, entry);
    }
    return entry;
  }

  private connectedEntry(device: BleDevice): DeviceEntry {
    const entry = this.entryFor(device);
    if (entry.state !== 'connected') throw new Error('device is not connected');
    return entry;
  }

  private setState(entry: DeviceEntry, state: DeviceConnectionState): void {
    if (entry.state === state) return;
    entry.state = state;
    // Listeners run after the current code has finished, so one that calls back in does not meet a
    // half-done change, as in the loop of lost(). Each call carries its own state: connected then
    // disconnected in one turn delivers both, in that order.
    queueMicrotask(() => entry.stateListeners.emit(state));
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    scan.timer.cancel();
    // Without an open socket nothing is sent, since post() would otherwise open a connection
    // merely to stop a scan.
    if (this.ws?.readyState === OPEN) this.post({ type: 'scan', on: false });
  }

  private deliverScan(boxes: { sn: string; name: string; rssi?: number }[]): void {
    const scan = this.scan;
    if (!scan) return;
    for (const b of boxes) {
      // The latest signal strength of a box already seen replaces its earlier one.
      scan.seen.set(b.sn, { device: this.entryForSerial(b.sn).device, name: b.name, rssi: b.rssi ?? null });
    }
    // Listeners get the whole list so far, not the latest batch: box A, then box B, gives [A] and
    // then [A, B]. A box seen again keeps its place in the list.
    this.scanListeners.emit([...scan.seen.values()]);
  }

  private request(msg: ClientMessage, timeoutMs: number): Promise<HubMessage & { type: 'result' }> {
    const id = this.nextId++;
    return this.exchange(id, JSON.stringify({ ...msg, id }), timeoutMs);
  }

  private exchange(
    id: number,
    frame: string | Uint8Array,
    timeoutMs: number,
  ): Promise<HubMessage & { type: 'result' }> {
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject, timer: null };
      // Started before the frame is sent, so the wait for the socket to open counts too. Once the
      // entry is deleted, a late answer finds nothing to settle.
      p.timer = this.clock.after(timeoutMs, () => {
        this.pending.delete(id);
        reject(new Error(`Timeout: no answer from the device within ${timeoutMs} ms`));
      });
      // Must be in the map before the frame leaves, because an answer without an entry is dropped.
      this.pending.set(id, p);
      this.send(frame);
    });
  }

  /** Fire and forget. */
  private post(msg: ClientMessage): void {
    this.send(JSON.stringify(msg));
  }

  private send(frame: string | Uint8Array): void {
    const ws = this.socket();
    if (ws.readyState === OPEN) ws.send(frame);
    else this.outbox.push(frame);
  }

  private socket(): WebSocketLike {
    // Also returned while it is still connecting, so several early requests share one socket.
    if (this.ws) return this.ws;
    this.closed = false;
    this.reopenTimer?.cancel();
    this.reopenTimer = null;
    const ws = new this.WebSocketImpl(this.socketUrl);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      const queued = this.outbox;
      this.outbox = [];
      for (const f of queued) ws.send(f);
    };
    ws.onmessage = (ev) => this.onFrame(ev.data);
    // Nothing to do here: a socket error is followed by a close event, and that one does the
    // clean-up.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      // A late close of an earlier socket must not tear down its successor.
      if (this.ws === ws) this.lost();
    };
    return ws;
  }

  /** The hub went away: every link is down and every answer lost; a running scan carries on when it is back. */
  private lost(): void {
    this.ws = null;
    this.outbox = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.timer?.cancel();
      p.reject(new Error('connection to the box simulator lost'));
    }
    for (const entry of this.devices.values()) this.setState(entry, 'disconnected');
    if (this.scan && !this.closed) {
      // A failed attempt closes its socket and comes back through lost(), so the tries repeat at
      // 500 ms pauses until the scan's own timer ends it.
      this.reopenTimer = this.clock.after(500, () => {
        this.reopenTimer = null;
        if (this.scan && !this.ws) this.post({ type: 'scan', on: true });
      });
    }
  }

  private onFrame(data: unknown): void {
    if (typeof data === 'string') {
      let msg: HubMessage;
      try {
        msg = JSON.parse(data) as HubMessage;
      } catch {
        return;
      }
      this.onHubMessage(msg);
      return;
    }
    const bytes = toUint8Array(data);
    if (!bytes) return;
    const n = decodeNotification(bytes);
    if (!n) return;
    const entry = this.devices.get(n.sn);
    if (!entry || entry.state !== 'connected') return;
    // The copy lets listeners keep the bytes without sharing the buffer of the received frame.
    entry.valueListeners.emit(n.payload.slice());
  }

  private onHubMessage(msg: HubMessage): void {
    switch (msg.type) {
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        p.timer?.cancel();
        if (msg.ok) p.resolve(msg);
        else p.reject(new Error(msg.error));
        return;
      }
      case 'scanResults':
        this.deliverScan(msg.boxes);
        return;
      case 'state': {
        const entry = this.devices.get(msg.sn);
        if (entry) this.setState(entry, msg.state);
        return;
      }
    }
  }
}

function toUint8Array(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a view such as a Node Buffer may be a small window on a larger
  // buffer, and the rest of it is not part of the frame.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
