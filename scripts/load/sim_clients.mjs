// npm run load, the simulator's share: 2,000 WebSocket clients from 17 loopback addresses that ask for
// scans and never read, while the control API adds as many boxes with 32-character serials as it takes
// and keeps changing what they advertise. Run against the simulator alone (npm run boxsim) and beside
// the backend (npm start), each in a process of its own; the attackers run in a third one, so the
// pings are timed fairly. Bounded in time and sockets, loopback only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLIENTS = 2000;
const ADDRESSES = 17;
const BOXES_ASKED = 200;
const SCAN = JSON.stringify({ type: 'scan', on: true });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the processes ----

async function child(kind, args) {
  let close;
  if (kind === 'attack') {
    const [port, mount, seconds] = [Number(args[0]), args[1] === '-' ? '' : args[1], Number(args[2])];
    const attack = startAttack(port, mount);
    process.stdout.write('READY 0\n');
    await sleep(seconds * 1000);
    process.stdout.write(`DONE ${JSON.stringify(attack.stop())}\n`);
    process.exit(0);
  }
  const dir = mkdtempSync(join(tmpdir(), 'qor-load-sim-'));
  const log = (line) => process.stdout.write(`${line}\n`);
  if (kind === 'devhost') {
    // What npm start runs, without the built app.
    const { startDevServer } = await import('../../devhost/dev_server.ts');
    const server = await startDevServer({ port: 0, db: join(dir, 'qor.db'), distDir: null, log });
    process.stdout.write(`READY ${server.port}\n`);
    close = () => server.close();
  } else {
    // What npm run boxsim runs.
    const { DEMO_BOXES } = await import('../../boxsim/hub.ts');
    const { serveHub } = await import('../../boxsim/serve.ts');
    const hub = await serveHub({ boxes: DEMO_BOXES, log });
    process.stdout.write(`READY ${hub.port}\n`);
    close = () => hub.close();
  }
  process.on('SIGTERM', () => {
    void close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startChild(kind, ...args) {
  const script = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--import', 'tsx', script, '--child', kind, ...args.map(String)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let rest = '';
  let done = null;
  const lines = { shed: 0, behind: 0, other: 0 };
  const port = new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${kind} stopped (${code})`)));
    proc.stdout.on('data', (chunk) => {
      const all = (rest + chunk.toString()).split('\n');
      rest = all.pop() ?? '';
      for (const line of all) {
        const ready = /^READY (\d+)$/.exec(line);
        if (ready) resolve(Number(ready[1]));
        else if (line.startsWith('DONE ')) done = JSON.parse(line.slice(5));
        else if (/en attente pour l'ensemble des clients$/.test(line)) lines.shed++;
        else if (/ne lit plus|fermé \(/.test(line)) lines.behind++;
        else lines.other++;
      }
    });
  });
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    port,
    lines,
    exited,
    /** NaN once the process is gone. */
    rssMb: () => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
        return m ? Number(m[1]) / 1024 : NaN;
      } catch {
        return NaN;
      }
    },
    done: () => exited.then(() => done),
    stop: () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      return exited;
    },
  };
}

// ---- the attackers ----

/** Addresses 127.0.<40+i>.1, one a client in turn. */
const attackerAddress = (i) => `127.0.${40 + (i % ADDRESSES)}.1`;

function startAttack(port, mount) {
  const base = `http://127.0.0.1:${port}${mount}`;
  const url = `ws://127.0.0.1:${port}${mount}/ws`;
  const counts = { opened: 0, refused: 0, closedByHub: 0, errors: 0, scansSent: 0, boxesTaken: 0 };
  const open = new Set();
  let stopped = false;

  const client = (i) => {
    if (stopped) return;
    const ws = new WebSocket(url, { localAddress: attackerAddress(i) });
    let timer = null;
    let again = false;
    const retry = () => {
      if (again) return;
      again = true;
      clearInterval(timer);
      setTimeout(() => client(i), 1000);
    };
    ws.on('unexpected-response', (req, res) => {
      counts.refused++;
      res.resume();
      req.destroy();
      retry();
    });
    ws.on('error', () => counts.errors++);
    ws.on('open', () => {
      counts.opened++;
      open.add(ws);
      // From here on it reads nothing.
      ws._socket.pause();
      const ask = () => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(SCAN);
        counts.scansSent++;
      };
      ask();
      timer = setInterval(ask, 200);
    });
    ws.on('close', () => {
      if (open.delete(ws) && !stopped) counts.closedByHub++;
      retry();
    });
  };
  for (let i = 0; i < CLIENTS; i++) setTimeout(() => client(i), Math.floor(i / 100) * 50);

  // The boxes, then their advertising changing all the time.
  const control = (method, path, body) =>
    fetch(`${base}/control/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.status);
  const serials = Array.from({ length: BOXES_ASKED }, (_, i) =>
    `LOAD${String(i).padStart(3, '0')}`.padEnd(32, 'Z'),
  );
  const churn = (async () => {
    for (const sn of serials)
      if ((await control('POST', 'boxes', { sn }).catch(() => 0)) === 201) counts.boxesTaken++;
    let inRange = false;
    while (!stopped) {
      await control('PATCH', `boxes/${serials[0]}`, { inRange }).catch(() => 0);
      inRange = !inRange;
      await sleep(50);
    }
  })();
  void churn;

  return {
    stop() {
      stopped = true;
      const held = open.size;
      for (const ws of open) ws.terminate();
      return { ...counts, held };
    },
  };
}

// ---- the measures ----

/** One GET with a time-out; its time in ms, Infinity when it failed. */
async function timedGet(url, from) {
  const start = performance.now();
  const { request } = await import('node:http');
  return new Promise((resolve) => {
    const req = request(url, { agent: false, localAddress: from, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : Infinity));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

/** A client of the app's kind that reads: its WebSocket pings, and whether the hub kept it. */
async function readingClient(url) {
  const ws = new WebSocket(url, { localAddress: '127.0.9.2' });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('error', () => {});
  return {
    ping: () =>
      new Promise((resolve) => {
        if (closed) return resolve(Infinity);
        const start = performance.now();
        const timer = setTimeout(() => resolve(Infinity), 5000);
        ws.once('pong', () => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        ws.ping();
      }),
    /** The time from a scan to its list, Infinity past 5 s. */
    scan: () =>
      new Promise((resolve) => {
        if (closed) return resolve(Infinity);
        const start = performance.now();
        const timer = setTimeout(() => resolve(Infinity), 5000);
        const onMessage = (data, binary) => {
          if (binary || !data.toString().startsWith('{"type":"scanResults"')) return;
          clearTimeout(timer);
          ws.off('message', onMessage);
          resolve(performance.now() - start);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ type: 'scan', on: true, id: 1 }));
      }),
    get closed() {
      return closed;
    },
    close: () => ws.terminate(),
  };
}

async function oneRun(kind, seconds) {
  const target = startChild(kind);
  const port = await target.port;
  const mount = kind === 'devhost' ? '/boxsim' : '';
  const pingUrl =
    kind === 'devhost'
      ? `http://127.0.0.1:${port}/api/ping.php`
      : `http://127.0.0.1:${port}/control/boxes/DEMO0001`;
  const reader = await readingClient(`ws://127.0.0.1:${port}${mount}/ws`);
  const before = target.rssMb();
  const attackers = startChild('attack', port, mount || '-', seconds);
  await attackers.port;
  const start = performance.now();
  let peakRss = before;
  let worstHttp = 0;
  let worstWs = 0;
  let worstScan = 0;
  let died = false;
  while (performance.now() - start < seconds * 1000) {
    await sleep(1000);
    const rss = target.rssMb();
    if (Number.isNaN(rss)) {
      died = true;
      break;
    }
    peakRss = Math.max(peakRss, rss);
    const [http, ws, scan] = await Promise.all([
      timedGet(pingUrl, '127.0.9.1'),
      reader.ping(),
      reader.scan(),
    ]);
    worstHttp = Math.max(worstHttp, http);
    worstWs = Math.max(worstWs, ws);
    worstScan = Math.max(worstScan, scan);
  }
  const attack = await attackers.done();
  const readerKept = !reader.closed;
  reader.close();
  await target.stop();
  return {
    kind,
    seconds: Math.round((performance.now() - start) / 1000),
    before,
    peakRss,
    worstHttp,
    worstWs,
    worstScan,
    died,
    readerKept,
    attack: attack ?? {},
    lines: target.lines,
  };
}

/**
 * Both runs, each figure printed by `row(finding, then, now, goal, reached)` as the other findings are.
 * `seconds`: the length of the run's sign-in attacks; this one lasts half as long again (90 s for 60).
 */
export async function simClients(seconds, row, fmt) {
  const length = Math.round(seconds * 1.5);
  const ms = (v) => (Number.isFinite(v) ? `${fmt(v)} ms` : 'sans réponse en 5 s');
  for (const [kind, name, then] of [
    ['hub', 'simulateur seul (npm run boxsim)', '4 Go, processus tué à 65 s'],
    [
      'devhost',
      'simulateur à côté du serveur (npm start)',
      'pings du serveur sans réponse dès 10 s, processus mort à 57 s',
    ],
  ]) {
    const r = await oneRun(kind, length);
    const a = r.attack;
    const pingOk = r.worstHttp < 1000 && r.worstWs < 1000;
    row(
      `6 ${name} : ${fmt(CLIENTS)} clients WebSocket de ${ADDRESSES} adresses demandent un scan toutes les 200 ms sans rien lire`,
      then,
      `${r.died ? 'processus mort, ' : ''}${fmt(r.before)} Mo avant, au plus ${fmt(r.peakRss)} Mo en ${r.seconds} s ; ` +
        `${fmt(a.opened ?? 0)} sockets ouverts, ${fmt(a.refused ?? 0)} refus (429), ${fmt(a.closedByHub ?? 0)} fermés par le simulateur ` +
        `(${fmt(r.lines.shed)} lignes « en attente pour l'ensemble des clients »), ${fmt(a.held ?? 0)} ouverts à la fin ; ` +
        `boîtiers pris : ${a.boxesTaken ?? 0} sur ${BOXES_ASKED} demandés`,
      'processus sous 400 Mo',
      !r.died && r.peakRss < 400,
    );
    row(
      `   ${name} : pings pendant l'attaque, chaque seconde`,
      '—',
      `${kind === 'devhost' ? 'GET /api/ping.php' : 'GET control/boxes/DEMO0001'} au plus ${ms(r.worstHttp)}, ` +
        `ping WebSocket d'un client qui lit au plus ${ms(r.worstWs)}, sa liste de scan au plus ${ms(r.worstScan)} ; ` +
        `ce client ${r.readerKept ? 'toujours relié' : 'fermé'} à la fin`,
      'pings répondus en moins de 1 s',
      pingOk && r.readerKept,
    );
  }
}

// Imported by load_attacks.mjs, whose own children take the same flag.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--child')
  await child(process.argv[3], process.argv.slice(4));
