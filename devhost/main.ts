// npm start: the reference backend with the box simulator and the demo data, on one origin. Settings:
// PORT, HOST, QOR_DB, QOR_DEMO_PASSWORD, QOR_ALLOWED_ORIGINS, QOR_ALLOWED_HOSTS, QOR_TRUST_PROXY.
import { DEFAULT_DEMO_PASSWORD, demoPassword } from '../server/config';
import { launchSettings, printStarted, shownUrl, startedOrExit, stopOnSignals } from '../server/launch';
import { DEMO_USERS } from '../server/seed';
import { BOXSIM_PREFIX, startDevServer } from './dev_server';

const settings = launchSettings();
const password = demoPassword();
const server = await startedOrExit(startDevServer({ ...settings, demoPassword: password }));
const url = shownUrl(server, settings);
printStarted(url, settings, [`Simulateur de boîtiers : ${url}${BOXSIM_PREFIX}/`]);
// The demo logins are meant to be read by whoever runs the demo; a password of one's own is not shown.
// A database of earlier runs keeps what its users made of it, so the accounts are listed only when new.
if (server.seeded) {
  console.log('\nComptes de démonstration (créés avec une base neuve) :');
  for (const u of DEMO_USERS) console.log(`   ${u.phone}  statut ${u.status}  ${u.prenom} ${u.nom}`);
  console.log(
    password === DEFAULT_DEMO_PASSWORD
      ? `   Mot de passe : ${password}\n`
      : '   Mot de passe : celui du réglage QOR_DEMO_PASSWORD\n',
  );
}
stopOnSignals(server);
