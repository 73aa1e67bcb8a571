// Administration of the reference backend's database: npm run admin -- <command> [arguments]
import { readFileSync } from 'node:fs';
import { databasePath, databaseUrl } from './config';
import { openDatabase } from './db';
import { hashPassword } from './security';
import { TABLES, type Store } from './store';
import { openPgStore, databasePlace } from './store_pg';
import { SqliteStore } from './store_sqlite';

/**
 * Help prints this on standard output, a UsageError on standard error. The doubled backslash
 * prints as a single one, so the printf example can be pasted into a shell as shown.
 */
const USAGE = `Usage : npm run admin -- <commande> [arguments]
  (base : QOR_DATABASE_URL=postgres://… pour PostgreSQL, sinon le fichier SQLite QOR_DB, par défaut data/qor.db)

  add-user <téléphone> - <prénom> <nom> <statut> <entreprise>
        crée un utilisateur ; son mot de passe est lu sur l'entrée standard (une ligne), par exemple
        printf '%s\\n' "$MOT_DE_PASSE" | npm run admin -- add-user 0777000000 - Nadia Ouali 1 'Ouali Transport'
        (un mot de passe écrit à la place de « - » reste visible de tous dans la liste des processus)
  set-status <téléphone> <statut>
        change le niveau d'un utilisateur (0 = tous les droits)
  link-box <numéro_de_série> <entreprise> <modèle> <matricule>
        relie un boîtier au véhicule de ce matricule (créé s'il n'existe pas)
  queue-command <numéro_de_série> <commande>
        met une commande en attente pour le boîtier (livrée à la prochaine synchronisation)
  list-uploads <numéro_de_série>
        affiche les envois reçus de ce boîtier
  copy-to <postgres://…>
        copie la base SQLite (QOR_DB) dans une base PostgreSQL vide, puis compare le nombre de lignes`;

/**
 * The command line itself is wrong: main prints the message followed by USAGE and exits with 2.
 */
class UsageError extends Error {}
/**
 * The command line is well formed but the data refuses it: main prints the message alone and exits
 * with 1, as for an unexpected error.
 */
class CommandError extends Error {}

/**
 * Digits only, so "-1", "1.5" and "1e3" are refused. The empty text must be too: Number('') is 0,
 * the level with all rights.
 */
function level(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`statut invalide : ${text}`);
  return Number(text);
}

/**
 * The count must match exactly, so a company name left unquoted ("Ouali Transport" as two words)
 * is refused rather than cut. After this check the `= ''` defaults of the destructurings no longer
 * come into play.
 */
function expect(args: string[], count: number): void {
  if (args.length !== count) throw new UsageError(`${count} argument(s) attendu(s), ${args.length} reçu(s)`);
}

/**
 * Must list the same names as the cases of run: main consults it before opening a database, so a
 * case absent from here could not be reached.
 */
const COMMANDS = ['add-user', 'set-status', 'link-box', 'queue-command', 'list-uploads', 'copy-to'];

