// npm start: installs what is missing, builds the app for the box simulator, then runs devhost/: the
// reference backend with the simulated boxes on one origin, and the demo data. Settings: PORT, HOST,
// QOR_DB, QOR_DEMO_PASSWORD, QOR_ALLOWED_ORIGINS.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();

console.log("Construction de l'application (QOR_BOX=sim)...");
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QOR_BOX: 'sim' },
});
if (build.status !== 0) {
  console.error('La construction a échoué.');
  process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'devhost', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});

// The server closes its sockets and database itself; this process waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
