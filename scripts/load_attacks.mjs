// npm run load: the attacks of the last security probe, replayed on loopback against a backend and a
// simulator of their own (child processes), with the figures they gave then beside the goals. A
// measurement script, not a test; bounded in time and connections, and never leaves loopback.
//
// Options: --seconds=N, the length of each sign-in attack (default 60; the others scale with it);
// --only=1,2,3,4,5,6,7,8, the findings to replay; --mode=postgres, two backend processes on one
// PostgreSQL database instead (scripts/load/postgres_two_processes.mjs).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { serverLimits } from './load/server_limits.mjs';
import { serverLogs } from './load/server_logs.mjs';
import { simClients } from './load/sim_clients.mjs';

const PASSWORD = 'charge-42';
const VICTIM = '0555000000';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The first matching argument wins, and the returned value is everything after the equals sign, as
 * a string: `--seconds=90` has a prefix of 7 + 3 = 10 characters, so the slice gives '90'.
 */
const option = (name, fallback) => {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n, digits = 0) =>
  new Intl.NumberFormat('fr-FR', { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(n);

// ---- the processes under load ----

async function child(kind, args) {
  const dir = mkdtempSync(join(tmpdir(), 'qor-load-'));
  let close;
  if (kind === 'flood' || kind === 'trickle') {
    // The attackers run in a process of their own, so the user's requests are timed fairly.
    const [port, b, n, width] = args.map(Number);
    const attack = (kind === 'flood' ? signInFlood : trickle)(port, loopback(b, n), width);
    process.stdout.write('READY 0\n');
    close = async () => process.stdout.write(`DONE ${JSON.stringify(await attack.stop())}\n`);
  } else if (kind === 'backend') {
    const { startServer } = await import('../server/app.ts');
    const { seedDemo } = await import('../server/seed.ts');
    const server = await startServer({
      port: 0,
      db: join(dir, 'qor.db'),
      log: (line) => process.stdout.write(`${line}\n`),
    });
    await seedDemo(server.store, PASSWORD, new Date());
    process.stdout.write(`READY ${server.port}\n`);
    close = () => server.close();
  } else {
    const { serveHub } = await import('../boxsim/serve.ts');
    const hub = await serveHub({ boxes: [], log: (line) => process.stdout.write(`${line}\n`) });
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

/**
 * A backend, a simulator or attackers in a process of their own; `count(re)` counts its log lines from now
 * on; `stop` resolves with what attackers report.
 */
async function startChild(kind, ...args) {
  const script = fileURLToPath(import.meta.url);
  // The script runs itself again, with the tsx loader because the children import .ts modules. In
  // the child, `process.argv[2]` is '--child', [3] the kind and the rest the arguments, which
  // arrive as strings and are turned back into numbers there.
  const proc = spawn(process.execPath, ['--import', 'tsx', script, '--child', kind, ...args.map(String)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const watchers = new Set();
  // A chunk may end in the middle of a line, so the unfinished tail is kept and put before the
  // next chunk: 'REA' followed by 'DY 4000\n' is still read as one READY line.
  let rest = '';
  let done = null;
  const port = await new Promise((resolve, reject) => {
    // This matters only before READY: a child that dies while starting fails the run instead of
    // hanging it. Once the promise has resolved, a later exit makes this reject a no-op.
    proc.once('exit', (code) => reject(new Error(`${kind} stopped (${code})`)));
    proc.stdout.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const ready = /^READY (\d+)$/.exec(line);
        if (ready) resolve(Number(ready[1]));
        if (line.startsWith('DONE ')) done = JSON.parse(line.slice(5));
        // Every complete line goes past each watcher, READY and DONE lines included. Patterns must
        // not carry the `g` flag, since `test` would then remember its position from one line to
        // the next.
        for (const w of watchers) if (w.re.test(line)) w.n++;
      }
    });
  });
  return {
    port,
    pid: proc.pid,
    // Counting starts at zero when this is called, so register before starting the load to be
    // measured. The returned function reads the running total and does not stop the counting.
    count(re) {
      const w = { re, n: 0 };
      watchers.add(w);
      return () => w.n;
    },
    // Resident memory as the Linux kernel reports it, so this needs /proc and a child that is
    // still running. The figure is in kB: 307,200 gives 300.
    rssMb: () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    // The exit listener is attached before the signal is sent so the event can't be missed. Call
    // it once, on a child that is still running, because 'exit' fires a single time.
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', () => resolve(done));
        proc.kill('SIGTERM');
      }),
  };
}

// ---- HTTP from any loopback address ----

const inFlight = new Set();

/** One request on a connection of its own, from `from`; resolves with status, JSON, headers and time. */
function call(port, method, path, { body, from = '127.0.0.1', headers = {}, timeoutMs = 120_000 } = {}) {
  // The clock starts before the socket is opened, so `ms` includes the wait for a TCP connection;
  // `connectMs` gives that part by itself. Any HTTP status resolves, refusals included; callers
  // must look at `status` or `json`.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        localAddress: from,
        headers: data
          ? { 'Content-Type': 'application/json', 'Content-Length': data.length, ...headers }
          : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          inFlight.delete(req);
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({
            status: res.statusCode,
            json,
            headers: res.headers,
            bytes: raw.length,
            ms: performance.now() - start,
            connectMs,
          });
        });
      },
    );
    // Registered so that `signInFlood` can cut off whatever is still waiting when it stops; the
    // entry is removed once the response ends or the request fails.
    inFlight.add(req);
    // Stays NaN when no connection is made. The response callback above can read it although it is
    // declared later, since that callback runs only after this function body has finished.
    let connectMs = NaN;
    req.on('socket', (socket) => socket.once('connect', () => (connectMs = performance.now() - start)));
    // The limit is on socket inactivity, not on total time. Destroying the request with an error
    // leads to the handler below, which rejects the promise.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('time-out')));
    req.on('error', (e) => {
      inFlight.delete(req);
      reject(e);
    });
    req.end(data);
  });
}

