// npm run server: the reference backend with the built app. npm start adds the box simulator and the demo
// data (QOR_BOXSIM=1, QOR_SEED=1); an operator running the backend alone gets neither.
import { join } from 'node:path';
import { hasBuild, startServer } from './app';
import {
  allowedHosts,
  allowedOrigins,
  databasePath,
  DEFAULT_DEMO_PASSWORD,
  demoPassword,
  flag,
  projectRoot,
} from './config';
import { DEMO_USERS } from './seed';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalide : ${process.env.PORT}`);
  process.exit(2);
}
let origins: string[] | undefined;
let hosts: string[] | undefined;
try {
  origins = allowedOrigins();
  hosts = allowedHosts();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}
const host = process.env.HOST ?? 'localhost';
const dist = join(projectRoot, 'dist');
const password = demoPassword();
const built = hasBuild(dist);
const boxsim = flag(process.env, 'QOR_BOXSIM');
const seed = flag(process.env, 'QOR_SEED');

const server = await startServer({
  port,
  host,
  db: databasePath(),
  distDir: built ? dist : null,
  seed,
  boxsim,
  demoPassword: password,
  allowedOrigins: origins,
  allowedHosts: hosts,
  trustProxy: flag(process.env, 'QOR_TRUST_PROXY'),
}).catch((err: unknown) => {
  // A database it cannot write, a port in use: said in one line, not as a stack trace.
  console.error(`❌ Démarrage impossible : ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

const url = host === 'localhost' ? `http://localhost:${server.port}` : server.url;
console.log(`\nQOR : ${url}`);
if (!built) console.log("   (aucune application construite dans dist/ : seule l'API répond)");
if (boxsim) console.log(`Simulateur de boîtiers : ${url}/boxsim/`);
console.log(`Base de données : ${databasePath()}`);
if (seed) {
  // The demo logins are meant to be read by whoever runs the demo; a password of one's own is not shown.
  console.log('\nComptes de démonstration (créés avec une base neuve) :');
  for (const u of DEMO_USERS) console.log(`   ${u.phone}  statut ${u.status}  ${u.prenom} ${u.nom}`);
  console.log(
    password === DEFAULT_DEMO_PASSWORD
      ? `   Mot de passe : ${password}\n`
      : '   Mot de passe : celui du réglage QOR_DEMO_PASSWORD\n',
  );
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\nArrêt (${signal})...`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`Arrêt incomplet : ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
