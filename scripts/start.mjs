// npm start: installs what is missing, builds the app for the box simulator, then runs devhost/: the
// reference backend with the simulated boxes on one origin, and the demo data. Settings: PORT, HOST,
// QOR_DB, QOR_DEMO_PASSWORD, QOR_ALLOWED_ORIGINS.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildSimApp } from './build_sim.mjs';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();

// The installable web app (manifest and service worker), so that installing it and starting it offline
// can be tried on the demo.
console.log("Construction de l'application (QOR_BOX=sim)...");
try {
  process.chdir(root);
  buildSimApp('info', { pwa: true });
} catch {
  console.error('La construction a échoué.');
  process.exit(1);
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
