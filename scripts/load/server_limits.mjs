// npm run load, the backend's limits of the third round: a get_data of the longest texts asked by 100
// clients that never read, a connection bound filled with idle connections from as many addresses, a
// database in the served folder, and who may take which action. A backend of its own in a child
// process, on loopback; bounded in time and connections.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PASSWORD = 'limites-42';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the backend, in a process of its own ----

async function child(options) {
  const dir = mkdtempSync(join(tmpdir(), 'qor-limits-'));
  const { startServer } = await import('../../server/app.ts');
  const { seedDemo } = await import('../../server/seed.ts');
  const { CONNECTION_LIMITS } = await import('../../common/node/server_guard.ts');
  const server = await startServer({
    port: 0,
    db: options.db ?? join(dir, 'qor.db'),
    databaseUrl: options.databaseUrl,
    distDir: options.distDir ?? null,
    // Its log lines, when a replay counts them.
    log: options.log ? (line) => process.stdout.write(`LOG ${line}\n`) : () => {},
    connectionLimits: { ...CONNECTION_LIMITS, ...options.limits },
  });
  await seedDemo(server.store, PASSWORD, new Date());
  process.stdout.write(`READY ${server.port}\n`);
  process.on('SIGTERM', () => {
    void server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** The backend in a child process; `lines` holds its log lines when `log` is set. */
export async function startBackend(options = {}) {
  const script = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--import', 'tsx', script, '--child', JSON.stringify(options)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = [];
  const port = await new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`backend stopped (${code})`)));
    let rest = '';
    proc.stdout.on('data', (chunk) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        const ready = /^READY (\d+)$/.exec(part);
        if (ready) resolve(Number(ready[1]));
        if (part.startsWith('LOG ')) lines.push(part.slice(4));
      }
    });
  });
  return {
    port,
    lines,
    rssMb: () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', resolve);
        proc.kill('SIGTERM');
      }),
  };
}

/** One request on a connection of its own; resolves with status, JSON, size and time. */
export function call(port, method, path, { body, from = '127.0.0.1', timeoutMs = 60_000 } = {}) {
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
        headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {},
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let json = null;
          try {
            json = JSON.parse(raw.toString('utf8'));
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode, json, bytes: raw.length, ms: performance.now() - start });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(data);
  });
}

const signIn = async (port, phone = '0555000000') =>
  (await call(port, 'POST', '/api/login', { body: { phone, password: PASSWORD } })).json.token;

async function pool(n, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

// ---- get_data asked by clients that never read ----

/** On SQLite, or on the PostgreSQL database of `databaseUrl` (empty: the demo data is written into it). */
export async function stalledAnswersRun(seconds, { databaseUrl } = {}) {
  const backend = await startBackend({ databaseUrl });
  const { port } = backend;
  const token = await signIn(port);
  const vehicle = (action, extra) =>
    call(port, 'POST', '/api/vehicle_manager', {
      body: { token, serial_number: 'DEMO0001', action, ...extra },
    });
  const entry = (pieces) => ({ date: '01/03/2025', kilometrage: 47000, pieces, prix: 99.5 });
  const controls = (await vehicle('add_vidange', entry('\u0001'.repeat(2000)))).json?.message ?? '';
  const tooLong = (await vehicle('add_vidange', entry('"'.repeat(2001)))).json?.message ?? '';
  // Both logs filled with the longest texts taken: quotes, two bytes each in JSON.
  const longest = entry('"'.repeat(2000));
  let taken = 0;
  for (const kind of ['vidange', 'intervention'])
    await pool(2000, 16, async () => {
      if ((await vehicle(`add_${kind}`, longest)).json?.success === true) taken++;
    });
  const one = await vehicle('get_data', {});
  const before = backend.rssMb();
  const request = JSON.stringify({ token, serial_number: 'DEMO0001', action: 'get_data' });
  const sockets = [];
  for (let i = 0; i < 100; i++) {
    const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.30.${i + 1}` });
    s.on('error', () => {});
    s.once('connect', () => {
      s.pause();
      s.write(
        `POST /api/vehicle_manager HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(request)}\r\nConnection: close\r\n\r\n${request}`,
      );
    });
    sockets.push(s);
  }
  let peak = before;
  let pingMs = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await sleep(500);
    peak = Math.max(peak, backend.rssMb());
    const ping = await call(port, 'GET', '/api/ping.php', { timeoutMs: 10_000 }).catch(() => ({
      ms: 10_000,
    }));
    pingMs = Math.max(pingMs, ping.ms);
    peak = Math.max(peak, backend.rssMb());
  }
  // Reading again: the answers still held come whole, the laggards dropped come short.
  const whole = await Promise.all(
    sockets.map(
      (s) =>
        new Promise((resolve) => {
          let bytes = 0;
          s.on('data', (c) => (bytes += c.length));
          s.once('close', () => resolve(bytes > one.bytes));
          s.resume();
          setTimeout(() => s.destroy(), 20_000).unref();
        }),
    ),
  );
  await backend.stop();
  return {
    controls,
    tooLong,
    taken,
    size: one.bytes,
    before,
    peak,
    pingMs,
    whole: whole.filter(Boolean).length,
    seconds,
  };
}

// ---- a connection bound full of idle connections ----

async function idleBoundRun() {
  const bound = 200;
  const backend = await startBackend({ limits: { maxConnections: bound } });
  const { port } = backend;
  const idle = [];
  let closed = 0;
  for (let i = 0; i < 210; i++) {
    const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.31.${i + 1}` });
    s.on('error', () => {});
    s.once('close', () => closed++);
    await new Promise((resolve) => {
      s.once('connect', resolve);
      s.once('error', resolve);
    });
    idle.push(s);
  }
  await sleep(200);
  let served = 0;
  for (let i = 0; i < 10; i++) {
    const r = await call(port, 'GET', '/api/ping.php', { from: `127.0.32.${i + 1}`, timeoutMs: 5000 }).catch(
      () => null,
    );
    if (r?.status === 200) served++;
  }
  await sleep(200);
  const closedByServer = closed;
  for (const s of idle) s.destroy();
  await backend.stop();
  return { bound, served, closedByServer };
}