/**
 * Every sign-in targets the same account, so the flood and the user's own requests compete for
 * that account's limits. The token header is left out altogether when there is no token.
 */
const login = (port, from, password, device) =>
  call(port, 'POST', '/api/login', {
    body: { phone: VICTIM, password },
    from,
    headers: device ? { 'X-Device-Token': device } : {},
  });

/** Addresses 127.<b>.x.y, n of them. */
const loopback = (b, n) => Array.from({ length: n }, (_, i) => `127.${b}.${(i >> 8) & 255}.${(i & 255) + 1}`);

// ---- findings 1 and 2: sign-in ----

/** Wrong passwords from every address, `parallel` under way each, until stopped. */
function signInFlood(port, addresses, parallel) {
  let stopped = false;
  let sent = 0;
  const loops = addresses.flatMap((from) =>
    Array.from({ length: parallel }, async () => {
      while (!stopped) {
        // Counted before the request goes out, so `sent` includes attempts that fail or are cut
        // off, and each attempt gets a password of its own: faux-1, faux-2 and so on. The 200 ms
        // pause after a network error keeps a loop from spinning when connections are refused.
        sent++;
        await login(port, from, `faux-${sent}`).catch(() => sleep(200));
      }
    }),
  );
  return {
    async stop() {
      // The flag must be set before the requests are destroyed: each destroyed request rejects,
      // its loop sleeps 200 ms, then sees the flag and ends. In the other order, loops could go on
      // to send new requests. `inFlight` covers the whole process, which is one reason the flood
      // has a process to itself.
      stopped = true;
      for (const req of inFlight) req.destroy();
      await Promise.allSettled(loops);
      return { sent };
    },
  };
}

