/*
 * Drives sign-in, sign-out and the end of a session through the real page against a real backend,
 * which tests stop and restart to see how the app copes. Tokens are picked up from the login
 * answers and then searched for in the console, the page and localStorage. The last group links a
 * simulated box, ends the session by sign-out or by expiring the tokens in the database, and
 * checks on both the page and the simulator that the link is gone.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEMO_PASSWORD, DEMO_PHONES, expect, signIn, test, waitForLog } from './fixtures';

/** Learns every token the backend hands out, from the login answers the page receives. */
function watchTokens(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it. It must therefore be
  // called before signing in, and read only afterwards.
  const tokens: string[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/login')) return;
    try {
      const body = (await res.json()) as { token?: unknown };
      if (typeof body.token === 'string') tokens.push(body.token);
    } catch {
      // Not a JSON answer: nothing to learn.
    }
  });
  return tokens;
}

/** Neither the token nor the password in any console line, the page's text or localStorage. */
async function expectNoSecrets(page: Page, consoleLines: string[], tokens: string[]): Promise<void> {
  // The demo password is looked for even when no token was seen.
  const secrets = [DEMO_PASSWORD, ...tokens];
  // Rendered text and markup are both searched: a value in an attribute shows only in the markup.
  const text = await page.evaluate(() => document.body.innerText + document.documentElement.outerHTML);
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  for (const secret of secrets) {
    expect(consoleLines.join('\n')).not.toContain(secret);
    expect(text).not.toContain(secret);
    expect(storage).not.toContain(secret);
  }
}

const userButton = (page: Page) => page.getByRole('button', { name: 'Menu utilisateur' });
const loginButton = (page: Page) => page.getByRole('button', { name: /Se connecter/ });

/**
 * Leaves the dialog open: the caller decides whether to confirm, cancel, press Escape or go back.
 */
async function openSignOut(page: Page): Promise<void> {
  await userButton(page).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByRole('dialog')).toContainText('Êtes-vous sûr de vouloir vous déconnecter ?');
}

test.describe('start-up', () => {
  test('backend down gives "Pas de connexion"; "Réessayer" once it is back leads to the login screen', async ({
    page,
    backend,
    consoleLines,
  }) => {
    // Hold the page's clock so the start-up check waits until the backend is down.
    await page.clock.install({ time: new Date('2025-03-05T10:00:00') });
    // Time stands still from here on, one second after the installed time, so the app's own timers
    // fire only when runFor moves the clock.
    await page.clock.pauseAt(new Date('2025-03-05T10:00:01'));
    await page.goto(backend.url + '/');
    await expect(page.getByText('Connexion au serveur…')).toBeVisible();
    // The progress view is up but the check has not gone out yet, so it will meet a stopped
    // backend.
    await backend.stop();
    await page.clock.runFor(600);
    await expect(page.getByText('Pas de connexion')).toBeVisible();
    await expect(page.getByText('Impossible de se connecter au serveur')).toBeVisible();
    await expect(
      page.getByText(
        "L'application nécessite une connexion Internet pour synchroniser les données avec le serveur.",
      ),
    ).toBeVisible();
    // Exactly one line: the failed check is logged once and not repeated on its own.
    expect(consoleLines.filter((l) => l.startsWith('❌ Erreur connexion serveur: '))).toHaveLength(1);

    await backend.start();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Connexion au serveur…')).toBeVisible();
    // The clock is still paused, so the second attempt also waits until time is moved by hand.
    await page.clock.runFor(600);
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    await expect(page).toHaveTitle('QOR App');
  });

  test('a reload after sign-in lands on the dashboard', async ({ page, backend, consoleLines }) => {
    const tokens = watchTokens(page);
    await signIn(page, backend);
    // The login answer came before the reload; landing on the dashboard again shows that the
    // session was restored from what the app had stored.
    await page.reload();
    await expect(userButton(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
    await expectNoSecrets(page, consoleLines, tokens);
  });
});

test.describe('sign-in', () => {
  test('empty fields ask to fill them in', async ({ page, backend }) => {
    await page.goto(backend.url + '/');
    await expect(page.getByText('Entrez vos identifiants')).toBeVisible();
    await loginButton(page).click();
    await expect(page.getByText('⚠️ Veuillez remplir tous les champs !')).toBeVisible();
    // Clears the first message, so that the second expectation cannot be met by the one already on
    // screen.
    await page.reload();
    // Spaces alone count as an empty field, even with a password filled in.
    await page.getByLabel('Téléphone').fill('   ');
    await page.getByLabel('Mot de passe').fill('x');
    await loginButton(page).click();
    await expect(page.getByText('⚠️ Veuillez remplir tous les champs !')).toBeVisible();
  });

  test('a wrong password shows the refusal and keeps the fields', async ({ page, backend, consoleLines }) => {
    await page.goto(backend.url + '/');
    await page.getByLabel('Téléphone').fill(DEMO_PHONES.status0);
    await page.getByLabel('Mot de passe').fill('mauvais-mot-de-passe');
    await loginButton(page).click();
    await expect(page.getByRole('status')).toHaveText(/^✗ .+/);
    // The button is usable again after the refusal, so the user can correct the password and
    // retry.
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByLabel('Téléphone')).toHaveValue(DEMO_PHONES.status0);
    expect(consoleLines.join('\n')).not.toContain('mauvais-mot-de-passe');
  });

  test('success lands on the dashboard and back does not return to the login screen', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const tokens = watchTokens(page);
    await signIn(page, backend);
    await expect(loginButton(page)).toHaveCount(0);
    // Makes sure a token was really captured; with an empty list the next check would look for the
    // password only.
    expect(tokens).toHaveLength(1);
    await expectNoSecrets(page, consoleLines, tokens);
    // Going back may fail or lead out of the app. Either is accepted, as long as no login button
    // is shown.
    await page.goBack().catch(() => {});
    await expect(loginButton(page)).toHaveCount(0);
  });
});

