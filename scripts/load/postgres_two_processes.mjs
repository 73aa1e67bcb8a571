// npm run load -- --mode=postgres [--seconds=N]: two backend processes (npm run server) on one PostgreSQL
// database, 200 simulated drivers on loopback signing in, uploading and editing their vehicles' logs, each
// vehicle shared by drivers of both processes. Prints what was lost or duplicated, whether the sign-in
// throttle held across both processes, and the 95th percentile of the answer times; then get_data asked by
// 100 clients that never read, on a PostgreSQL database of its own (server_limits.mjs). Bounded: one request
// under way per driver, loopback only, a throw-away PostgreSQL cluster removed at the end.
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../../server/postgres_cluster.mjs';
import { stalledAnswersRun } from './server_limits.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DRIVERS = 200;
const VEHICLES = 20;
/** Entries each log starts with, the only ones deleted or edited (always at index 0). */
const DISPOSABLE = 400;
const COMMANDS_PER_BOX = 30;
const PASSWORD = 'conducteur-42';
const VICTIM = '0699999999';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n, digits = 0) =>
  new Intl.NumberFormat('fr-FR', { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(n);

/** One backend process on the database; resolves once it prints its address. */
function backend(url, name) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOR_DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let victimChecks = 0;
  let errors = 0;
  let rest = '';
  let out = '';
  const port = new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${name} stopped (${code}):\n${out}`)));
    proc.stderr.on('data', (c) => (out += c));
    proc.stdout.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const at = /^QOR : http:\/\/[^:]+:(\d+)/.exec(line);
        if (at) resolve(Number(at[1]));
        if (line === `❌ Échec de connexion pour ${VICTIM}`) victimChecks++;
        if (line.startsWith('❌ Erreur serveur')) errors++;
      }
    });
  });
  return {
    port,
    counts: () => ({ victimChecks, errors }),
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** A driver's requests: one at a time, on a kept-alive connection from its own loopback address. */
function client(port, from) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (path, body, headers = {}) =>
    new Promise((resolve) => {
      const data = Buffer.from(JSON.stringify(body));
      const start = performance.now();
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path,
          agent,
          localAddress: from,
          headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, ...headers },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            let json = null;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // counted as a failure below
            }
            resolve({ status: res.statusCode, json, headers: res.headers, ms: performance.now() - start });
          });
          res.on('error', () =>
            resolve({ status: 0, json: null, headers: {}, ms: performance.now() - start }),
          );
        },
      );
      req.setTimeout(60_000, () => req.destroy(new Error('time-out')));
      req.on('error', () => resolve({ status: 0, json: null, headers: {}, ms: performance.now() - start }));
      req.end(data);
    });
  return { post, close: () => agent.destroy() };
}

const phoneOf = (i) => `06${String(i).padStart(8, '0')}`;
const snOf = (v) => `PGLD${String(v).padStart(4, '0')}`;
const addressOf = (i) => `127.0.${20 + (i >> 7)}.${(i & 127) + 1}`;

async function seed(url) {
  const { openPgStore } = await import('../../server/store_pg.ts');
  const { hashPassword } = await import('../../server/security.ts');
  const { store } = await openPgStore(url);
  const passwordHash = await hashPassword(PASSWORD);
  const entrepriseId = await store.companyId('Flotte de charge');
  for (let i = 0; i < DRIVERS; i++)
    await store.addUser({
      phone: phoneOf(i),
      passwordHash,
      prenom: 'C',
      nom: `${i}`,
      status: 1,
      entrepriseId,
    });
  await store.addUser({ phone: VICTIM, passwordHash, prenom: 'V', nom: 'Visé', status: 1, entrepriseId });
  const vehicles = [];
  for (let v = 0; v < VEHICLES; v++) {
    const id = await store.linkBox({ sn: snOf(v), entrepriseId, model: 'Clio', matricule: `${v}-000-16` });
    vehicles.push(id);
    // Seeded in one statement each: 8,000 entries one by one would take longer than the run.
    await store.pool.query(
      `INSERT INTO vidanges (vehicle_id, date, kilometrage, pieces, prix)
         SELECT $1, '2025-01-01', 1000, 'jetable', 1 FROM generate_series(1, $2)`,
      [id, DISPOSABLE],
    );
    for (let c = 0; c < COMMANDS_PER_BOX; c++) await store.queueCommand(snOf(v), `cmd-${v}-${c}`, Date.now());
  }
  return { store, vehicles };
}

/** One driver for `seconds`: signs in, then adds, edits and deletes entries and uploads, at a human pace. */
async function drive(i, ports, until, tally) {
  const port = ports[i % 2];
  const c = client(port, addressOf(i));
  const sn = snOf(i % VEHICLES);
  const time = (r) => tally.times.push(r.ms);
  try {
    const login = await c.post('/api/login', { phone: phoneOf(i), password: PASSWORD });
    time(login);
    if (login.json?.success !== true) {
      tally.loginFailed++;
      return;
    }
    let token = login.json.token;
    let n = 0;
    while (performance.now() < until) {
      const roll = Math.random();
      if (roll < 0.03) {
        // Signs in again now and then, as a phone does after its session ended.
        const again = await c.post('/api/login', { phone: phoneOf(i), password: PASSWORD });
        time(again);
        if (again.json?.success === true) token = again.json.token;
        else tally.loginFailed++;
      } else if (roll < 0.55) {
        const pieces = `d${i}-${n++}`;
        const r = await c.post('/api/vehicle_manager', {
          token,
          serial_number: sn,
          action: 'add_vidange',
          date: '02/01/2025',
          kilometrage: 2000,
          pieces,
          prix: 2,
        });
        time(r);
        if (r.json?.success === true) tally.added.push(pieces);
        else tally.refused++;
      } else if (roll < 0.7) {
        const r = await c.post('/api/vehicle_manager', {
          token,
          serial_number: sn,
          action: 'delete_vidange',
          index: 0,
        });
        time(r);
        if (r.json?.success === true) tally.deleted[sn] = (tally.deleted[sn] ?? 0) + 1;
        else tally.refused++;
      } else if (roll < 0.8) {
        const r = await c.post('/api/vehicle_manager', {
          token,
          serial_number: sn,
          action: 'update_vidange',
          index: 0,
          date: '03/01/2025',
          kilometrage: 3000,
          pieces: 'jetable',
          prix: 3,
        });
        time(r);
        if (r.json?.success !== true) tally.refused++;
      } else {
        const r = await c.post('/api/sync_device', {
          token,
          sn,
          deviceData: { driver: i },
          scoringData: null,
        });
        time(r);
        if (r.json?.success === true) tally.commands.push(...r.json.commands);
        // Six uploads a minute per box: the others are refused, as they should be.
      }
      await sleep(150 + Math.random() * 350);
    }
  } finally {
    c.close();
  }
}

/** Wrong passwords against one account from a few addresses, alternately through both processes. */
async function guess(ports, until, tally) {
  const attackers = Array.from({ length: 4 }, (_, k) => client(ports[k % 2], `127.0.19.${k + 1}`));
  await Promise.all(
    attackers.map(async (c, k) => {
      let n = 0;
      while (performance.now() < until) {
        const r = await c.post('/api/login', { phone: VICTIM, password: `faux-${k}-${n++}` });
        tally.guesses++;
        if (r.status === 0) await sleep(200);
      }
      c.close();
    }),
  );
}

export async function runPostgresTwoProcesses(seconds) {
  console.log(`PostgreSQL : deux processus, ${DRIVERS} conducteurs, ${seconds} s\n`);
  const cluster = await startPostgres({ fsync: true });
  let processes = [];
  try {
    const { store, vehicles } = await seed(cluster.url);
    processes = [backend(cluster.url, 'A'), backend(cluster.url, 'B')];
    const ports = await Promise.all(processes.map((p) => p.port));
    const tally = { times: [], added: [], deleted: {}, commands: [], refused: 0, loginFailed: 0, guesses: 0 };
    const until = performance.now() + seconds * 1000;
    await Promise.all([
      ...Array.from({ length: DRIVERS }, (_, i) => drive(i, ports, until, tally)),
      guess(ports, until, tally),
    ]);
    const counts = processes.map((p) => p.counts());
    await Promise.all(processes.map((p) => p.stop()));

    // What the database holds against what was acknowledged.
    const rows = (await store.pool.query('SELECT vehicle_id, pieces FROM vidanges')).rows;
    const seen = new Map();
    for (const r of rows) if (r.pieces !== 'jetable') seen.set(r.pieces, (seen.get(r.pieces) ?? 0) + 1);
    const lostAdds = tally.added.filter((p) => !seen.has(p)).length;
    const duplicated = [...seen.values()].filter((n) => n > 1).length;
    const unacknowledged = seen.size - tally.added.filter((p) => seen.has(p)).length;
    let lostDeletes = 0;
    for (const [v, id] of vehicles.entries()) {
      const left = rows.filter((r) => r.vehicle_id === id && r.pieces === 'jetable').length;
      lostDeletes += Math.abs(DISPOSABLE - (tally.deleted[snOf(v)] ?? 0) - left);
    }
    const given = new Map();
    for (const c of tally.commands) given.set(c, (given.get(c) ?? 0) + 1);
    const commandsTwice = [...given.values()].filter((n) => n > 1).length;
    const delivered = Number(
      (await store.pool.query('SELECT COUNT(*) AS n FROM commands WHERE delivered_at IS NOT NULL')).rows[0].n,
    );
    const strikes = Number(
      (
        await store.pool.query(
          "SELECT COUNT(*) AS n FROM login_strikes WHERE scope = 'account' AND key = $1",
          [VICTIM],
        )
      ).rows[0].n,
    );
    await store.pool.query('CREATE DATABASE paged_answers');
    await store.close();
    // get_data of the longest texts asked by 100 clients that never read, its pages read from PostgreSQL.
    const pagesUrl = new URL(cluster.url);
    pagesUrl.pathname = '/paged_answers';
    const pages = await stalledAnswersRun(Math.max(15, Math.round(seconds / 2)), {
      databaseUrl: pagesUrl.toString(),
    });

    const checks = counts.reduce((a, c) => a + c.victimChecks, 0);
    const errors = counts.reduce((a, c) => a + c.errors, 0);
    const times = tally.times.sort((a, b) => a - b);
    const p95 = times[Math.floor(times.length * 0.95)] ?? NaN;
    const lost = lostAdds + lostDeletes + (delivered - given.size);
    const dup = duplicated + commandsTwice + unacknowledged;
    const lines = [
      [
        `requêtes des conducteurs : ${fmt(times.length)} en ${seconds} s, ${tally.loginFailed} connexion(s) refusée(s), ${errors} erreur(s) serveur`,
        errors === 0 && tally.loginFailed === 0,
      ],
      [
        `écritures perdues : ${lost} (entrées ajoutées ${lostAdds} sur ${fmt(tally.added.length)}, suppressions ${lostDeletes} sur ${fmt(Object.values(tally.deleted).reduce((a, n) => a + n, 0))}, commandes ${delivered - given.size} sur ${delivered})`,
        lost === 0,
      ],
      [
        `doublons : ${dup} (entrées ${duplicated}, entrées non confirmées ${unacknowledged}, commandes données deux fois ${commandsTwice})`,
        dup === 0,
      ],
      [
        `limite de connexion partagée : ${checks} mots de passe vérifiés contre ${VICTIM} sur les deux processus (${fmt(tally.guesses)} tentatives), ${strikes} échec(s) comptés une fois chacun dans la base`,
        checks === strikes && checks <= 100,
      ],
      [
        `get_data, 100 clients qui ne lisent pas (2 × ${fmt(pages.taken / 2)} entrées des plus longs textes) : réponse de ${fmt(pages.size)} octets ; mémoire ${fmt(pages.before)} Mo avant, au plus ${fmt(pages.peak)} Mo en ${pages.seconds} s (but : sous 400 Mo) ; ping au plus ${fmt(pages.pingMs)} ms ; ${pages.whole}/100 réponses entières à la reprise de la lecture`,
        pages.peak < 400 && pages.whole === 100,
      ],
      [
        `temps de réponse : p95 ${fmt(p95)} ms, médiane ${fmt(times[Math.floor(times.length / 2)] ?? NaN)} ms`,
        null,
      ],
    ];
    for (const [text, ok] of lines) console.log(`${ok === null ? '·' : ok ? '✅' : '❌'} ${text}`);
    return lines.every(([, ok]) => ok !== false);
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    cluster.stop();
  }
}
