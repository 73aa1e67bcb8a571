// A throw-away PostgreSQL server for the tests and the load runs: Debian's package (installed through
// apt-get when missing and the user is root), a cluster made by initdb in a temporary folder, on a free
// loopback port with its socket in that folder, stopped at the end.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT_DIR = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or null. */
function findBin() {
  if (!existsSync(ROOT_DIR)) return null;
  const versions = readdirSync(ROOT_DIR)
    .filter((v) => existsSync(join(ROOT_DIR, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(ROOT_DIR, versions[0], 'bin') : null;
}

/** initdb, pg_ctl and postgres of Debian's package, installed when missing and the user is root. */
export function ensurePostgres() {
  let bin = findBin();
  if (bin) return bin;
  if (process.getuid?.() === 0) {
    console.log("PostgreSQL introuvable : installation du paquet Debian 'postgresql'...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    bin = findBin();
    if (bin) return bin;
  }
  throw new Error(
    "No PostgreSQL server found for the tests. Install Debian's package (sudo apt-get install postgresql) " +
      'or set QOR_TEST_DATABASE_URL to a database the tests may use.',
  );
}

/**
 * A shell of its own that outlives this process: once it is gone, however it ended (a test worker is
 * killed without its exit handlers), it stops the cluster and removes its folder.
 */
function watch(pid, asRoot, pgCtl, data, dir) {
  const stop = asRoot ? `runuser -u postgres -- "${pgCtl}"` : `"${pgCtl}"`;
  const script = `while kill -0 ${pid} 2>/dev/null; do sleep 1; done; ${stop} stop -D "${data}" -m fast -s; rm -rf "${dir}"`;
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster of its own; resolves with its URL (user qor, a random password) and `stop`, which stops
 * it and removes its folder (also run when the process exits). PostgreSQL refuses to run as root: then it
 * runs as the package's postgres user.
 */
export async function startPostgres({ fsync = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'qor-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString()) : null;
  const group = asRoot ? Number(execFileSync('id', ['-g', 'postgres']).toString()) : null;
  if (asRoot) chownSync(dir, owner, group);
  chmodSync(dir, 0o700);
  const run = (tool, args) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || '').trim()}`);
  };
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) chownSync(pwfile, owner, group);
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-s']);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'qor',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '-N',
    ]);
    rmSync(pwfile);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=300',
      `-c fsync=${fsync ? 'on' : 'off'}`,
      `-c synchronous_commit=${fsync ? 'on' : 'off'}`,
      '-c full_page_writes=off',
    ].join(' ');
    run('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', join(dir, 'server.log'), '-o', options]);
    started = true;
    watch(process.pid, asRoot, join(bin, 'pg_ctl'), data, dir);
    return { url: `postgres://qor:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