test.describe('user menu and sign-out', () => {
  test('shows the name and phone; cancelling keeps the user signed in', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const tokens = watchTokens(page);
    await signIn(page, backend);
    await userButton(page).click();
    await expect(page.getByText('Amine Benali')).toBeVisible();
    await expect(page.getByText(DEMO_PHONES.status0)).toBeVisible();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('dialog')).toContainText('Êtes-vous sûr de vouloir vous déconnecter ?');
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(userButton(page)).toBeVisible();

    // Escape and the back button count as no as well.
    await openSignOut(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await openSignOut(page);
    // Here the back button must close the dialog and nothing more: the user button is still
    // expected afterwards.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(userButton(page)).toBeVisible();
    await expectNoSecrets(page, consoleLines, tokens);
  });

  test('confirmed sign-out ends on the login screen, and back does not return', async ({ page, backend }) => {
    await signIn(page, backend);
    await openSignOut(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    await page.goBack().catch(() => {});
    await expect(userButton(page)).toHaveCount(0);
    // A fresh load reads the stored state again, so this also shows that no session was left
    // behind on the phone.
    await page.goto(backend.url + '/');
    await expect(page.getByLabel('Téléphone')).toBeVisible();
  });

  test('sign-out with the backend stopped still ends on the login screen', async ({ page, backend }) => {
    await signIn(page, backend);
    // Stopped after sign-in, so the sign-out cannot reach the server and has to be completed by
    // the app alone.
    await backend.stop();
    await openSignOut(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    // Not one key under the app's storage prefix may stay, even though the server never heard of
    // the sign-out.
    expect(stored).toEqual([]);
    // With the server reachable again a leftover session could come back to life; the login screen
    // after the reload shows there is none.
    await backend.start();
    await page.reload();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
  });
});

test.describe('the session ends on the phone', () => {
  // The label must be the whole text of the status, so a longer message that merely contains it
  // does not match.
  const linkState = (page: Page, label: string) =>
    page.getByRole('status').filter({ hasText: new RegExp(`^${label}$`) });

  /** On the login screen already shown: no reload, so what the app still holds in memory shows. */
  async function signInHere(page: Page, phone: string): Promise<void> {
    await page.getByLabel('Téléphone').fill(phone);
    await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(userButton(page)).toBeVisible();
  }

  /** Links the dashboard to DEMO0001 through the scan screen, its data uploaded. */
  async function linkDemoBox(page: Page, lines: string[]): Promise<void> {
    await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
    await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
    await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0001');
    // A card may be labelled with the serial or with the model, so either one is accepted.
    await page
      .getByTestId('box-card')
      .filter({ hasText: /DEMO0001|Renault Clio/ })
      .click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect(linkState(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
    // Waits for the upload and not just the link, so callers can rely on the vehicle being known.
    await waitForLog(lines, '✅ Sync réussie - Model: Renault Clio');
  }

  async function boxConnected(backend: {
    control(m: string, p: string): Promise<unknown>;
  }): Promise<boolean> {
    // Asks the simulator rather than the page, so a link that the app hides but still holds is
    // noticed.
    return ((await backend.control('GET', 'boxes/DEMO0001')) as { connected: boolean }).connected;
  }

  /** Every token of the database expires now, as a token's lifetime running out would. */
  function expireTokens(db: string): void {
    // Opens the backend's database file directly and closes it again even if the update fails. An
    // expiry of 0 lies in the past for every token, whatever the time.
    const sql = new Database(db);
    try {
      sql.prepare('UPDATE tokens SET expires_at = 0').run();
    } finally {
      sql.close();
    }
  }

  test('the next user inherits no link, no vehicle and no mark of the previous one', async ({
    page,
    backend,
    consoleLines,
  }) => {
    // Must come before the page loads, as both the linking and the later jumps in time depend on
    // the app using this clock.
    await page.clock.install();
    await signIn(page, backend, DEMO_PHONES.status0);
    await linkDemoBox(page, consoleLines);
    await page.clock.fastForward(10_000);
    await expect(page.getByTestId('vehicle-card')).toContainText('Renault Clio');
    // The first user's marks, as "Conduite" shows them.
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    const marks = page.getByTestId('mark');
    // allTextContents does not wait, so a first mark with a digit is awaited before the texts are
    // read.
    await expect(marks.first()).toHaveText(/\d/);
    const firstUsersMarks = await marks.allTextContents();
    await page.getByRole('button', { name: 'Retour' }).click();

    await openSignOut(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    // The login screen can appear before the simulator has seen the link close, so its state is
    // polled.
    await expect.poll(() => boxConnected(backend)).toBe(false);

    // Signs in on the page as it is. A reload would wipe the app's memory and hide exactly what
    // this test looks for.
    await signInHere(page, DEMO_PHONES.status1);
    await expect(linkState(page, 'Déconnecté')).toBeVisible();
    await expect(page.getByTestId('vehicle-card')).toHaveCount(0);
    // Nothing comes back later either: no retry of the old link.
    await page.clock.fastForward(60_000);
    await expect(linkState(page, 'Déconnecté')).toBeVisible();
    // After a minute of the app's time, any pending retry would have had its chance to reconnect.
    expect(await boxConnected(backend)).toBe(false);
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
    // Compares with all the marks noted for the first user, so one that turns up in another place
    // is caught too.
    for (const mark of await page.getByTestId('mark').allTextContents()) {
      expect(firstUsersMarks).not.toContain(mark);
    }
  });

  test('an expired token at start-up signs out and forgets the box', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await page.clock.install();
    await signIn(page, backend, DEMO_PHONES.status0);
    await linkDemoBox(page, consoleLines);
    expireTokens(backend.db);
    // The reload makes the app start with a stored token that the server no longer accepts.
    await page.reload();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    // The filter drops keys ending in `score_histories` and those starting with `score_history/`
    // after the prefix; a key such as `score_history_x` would be kept and fail the test.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    // Only the user's own score history stays, for their next sign-in.
    expect(stored.filter((k) => !/^CapacitorStorage\.score_histor(ies$|y\/)/.test(k))).toEqual([]);
    // The same user signs in again, so a remembered box would show up here if it had been kept.
    await signInHere(page, DEMO_PHONES.status0);
    await expect(page.getByTestId('vehicle-card')).toHaveCount(0);
    await expect(linkState(page, 'Déconnecté')).toBeVisible();
  });

  test('a token that expires while the app is open ends the session at the next sync', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await page.clock.install();
    await signIn(page, backend, DEMO_PHONES.status0);
    await linkDemoBox(page, consoleLines);
    expireTokens(backend.db);
    // Moves the clock by thirty minutes, so that the app's next periodic sync falls due and meets
    // the expired token without a reload.
    await page.clock.fastForward('30:00');
    await expect(page.getByLabel('Téléphone')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Votre session a expiré. Veuillez vous reconnecter.')).toBeVisible();
    // The session ended without the user asking for it, and the box must be let go all the same.
    await expect.poll(() => boxConnected(backend)).toBe(false);
  });
});
