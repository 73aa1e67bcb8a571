// npm run load, what the backend writes and waits for under attack: refusals from a new phone at every
// attempt, a password typed in the phone field, and a database locked by another process. A backend of
// its own in a child process (its log lines counted), on loopback; bounded in time and connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call, startBackend } from './server_limits.mjs';

const PASSWORD = 'limites-42';
const SECRET = 'MyS3cretPassw0rd!';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const randomPhone = () => `06${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const login = (port, from, phone, password, timeoutMs = 30_000) =>
  call(port, 'POST', '/api/login', { body: { phone, password }, from, timeoutMs });

/** 5 addresses × 130 attempts in parallel, each with a phone never seen before, for `seconds`. */
async function refusalFloodRun(seconds) {
  const backend = await startBackend({ log: true });
  const before = backend.lines.length;
  let sent = 0;
  let stopped = false;
  const loops = [1, 2, 3, 4, 5].flatMap((n) =>
    Array.from({ length: 130 }, async () => {
      while (!stopped) {
        sent++;
        await login(backend.port, `127.0.4.${n}`, randomPhone(), 'faux').catch(() => sleep(200));
      }
    }),
  );
  await sleep(seconds * 1000);
  stopped = true;
  await Promise.allSettled(loops);
  // The count of the last minute is written when the next minute's first refusal comes.
  const refusals = backend.lines.slice(before).filter((l) => /refusée/.test(l));
  const lines = backend.lines.length - before;
  await backend.stop();
  return { sent, refusals: refusals.length, lines, minutes: seconds / 60 };
}

/** A password typed in the phone field, then what the log says of it. */
async function secretPhoneRun() {
  const backend = await startBackend({ log: true });
  await login(backend.port, '127.0.5.1', SECRET, 'faux');
  await login(backend.port, '127.0.5.1', '0555000099', 'faux');
  await sleep(500);
  const leaked = backend.lines.filter((l) => l.includes(SECRET)).length;
  const failures = backend.lines.filter((l) => l.startsWith('❌ Échec de connexion'));
  await backend.stop();
  return { leaked, failures };
}

/** Another process holds the database's write lock for `holdMs` while 5 users sign in and pings go on. */
async function heldLockRun(holdMs) {
  const dir = mkdtempSync(join(tmpdir(), 'qor-lock-'));
  const backend = await startBackend({ db: join(dir, 'qor.db') });
  const other = new Database(join(dir, 'qor.db'));
  other.exec('BEGIN EXCLUSIVE');
  const lockedUntil = performance.now() + holdMs;
  const pings = [];
  const pinging = (async () => {
    while (performance.now() < lockedUntil) {
      pings.push((await call(backend.port, 'GET', '/api/ping.php')).ms);
      await sleep(100);
    }
  })();
  const signIns = await Promise.all(
    [1, 2, 3, 4, 5].map((i) =>
      login(backend.port, `127.0.6.${i}`, '0555000000', PASSWORD).then((r) => ({
        ms: r.ms,
        status: r.status,
        text: r.json?.error ?? r.json?.message ?? (r.json?.success ? 'connecté' : ''),
      })),
    ),
  );
  await pinging;
  other.exec('COMMIT');
  other.close();
  const after = await login(backend.port, '127.0.6.9', '0555000000', PASSWORD);
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
  return { signIns, pingMs: Math.max(...pings), pings: pings.length, afterOk: after.json?.success === true };
}

export async function serverLogs(seconds, row, fmt) {
  const f = await refusalFloodRun(Math.max(20, seconds));
  const perMinute = f.refusals / f.minutes;
  row(
    `8 journal : 5 adresses, un téléphone nouveau à chaque tentative (${fmt(f.sent)} tentatives)`,
    '459 783 lignes (34 Mo) en 60 s',
    `${fmt(f.refusals)} lignes de refus en ${fmt(f.minutes * 60)} s (${fmt(perMinute, 1)} par minute) ; ${fmt(f.lines)} lignes en tout`,
    'quelques lignes par minute',
    perMinute <= 5,
  );
  const s = await secretPhoneRun();
  row(
    '8 journal : un mot de passe tapé dans le champ téléphone',
    `« ❌ Échec de connexion pour ${SECRET} »`,
    `${s.leaked} ligne(s) le contenant ; écrit : ${s.failures.map((l) => `« ${l} »`).join(', ')}`,
    "jamais écrit : un téléphone n'est écrit que s'il en a la forme, sinon sa longueur",
    s.leaked === 0,
  );
  const l = await heldLockRun(5000);
  const slowest = Math.max(...l.signIns.map((r) => r.ms));
  row(
    '8 verrou : un autre processus tient la base 5 s pendant 5 connexions',
    '5 connexions : toutes les requêtes gelées 25 s',
    `connexions répondues en ${fmt(slowest)} ms au plus (${[...new Set(l.signIns.map((r) => `${r.status} « ${r.text} »`))].join(', ')}) ; ` +
      `${l.pings} pings, au plus ${fmt(l.pingMs)} ms ; après : ${l.afterOk ? 'connecté' : 'refusé'}`,
    'rien ne gèle : 503 en français, pings servis en moins de 1 s',
    slowest < 1000 && l.pingMs < 1000 && l.signIns.every((r) => r.status === 503) && l.afterOk,
  );
}
