// The Web Bluetooth adapter in Chromium, against the browser's DevTools Bluetooth emulation.
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { BOX_RX, BOX_SERVICE, BOX_TX } from '../common/box_gatt';

/**
 * Doubles as the device id in the chooser: answerChooser compares it with the ids a prompt lists,
 * and the time-out test uses it to answer a connection by hand.
 */
const BOX_ADDRESS = '09:09:09:09:09:01';
const BOX_NAME = 'QOR-WEB0001';
/**
 * The standard 0x2902 descriptor, where a client turns a characteristic's notifications on. addBox
 * hangs it on the notifying characteristic.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * The button is there because a browser opens its device chooser only on a user gesture: choose()
 * makes a real click on it instead of calling the page's code.
 */
const PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>BLE</title></head>
<body><button id="choose">Choisir</button><script src="/harness.js"></script></body></html>`;

// The tests share the browser, the server and the module-level context and radio, so they run one
// after the other in one worker.
test.describe.configure({ mode: 'serial' });

let server: Server;
let origin = '';
let browser: Browser;

// Bundles the harness in memory (write: false leaves nothing on disk) and serves it with the page
// from a small local server. The browser is launched here because it needs its own feature flags.
test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: ['e2e/harness/web_ble_harness.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/harness.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // localhost is a secure context, as Web Bluetooth requires.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs(), '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
  });
});

// Runs even when beforeAll failed half-way, hence the checks for a browser or server that never
// came up. The browser goes first, as server.close() calls back only once open connections have
// ended.
test.afterAll(async () => {
  await browser?.close();
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The emulated radio: answers every operation the page starts with success and records it. */
class Radio {
  /**
   * One entry per operation, in order of arrival, such as 'gatt connection'. The tests compare the
   * whole list, so an extra or repeated operation fails them too.
   */
  readonly operations: string[] = [];
  /** When false, connection requests stay unanswered, as with a box that never replies. */
  answerConnections = true;
  readonly writes: { characteristicId: string; bytes: number[] }[] = [];
  /**
   * From characteristic UUID to the id the emulation gave it. Recorded writes carry only that id,
   * so a test needs this map to tell which characteristic was written.
   */
  characteristicIds = new Map<string, string>();

  private constructor(readonly cdp: CDPSession) {
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      this.operations.push(`gatt ${e.type}`);
      // Recorded above but not answered, so the page's connect stays pending. Other GATT
      // operations are still answered while the flag is false.
      if (e.type === 'connection' && !this.answerConnections) return;
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      this.operations.push(`characteristic ${e.type}`);
      if (e.type === 'write') {
        // The data comes as base64 and is kept as plain numbers, so that it compares directly with
        // an array: "Z2V0" becomes [0x67, 0x65, 0x74].
        this.writes.push({
          characteristicId: e.characteristicId,
          bytes: [...Buffer.from(e.data ?? '', 'base64')],
        });
      }
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      });
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      this.operations.push(`descriptor ${e.type}`);
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
      });
    });
  }

  /**
   * Switches the emulation on before handing out the radio, since addBox builds on an emulated
   * adapter. The session is the browser's own, not a page's, so a radio can start before any page
   * is open.
   */
  static async start(
    b: Browser,
    state: 'powered-on' | 'powered-off' | 'absent' = 'powered-on',
  ): Promise<Radio> {
    const cdp = await b.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state, leSupported: true });
    return new Radio(cdp);
  }

  /** A box already known to the system, with the box service and its two characteristics. */
  async addBox(address = BOX_ADDRESS, name = BOX_NAME): Promise<void> {
    // The order is fixed by the ids: the service is added to the peripheral's address, the
    // characteristics to the service's id, the descriptor to the characteristic's id.
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [BOX_SERVICE],
    });
    const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: BOX_SERVICE,
    });
    const tx = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: BOX_TX,
      properties: { read: true, notify: true },
    });
    await this.cdp.send('BluetoothEmulation.addDescriptor', {
      characteristicId: tx.characteristicId,
      descriptorUuid: CCCD,
    });
    const rx = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: BOX_RX,
      properties: { write: true },
    });
    this.characteristicIds.set(BOX_TX, tx.characteristicId);
    this.characteristicIds.set(BOX_RX, rx.characteristicId);
  }

  async advertise(address = BOX_ADDRESS, name = BOX_NAME): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateAdvertisement', {
      entry: { deviceAddress: address, rssi: -50, scanRecord: { name, uuids: [BOX_SERVICE] } },
    });
  }

  /**
   * Errors are swallowed so that a session or emulation that has already ended does not keep
   * afterEach from closing the context.
   */
  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}

/** Answers the page's device chooser with the first box it lists; a prompt can be announced twice. */
async function answerChooser(page: Page, pick: string | 'cancel' = BOX_ADDRESS): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  // Ids of the prompts already answered: a prompt announced again is still noted in `offered`, but
  // gets no second answer.
  const answered = new Set<string>();
  const offered: string[][] = [];
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    offered.push(e.devices.map((d) => d.id));
    if (answered.has(e.id)) return;
    if (pick === 'cancel') {
      answered.add(e.id);
      void cdp.send('DeviceAccess.cancelPrompt', { id: e.id });
      return;
    }
    // The emulated chooser lists devices by address, without their names.
    const box = e.devices.find((d) => d.id === pick);
    // The box may not be listed yet. The prompt is not marked as answered, so a later announcement
    // that lists the box can still be.
    if (!box) return;
    answered.add(e.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: box.id });
  });
  await cdp.send('DeviceAccess.enable');
  // The array is live: it is returned empty, before the page has asked for a device, and fills as
  // prompts arrive. Read it after choose() has finished.
  return offered;
}

let context: BrowserContext;
let radio: Radio | null = null;

// A new context for each test, so that a box granted to one page is not already known to the next.
test.beforeEach(async () => {
  context = await browser.newContext();
});

test.afterEach(async () => {
  await radio?.stop();
  // Cleared so that a test that starts no radio does not stop the previous test's one again.
  radio = null;
  await context.close();
});

async function openHarness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/**
 * Needs answerChooser to be listening already: without an answer the prompt stays open and the
 * wait for an outcome runs out. Gives 'chosen' or 'cancelled'.
 */
async function choose(page: Page): Promise<string | null> {
  await page.click('#choose');
  await page.waitForFunction(() => window.harness.chooseOutcome !== null);
  return page.evaluate(() => window.harness.chooseOutcome);
}

/** Chooses the box, scans, and returns its id as the scan reports it. */
async function chooseAndScan(page: Page): Promise<string> {
  await answerChooser(page);
  expect(await choose(page)).toBe('chosen');
  await page.evaluate(() => window.harness.scan(4000));
  const results = await page.evaluate(() =>
    window.harness.results.map((r) => ({ id: r.device.id, name: r.name })),
  );
  // Exactly one result, so results[0] below is the box and nothing else was picked up.
  expect(results.map((r) => r.name)).toEqual([BOX_NAME]);
  return results[0].id;
}

test.describe('Web Bluetooth adapter', () => {
  // The page cannot tell a powered-off adapter from a working one: getAvailability only says one exists.
  for (const row of [
    { central: 'powered-on', supported: true, state: 'on' },
    { central: 'absent', supported: false, state: 'off' },
  ] as const) {
    test(`support and adapter state with the central ${row.central}`, async () => {
      radio = await Radio.start(browser, row.central);
      const page = await openHarness();
      expect(await page.evaluate(() => window.harness.support())).toEqual({
        supported: row.supported,
        state: row.state,
      });
    });
  }

  test('the chooser, filtered on the box prefix: cancelled gives false and no result', async () => {
    radio = await Radio.start(browser);
    await radio.addBox();
    // A second device without the box's prefix or service. The chooser must leave it out, which is
    // why the first prompt is expected to list the box's address alone.
    await radio.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: '09:09:09:09:09:02',
      name: 'Casque',
      manufacturerData: [],
      knownServiceUuids: [],
    });
    const page = await openHarness();
    const offered = await answerChooser(page, 'cancel');
    expect(await choose(page)).toBe('cancelled');
    expect(offered[0]).toEqual([BOX_ADDRESS]);
    await page.evaluate(() => window.harness.scan(1000));
    expect(await page.evaluate(() => window.harness.results)).toEqual([]);
  });

  test('a chosen box is scanned, connected, discovered, subscribed, written to and its drop reported', async () => {
    radio = await Radio.start(browser);
    await radio.addBox();
    const page = await openHarness();
    const id = await chooseAndScan(page);

    // Watching starts before the connect, so the recorded events open with the current state,
    // 'state disconnected', ahead of any change.
    await page.evaluate((i) => window.harness.watchState(i), id);
    expect(await page.evaluate((i) => window.harness.connect(i, 10_000), id)).toBe('ok');
    expect(await page.evaluate((i) => window.harness.discover(i), id)).toEqual([
      { uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_TX }, { uuid: BOX_RX }] },
    ]);
    // page.evaluate passes one serialisable argument, so the id and the UUIDs travel together in
    // an object.
    const tx = { i: id, s: BOX_SERVICE, c: BOX_TX };
    expect(await page.evaluate(({ i, s, c }) => window.harness.enableNotifications(i, s, c), tx)).toBe('ok');
    // Bytes above 0x7F travel as they are.
    const rx = { i: id, s: BOX_SERVICE, c: BOX_RX, b: [0x67, 0x65, 0x74, 0x41, 0x6c, 0x6c, 0xe9, 0x00] };
    // The last two bytes, 0xe9 and 0x00, catch a detour through text: as UTF-8, 0xe9 would arrive
    // as the two bytes 0xc3 0xa9.
    expect(await page.evaluate(({ i, s, c, b }) => window.harness.write(i, s, c, b), rx)).toBe('ok');

    expect(radio.operations).toEqual([
      'gatt connection',
      'gatt discovery',
      'characteristic subscribe-to-notifications',
      'characteristic write',
    ]);
    expect(radio.writes).toEqual([{ characteristicId: radio.characteristicIds.get(BOX_RX), bytes: rx.b }]);

    // The drop comes from the box's side here; further down the page itself disconnects. Both must
    // end in 'state disconnected', which reaches the page asynchronously, hence the polling.
    await radio.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: BOX_ADDRESS });
    await expect
      .poll(() => page.evaluate(() => window.harness.events.filter((e) => e.startsWith('state'))))
      .toEqual(['state disconnected', 'state connected', 'state disconnected']);

    // The same box connects again without a chooser.
    expect(await page.evaluate((i) => window.harness.connect(i, 10_000), id)).toBe('ok');
    await page.evaluate((i) => window.harness.disconnect(i), id);
    await expect
      .poll(() => page.evaluate(() => window.harness.events.filter((e) => e.startsWith('state'))))
      .toEqual([
        'state disconnected',
        'state connected',
        'state disconnected',
        'state connected',
        'state disconnected',
      ]);
  });

  test('a connect the box never answers fails after the time-out, and a late answer does not bring it up', async () => {
    radio = await Radio.start(browser);
    await radio.addBox();
    const page = await openHarness();
    const id = await chooseAndScan(page);
    // Set only after the choice and the scan, so that the connect below is the one left waiting.
    radio.answerConnections = false;
    await page.evaluate((i) => window.harness.watchState(i), id);
    expect(await page.evaluate((i) => window.harness.connect(i, 500), id)).toBe(
      'Error: Délai de connexion dépassé (500 ms)',
    );
    // The answer the radio held back, sent by hand once the page has given up after 500 ms.
    await radio.cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: BOX_ADDRESS,
      type: 'connection',
      code: 0,
    });
    // A fixed pause, because the check is that nothing happens: polling would pass at once, before
    // a late 'state connected' could show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.events.filter((e) => e.startsWith('state')))).toEqual([
      'state disconnected',
    ]);
    // Asks the browser itself and not only the harness's events: the device must not be left
    // connected behind the adapter's back.
    expect(
      await page.evaluate(async () => (await navigator.bluetooth.getDevices()).map((d) => d.gatt?.connected)),
    ).toEqual([false]);
  });

  test('a remembered box is reported when it advertises, once, and only during the scan', async () => {
    // Scripted in the page: the emulation cannot send adverts (see below).
    const page = await openHarness();
    await page.evaluate(() => window.harness.startRememberedScan(['QOR-MEM0001', null, 'Casque'], 300));
    // The named box and the nameless device are watched, since the latter may still turn out to be
    // a box. 'Casque' has a name without the prefix and is left alone.
    expect(await page.evaluate(() => window.harness.remembered().watching)).toEqual([true, true, false]);
    // Sent in one call, so that all three fall within the short scan. Device 1 advertises twice,
    // yet only two lists are expected below: the repeat adds none.
    await page.evaluate(() => {
      window.harness.advertiseRemembered(1, 'QOR-MEM0002');
      window.harness.advertiseRemembered(0, 'QOR-MEM0001');
      window.harness.advertiseRemembered(1, 'QOR-MEM0002');
    });
    await expect
      .poll(() => page.evaluate(() => window.harness.remembered().watching))
      .toEqual([false, false, false]);
    // Sent once no device is watched any more: a third entry in `lists` would mean that adverts
    // still count after the scan.
    await page.evaluate(() => window.harness.advertiseRemembered(0, 'QOR-MEM0001'));
    expect(await page.evaluate(() => window.harness.remembered().lists)).toEqual([
      ['QOR-MEM0002'],
      ['QOR-MEM0002', 'QOR-MEM0001'],
    ]);
  });

  // Chromium 156's emulation never answers simulateAdvertisement (the call hangs and the emulation is
  // then disabled), and it ends with each page, so a box remembered from an earlier visit cannot advertise.
  test.fixme('a box remembered from an earlier visit is found by its advertisement', async () => {
    radio = await Radio.start(browser);
    await radio.addBox();
    const page = await openHarness();
    await chooseAndScan(page);
    // The reload drops the page's own objects, so a box found afterwards can only come from what
    // the browser remembers. The results stay empty until it advertises.
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => window.harness.scan(4000));
    expect(await page.evaluate(() => window.harness.results)).toEqual([]);
    await radio.advertise();
    await expect
      .poll(() => page.evaluate(() => window.harness.results.map((r) => r.name)))
      .toEqual([BOX_NAME]);
  });
});