async function run(db: Store, command: string, args: string[]): Promise<void> {
  switch (command) {
    case 'add-user': {
      expect(args, 6);
      const [phone = '', given = '', prenom = '', nom = '', status = '', company = ''] = args;
      // Only a warning, on standard error: the command goes on with the password given.
      if (given !== '-')
        console.error(
          'Attention : un mot de passe passé en argument est visible dans la liste des processus ; ' +
            "utilisez « - » et l'entrée standard.",
        );
      // Descriptor 0 is read to its end, then one final line ending is dropped: "abc\r\n" gives
      // "abc". Spaces stay part of the password.
      const password = given === '-' ? readFileSync(0, 'utf8').replace(/\r?\n$/, '') : given;
      if (!phone || !password) throw new UsageError('téléphone et mot de passe obligatoires');
      // Looked up before hashing, so a duplicate gets a clear message without paying for the hash.
      if (await db.userByPhone(phone)) throw new CommandError(`un utilisateur a déjà le téléphone ${phone}`);
      const passwordHash = await hashPassword(password);
      // The object is built in order: a bad status throws in level before companyId or addUser is
      // called.
      const id = await db.addUser({
        phone,
        passwordHash,
        prenom,
        nom,
        status: level(status),
        entrepriseId: await db.companyId(company),
      });
      console.log(`Utilisateur ${id} créé (${prenom} ${nom}, ${phone}, statut ${status}, ${company})`);
      return;
    }
    case 'set-status': {
      expect(args, 2);
      const [phone = '', status = ''] = args;
      // A false result means no user has this phone; a status that is not a number has already
      // thrown in level.
      if (!(await db.setUserStatus(phone, level(status))))
        throw new CommandError(`utilisateur inconnu : ${phone}`);
      console.log(`Statut de ${phone} : ${status}`);
      return;
    }
    case 'link-box': {
      expect(args, 4);
      const [sn = '', company = '', model = '', matricule = ''] = args;
      if (!sn) throw new UsageError('numéro de série obligatoire');
      const vehicleId = await db.linkBox({ sn, entrepriseId: await db.companyId(company), model, matricule });
      console.log(`Boîtier ${sn} relié au véhicule ${vehicleId} (${model}, ${matricule}, ${company})`);
      return;
    }
    case 'queue-command': {
      expect(args, 2);
      const [sn = '', text = ''] = args;
      // A serial without a linked vehicle is refused here, so a mistyped one does not leave a
      // command waiting.
      if (!(await db.boxVehicle(sn)))
        throw new CommandError(`boîtier inconnu : ${sn} (reliez-le d'abord avec link-box)`);
      if (!text) throw new UsageError('commande vide');
      const id = await db.queueCommand(sn, text, Date.now());
      console.log(`Commande ${id} « ${text} » en attente pour ${sn}`);
      return;
    }
    case 'list-uploads': {
      expect(args, 1);
      const [sn = ''] = args;
      const uploads = await db.listUploads(sn);
      // A serial never seen gives the same line and still exits with 0; it is no error.
      if (uploads.length === 0) console.log(`Aucun envoi reçu de ${sn}`);
      for (const u of uploads) {
        console.log(`#${u.id} ${new Date(u.received_at).toISOString()} utilisateur ${u.user_id}`);
        console.log(`  deviceData: ${u.device_data ?? 'null'}`);
        console.log(`  scoringData: ${u.scoring_data ?? 'null'}`);
      }
      return;
    }
    case 'copy-to': {
      expect(args, 1);
      await copyTo(db, args[0] ?? '');
      return;
    }
    default:
      throw new UsageError(command ? `commande inconnue : ${command}` : 'commande manquante');
  }
}

/** Copies every row into an empty PostgreSQL database, then checks that each table holds as many. */
async function copyTo(source: Store, url: string): Promise<void> {
  // The source is read by rowid, which only SQLite has, and main opens PostgreSQL when a URL is
  // configured.
  if (source.engine !== 'sqlite')
    throw new UsageError('copy-to copie une base SQLite : ne définissez pas QOR_DATABASE_URL');
  if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('adresse postgres://… attendue');
  const { store: target } = await openPgStore(url);
  try {
    const place = databasePlace(url);
    // Number makes the count comparable whatever the driver returns: a text "3" would fail the
    // strict comparison with 3 rows. Table names enter the SQL unquoted and come only from TABLES.
    const count = async (store: Store, table: string) =>
      Number((await store.selectAll(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
    // Every table is checked before a row is read or written, so a refusal leaves the target as it
    // was.
    for (const table of TABLES)
      if ((await count(target, table)) > 0)
        throw new CommandError(`la base ${place} n'est pas vide (table ${table}) : rien n'a été copié`);
    const rows = new Map<string, Record<string, unknown>[]>();
    // The whole database is held in memory until the copy ends. A Map keeps insertion order, so
    // copyInto receives the tables in the order of TABLES.
    for (const table of TABLES)
      rows.set(table, await source.selectAll(`SELECT * FROM ${table} ORDER BY rowid`));
    await target.copyInto(rows);
    for (const table of TABLES) {
      // Compares the rows read with a fresh count in the target. A mismatch is found after the
      // rows were written, so it reports and undoes nothing.
      const [from, to] = [rows.get(table)?.length ?? 0, await count(target, table)];
      if (from !== to) throw new CommandError(`table ${table} : ${from} ligne(s) lue(s), ${to} copiée(s)`);
      console.log(`${table} : ${to} ligne(s)`);
    }
    console.log(`Copie vers ${place} terminée`);
  } finally {
    // The target is opened here and main does not know of it; main closes only the source.
    await target.close();
  }
}

async function main(): Promise<number> {
  const [command = '', ...args] = process.argv.slice(2);
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  let db: Store | null = null;
  try {
    // Checked before anything is opened, so a mistyped command touches no database.
    if (!COMMANDS.includes(command))
      throw new UsageError(command ? `commande inconnue : ${command}` : 'commande manquante');
    const url = databaseUrl();
    db = url ? (await openPgStore(url)).store : new SqliteStore(openDatabase(databasePath(), 5000).db);
    await run(db, command, args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`Erreur : ${err.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`Erreur : ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Still null when the command was refused or the opening failed. The exit code is returned
    // only after the close has finished.
    await db?.close();
  }
}

// Setting the code instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main();