/** `parallel` attackers on each of n addresses 127.<b>.x.y. */
async function signInRun(name, b, n, parallel, seconds) {
  const backend = await startChild('backend');
  const { port } = backend;
  // The user's phone signed in once before: it holds its device token.
  const first = await login(port, '127.0.2.1', PASSWORD);
  const device = first.headers['x-device-token'];
  // Registered after the user's first sign-in and before the flood starts. The pattern is anchored
  // at both ends, so only this exact failure line for this account counts as a checked password.
  const failed = backend.count(new RegExp(`^❌ Échec de connexion pour ${VICTIM}$`));
  const flood = await startChild('flood', port, b, n, parallel);
  const start = performance.now();
  const probes = { device: [], clean: [] };
  const attempts = 14;
  for (let i = 0; i < attempts; i++) {
    // The pauses divide the run into 15 parts, so 60 s gives a probe every 4 s plus the time the
    // previous pair took, and none falls at the very start.
    await sleep((seconds * 1000) / (attempts + 1));
    const [withToken, fresh] = await Promise.all([
      login(port, '127.0.2.1', PASSWORD, device).catch((e) => ({ json: { error: e.message }, ms: NaN })),
      login(port, `127.0.3.${i + 1}`, PASSWORD).catch((e) => ({ json: { error: e.message }, ms: NaN })),
    ]);
    probes.device.push(withToken);
    probes.clean.push(fresh);
  }
  // The time and the count are read before the flood is stopped, so both cover the same span and
  // shutting down adds to neither.
  const elapsed = (performance.now() - start) / 1000;
  const checks = failed();
  const { sent } = await flood.stop();
  await backend.stop();
  const summary = (list, limitMs) => {
    // Anything but a successful sign-in counts as infinitely slow. A quick refusal therefore never
    // passes the time limit, and it is chosen as the worst probe ahead of any slow success;
    // between equals the earliest is kept.
    const time = (r) => (r.json?.success === true ? r.ms : Infinity);
    const worst = list.reduce((a, r) => (time(r) > time(a) ? r : a));
    return {
      ok: list.filter((r) => time(r) < limitMs).length,
      of: list.length,
      worstMs: time(worst),
      worstAt: list.indexOf(worst) + 1,
      // Where the time went: the connection itself, or the answer.
      worstConnectMs: worst.connectMs,
      worstAnswer: worst.json?.error ?? (worst.json?.success === true ? 'connecté' : '?'),
    };
  };
  return {
    name,
    elapsed,
    sent,
    checks,
    device: summary(probes.device, 2000),
    clean: summary(probes.clean, 5000),
  };
}

// ---- finding 3: a simulator client that stops reading ----

async function stalledHubRun(seconds) {
  const hub = await startChild('hub');
  const base = `http://127.0.0.1:${hub.port}`;
  const { encodeWrite } = await import('../common/sim_frames.ts');
  const boxes = Array.from({ length: 50 }, (_, i) => `LOAD${String(i).padStart(2, '0')}`);
  for (const sn of boxes)
    await fetch(`${base}/control/boxes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sn, telemetryHz: 1000 }),
    });
  const ws = new WebSocket(`ws://127.0.0.1:${hub.port}/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The listener used while opening was for one event only. Without this one, a later socket error
  // would be an unhandled 'error' event and would end the whole run.
  ws.on('error', () => {});
  const results = new Map();
  ws.on('message', (data, binary) => {
    if (binary) return;
    const m = JSON.parse(data.toString());
    if (m.type === 'result') results.get(m.id)?.(m);
  });
  // One counter serves both the JSON requests and the binary writes, so a reply can't be matched
  // to the wrong request.
  let id = 1;
  const ask = (msg) =>
    new Promise((resolve) => {
      const n = id++;
      results.set(n, resolve);
      ws.send(JSON.stringify({ ...msg, id: n }));
    });
  // Each request waits for its result, so a box is connected before its notifications are turned
  // on, and all 50 are set up before the baseline memory is read.
  for (const sn of boxes) {
    await ask({ type: 'connect', sn });
    await ask({ type: 'notifications', sn, on: true });
  }
  const before = hub.rssMb();
  for (const sn of boxes) ws.send(encodeWrite(id++, sn, new TextEncoder().encode('test')));
  // From here on the client reads nothing.
  ws._socket.pause();
  const samples = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await sleep(1000);
    samples.push(hub.rssMb());
  }
  // This goes over a separate HTTP connection, so it is answered even though the WebSocket has
  // stopped reading.
  const views = await (await fetch(`${base}/control/boxes`)).json();
  const stillLinked = views.filter((v) => v.connected).length;
  // `terminate` drops the connection at once; a normal close would wait for a reply that the
  // paused socket does not read.
  ws.terminate();
  await hub.stop();
  return { before, peak: Math.max(...samples), last: samples.at(-1), stillLinked, seconds };
}