// ---- a database in the served folder ----

async function servedDatabaseRun() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-limits-dist-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>QOR App</title>');
  const { startServer } = await import('../../server/app.ts');
  let refusal = '';
  try {
    const s = await startServer({ db: join(dist, 'qor.db'), distDir: dist, log: () => {} });
    await s.close();
  } catch (err) {
    refusal = err instanceof Error ? err.message : String(err);
  }
  // Copies left there by hand, with the server's own database elsewhere.
  for (const name of ['qor.db', 'qor.db-wal', 'qor.db-shm'])
    writeFileSync(join(dist, name), 'SQLite format 3');
  const backend = await startBackend({ distDir: dist });
  const statuses = [];
  for (const name of ['qor.db', 'qor.db-wal', 'qor.db-shm'])
    statuses.push((await call(backend.port, 'GET', `/${name}`)).status);
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
  return { refusal, statuses };
}

// ---- who may take which action ----

async function rolesRun() {
  const backend = await startBackend();
  const { port } = backend;
  const token = await signIn(port, '0555000002');
  const vehicle = (action, extra) =>
    call(port, 'POST', '/api/vehicle_manager', {
      body: { token, serial_number: 'DEMO0001', action, ...extra },
    });
  const entry = { date: '01/03/2025', kilometrage: 47000, pieces: 'Filtre', prix: 99.5 };
  const answers = [
    await vehicle('get_data', {}),
    await vehicle('add_vidange', entry),
    await vehicle('update_vidange', { index: 0, ...entry }),
    await vehicle('delete_vidange', { index: 0 }),
    await vehicle('update_dates', { date_controle: '01/07/2026' }),
    await call(port, 'POST', '/api/user_manager', {
      body: { token, action: 'update_date_permis', date_permis: '15/01/2031' },
    }),
  ];
  await backend.stop();
  return { allowed: answers.filter((r) => r.json?.success === true).length, of: answers.length };
}

// ---- the rows ----

/** Runs the replays; `row(finding, then, now, goal, reached)` prints each figure beside its goal. */
export async function serverLimits(seconds, row, fmt) {
  const a = await stalledAnswersRun(Math.max(15, Math.round(seconds / 2)));
  row(
    '7 get_data : textes refusés',
    '2 000 × « \\u0001 » pris (6 octets chacun en JSON)',
    `« ${a.controls} » ; 2 001 guillemets : « ${a.tooLong} »`,
    'texte compté en octets encodés, caractères de contrôle refusés en français',
    a.controls.startsWith('Texte invalide') && a.tooLong.startsWith('Texte trop long'),
  );
  row(
    `7 get_data : 100 clients qui ne lisent pas (2 × ${fmt(a.taken / 2)} entrées des plus longs textes)`,
    'réponse de 48 272 312 octets ; 5 Go tenus par 100 requêtes',
    `réponse de ${fmt(a.size)} octets ; mémoire ${fmt(a.before)} Mo avant, au plus ${fmt(a.peak)} Mo en ${a.seconds} s ; ` +
      `ping au plus ${fmt(a.pingMs)} ms ; ${a.whole}/100 réponses entières à la reprise de la lecture`,
    'processus sous 400 Mo',
    a.peak < 400,
  );
  const c = await idleBoundRun();
  row(
    `7 connexions : borne de ${c.bound} remplie par 210 adresses d'une connexion muette chacune`,
    '0 sur 10 nouveaux venus servis',
    `${c.served}/10 nouveaux venus servis ; ${c.closedByServer} connexions muettes fermées par le serveur`,
    '10 sur 10 servis (la plus ancienne connexion jamais servie cède sa place)',
    c.served === 10,
  );
  const d = await servedDatabaseRun();
  row(
    '7 base de données dans le dossier servi',
    'QOR_DB=dist/qor.db : GET /qor.db et /qor.db-wal en 200, avec les empreintes de mots de passe',
    `démarrage : « ${d.refusal} » ; /qor.db, /qor.db-wal, /qor.db-shm : ${d.statuses.join(', ')}`,
    'démarrage refusé ; *.db, *-wal, *-shm jamais servis',
    d.refusal.includes('dossier servi') && d.statuses.every((s) => s === 404),
  );
  const r = await rolesRun();
  row(
    '7 statuts : un conducteur (statut 2) sur les écrans de documents et d’entretien',
    'aucune vérification du statut par le serveur',
    `${r.allowed}/${r.of} actions de l'app permises (toutes les offrent à chaque statut) ; table des statuts dans server/roles.ts, action non listée refusée`,
    "ce que l'app permet à chaque statut, vérifié par le serveur",
    r.allowed === r.of,
  );
}

// Only when this file is the one run: npm run load imports it, and has children of its own.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--child') {
  await child(JSON.parse(process.argv[3] ?? '{}'));
}