// ---- finding 4: stored data ----

async function storedDataRun(uploadSeconds) {
  const backend = await startChild('backend');
  const { port } = backend;
  const token = (await login(port, '127.0.0.1', PASSWORD)).json.token;
  const vehicle = (action, extra) =>
    call(port, 'POST', '/api/vehicle_manager', {
      body: { token, serial_number: 'DEMO0001', action, ...extra },
    });
  const entry = (pieces) => ({ date: '01/03/2025', kilometrage: 47000, pieces, prix: 99.5 });
  // The `width` loops share one counter. Testing and advancing it happen with no await between
  // them, so each index is handed out exactly once, and `fn` runs at most `width` times at once.
  const pool = async (n, width, fn) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (next < n) await fn(next++);
      }),
    );
  };
  // 3,000 entries of 60 KB, as in the probe.
  let bigTaken = 0;
  const big = entry('x'.repeat(60_000));
  await pool(3000, 16, async () => {
    if ((await vehicle('add_vidange', big)).json?.success === true) bigTaken++;
  });
  // Then entries of the longest text taken, until the log is full.
  let taken = 0;
  let refusal = '';
  const long = entry('é'.repeat(2000));
  // 2,100 attempts go past the 2,000 that the goal allows, so a limit at that level shows up as a
  // refusal, whose last message is kept. Each 'é' takes two bytes in UTF-8, so an entry's text is
  // 2,000 characters but 4,000 bytes.
  await pool(2100, 8, async () => {
    const r = await vehicle('add_vidange', long);
    if (r.json?.success === true) taken++;
    else refusal = r.json?.message ?? '';
  });
  let size = 0;
  let getMs = 0;
  let pingMs = 0;
  for (let i = 0; i < 3; i++) {
    // The large read is started but not awaited, and 5 ms later a ping is sent, so the ping shows
    // whether the backend still answers others while it prepares the data. The worst of three
    // rounds is kept for each figure.
    const get = vehicle('get_data', {});
    await sleep(5);
    const ping = await call(port, 'GET', '/api/ping.php');
    const data = await get;
    size = Math.max(size, data.bytes);
    getMs = Math.max(getMs, data.ms);
    pingMs = Math.max(pingMs, ping.ms);
  }
  // One user uploading 60 KB as fast as it can.
  const deviceData = { sn: 'DEMO0001', blob: 'u'.repeat(60_000) };
  let uploadsTaken = 0;
  let uploadsRefused = 0;
  // The deadline is checked only before a request is sent, so uploads already under way are
  // finished and counted.
  const until = performance.now() + uploadSeconds * 1000;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const r = await call(port, 'POST', '/api/sync_device', {
          body: { token, sn: 'DEMO0001', deviceData },
        });
        if (r.json?.success === true) uploadsTaken++;
        else uploadsRefused++;
      }
    }),
  );
  await backend.stop();
  return { bigTaken, taken, refusal, size, getMs, pingMs, uploadsTaken, uploadsRefused, uploadSeconds };
}

// ---- finding 5: held connections ----

/** `perAddress` connections from each address, each sending a body a byte a second; reopened when closed. */
function trickle(port, addresses, perAddress) {
  let stopped = false;
  let opened = 0;
  const sockets = new Set();
  const hold = (from) => {
    // Closing a socket schedules a new one, so this check is what ends the cycle after `stop`,
    // including for timers already set.
    if (stopped) return;
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    opened++;
    sockets.add(s);
    let timer = null;
    // Nothing to do here: 'close' follows an error and handles the clean-up and reopening. The
    // listener must exist, or a reset connection would end the process.
    s.on('error', () => {});
    s.on('connect', () => {
      // The header promises 100,000 bytes, but only '{' is sent, then one space a second.
      // Completing the body would take more than 27 hours, so the request stays unfinished for the
      // whole run.
      s.write(
        `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100000\r\n\r\n{',
      );
      timer = setInterval(() => s.write(' '), 1000);
    });
    s.on('close', () => {
      clearInterval(timer);
      sockets.delete(s);
      setTimeout(() => hold(from), 1000);
    });
  };
  for (const from of addresses) for (let i = 0; i < perAddress; i++) hold(from);
  return {
    async stop() {
      stopped = true;
      // Read before the sockets are destroyed, since their close events empty the set. It includes
      // any connection still being set up.
      const held = sockets.size;
      for (const s of sockets) s.destroy();
      return { opened, held };
    },
  };
}

async function heldConnectionsRun(seconds) {
  const backend = await startChild('backend');
  const { port } = backend;
  const attack = await startChild('trickle', port, 9, 64, 128);
  let peakRss = backend.rssMb();
  // Gives the connections time to open before the first ping. The rest of the run is split between
  // the 40 pings: with 30 s, that is a pause of 675 ms before each.
  await sleep(3000);
  const normal = [];
  const count = 40;
  for (let i = 0; i < count; i++) {
    await sleep(((seconds - 3) * 1000) / count);
    peakRss = Math.max(peakRss, backend.rssMb());
    normal.push(
      await call(port, 'GET', '/api/ping.php', { from: '127.0.5.1', timeoutMs: 5000 }).then(
        (r) => r.status === 200,
        () => false,
      ),
    );
  }
  const { opened, held } = await attack.stop();
  await backend.stop();
  return { opened, held, answered: normal.filter(Boolean).length, of: count, peakRss };
}

// ---- the run ----

async function main() {
  const seconds = Number(option('seconds', '60'));
  if (!(seconds >= 10 && seconds <= 600)) throw new Error('--seconds must be from 10 to 600');
  const only = new Set(option('only', '1,2,3,4,5,6,7,8').split(',').map(Number));
  // Whatever happens, the run ends.
  const watchdog = setTimeout(
    () => {
      console.error('Arrêt : le passage dépasse son temps.');
      process.exit(1);
    },
    seconds * 15_000 + 120_000,
  );
  watchdog.unref();
  const rows = [];
  const row = (finding, then, now, goal, reached) => {
    rows.push({ finding, then, now, goal, reached });
    console.log(
      `${reached === null ? '·' : reached ? '✅' : '❌'} ${finding}\n   alors : ${then}\n   maintenant : ${now}\n   but : ${goal}`,
    );
  };
  const slowest = (p) =>
    `la plus lente, la n° ${p.worstAt} : ${Number.isFinite(p.worstMs) ? `${fmt(p.worstMs)} ms` : `« ${p.worstAnswer} »`}, ` +
    `connexion TCP établie en ${fmt(p.worstConnectMs)} ms`;
  const signIn = (r, then) => {
    row(
      `1–2 ${r.name} : ${r.checks} mots de passe vérifiés pour le compte visé en ${fmt(r.elapsed)} s (${fmt(r.sent)} tentatives)`,
      then,
      `${r.checks} en ${fmt(r.elapsed)} s : 5 d'emblée, puis une par minute (l'heure entière, bornée à 100, est vérifiée sur temps virtuel par server/login_throttle.test.ts)`,
      'au plus 100 vérifications par heure contre un compte',
      r.checks <= 100,
    );
    row(
      `   ${r.name} : l'utilisateur avec son jeton d'appareil`,
      'refusé 13 fois sur 14 (« Trop de tentatives »)',
      `${r.device.ok}/${r.device.of} connexions en moins de 2 s (${slowest(r.device)})`,
      'connecté en moins de 2 s',
      r.device.ok === r.device.of,
    );
    row(
      `   ${r.name} : l'utilisateur sans jeton, d'une adresse sans échec`,
      'refusé 13 fois sur 14',
      `${r.clean.ok}/${r.clean.of} connexions en moins de 5 s (${slowest(r.clean)})`,
      'connecté en moins de 5 s',
      r.clean.ok === r.clean.of,
    );
  };
  console.log(`Passage de charge sur la boucle locale (attaques de ${seconds} s)\n`);
  if (only.has(1)) {
    signIn(await signInRun('5 adresses × 130 en parallèle', 7, 5, 130, seconds), '—');
    signIn(await signInRun('64 adresses × 130 en parallèle', 8, 64, 130, seconds / 2), '—');
  }
  if (only.has(2)) {
    signIn(
      await signInRun('200 adresses × 5 en parallèle', 6, 200, 5, seconds),
      '1 013 mots de passe vérifiés en 149 s',
    );
  }
  if (only.has(3)) {
    const r = await stalledHubRun(Math.round((seconds * 2) / 3));
    row(
      '3 simulateur : un client relié à 50 boîtiers à 1 000 Hz ne lit plus',
      '86 Mo → 1,87 Go en 40 s, jamais rendus',
      `${fmt(r.before)} Mo avant, au plus ${fmt(r.peak)} Mo en ${r.seconds} s, ${fmt(r.last)} Mo à la fin ; boîtiers encore reliés : ${r.stillLinked}`,
      'mémoire du simulateur sous 300 Mo',
      r.peak < 300,
    );
  }
  if (only.has(4)) {
    const r = await storedDataRun(10);
    row(
      '4 données : entrées de 60 Ko, puis de 2 000 caractères jusqu’au refus',
      '3 000 entrées de 60 Ko ; get_data de 180 Mo, ping bloqué 26,6 s',
      `${r.bigTaken}/3 000 entrées de 60 Ko prises ; ${r.taken} de 2 000 caractères prises puis « ${r.refusal} » ; get_data ${fmt(r.size / 1e6, 1)} Mo en ${fmt(r.getMs)} ms, ping au plus ${fmt(r.pingMs)} ms`,
      'limites écrites dans server/README.md, refus clairs en français',
      r.bigTaken === 0 && r.taken <= 2000 && r.refusal !== '',
    );
    row(
      '4 envois : un utilisateur envoie 60 Ko aussi vite qu’il peut',
      '4 950 envois en 10 s, ~29 Mo/s gardés',
      `${r.uploadsTaken} envois gardés, ${fmt(r.uploadsRefused)} refusés en ${r.uploadSeconds} s (~${fmt((r.uploadsTaken * 0.06) / r.uploadSeconds, 2)} Mo/s) ; 500 au plus gardés par boîtier`,
      'envois par boîtier et par minute bornés, historique borné',
      r.uploadsTaken <= 6,
    );
  }
  if (only.has(5)) {
    const r = await heldConnectionsRun(Math.round(seconds / 2));
    row(
      `5 connexions : 64 adresses × 128 corps envoyés au compte-gouttes (${fmt(r.opened)} ouvertures)`,
      '1 requête normale sur 40 servie, 660 Mo',
      `${r.answered}/${r.of} requêtes normales servies ; ${fmt(r.held)} connexions d’attaque encore ouvertes à la fin ; mémoire au plus ${fmt(r.peakRss)} Mo`,
      '95 % des requêtes normales servies',
      r.answered >= 0.95 * r.of,
    );
  }
  if (only.has(6)) await simClients(seconds, row, fmt);
  if (only.has(7)) await serverLimits(seconds, row, fmt);
  if (only.has(8)) await serverLogs(seconds, row, fmt);
  const reached = rows.filter((r) => r.reached === true).length;
  const judged = rows.filter((r) => r.reached !== null).length;
  console.log(`\n${reached}/${judged} buts atteints`);
  clearTimeout(watchdog);
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv.slice(4));
else if (option('mode', '') === 'postgres') {
  const { runPostgresTwoProcesses } = await import('./load/postgres_two_processes.mjs');
  process.exitCode = (await runPostgresTwoProcesses(Number(option('seconds', '60')))) ? 0 : 1;
} else await main();
