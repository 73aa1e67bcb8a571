// Administration of the reference backend's database: npm run admin -- <command> [arguments]
import { readFileSync } from 'node:fs';
import { databasePath } from './config';
import { openDatabase, type Db } from './db';
import { hashPassword } from './security';
import {
  addUser,
  boxVehicle,
  companyId,
  linkBox,
  listUploads,
  queueCommand,
  setUserStatus,
  userByPhone,
} from './store';

const USAGE = `Usage : npm run admin -- <commande> [arguments]   (base : QOR_DB, par défaut data/qor.db)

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
        affiche les envois reçus de ce boîtier`;

/**
 * The command line itself is wrong: main prints the message followed by the usage and exits with
 * 2.
 */
class UsageError extends Error {}
/**
 * The command is well formed but does not fit the data, such as an unknown phone: main prints the
 * message alone and exits with 1.
 */
class CommandError extends Error {}

/**
 * Digits only, so -1, 1.5 and an empty text are refused. Without the check an empty text would
 * become 0 through Number, and 0 is the level with all rights.
 */
function level(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`statut invalide : ${text}`);
  return Number(text);
}

/**
 * The count must be exact, so an unquoted company name is refused rather than cut: Ouali Transport
 * without quotes gives add-user 7 arguments instead of 6.
 */
function expect(args: string[], count: number): void {
  if (args.length !== count) throw new UsageError(`${count} argument(s) attendu(s), ${args.length} reçu(s)`);
}

async function run(db: Db, command: string, args: string[]): Promise<void> {
  switch (command) {
    case 'add-user': {
      expect(args, 6);
      const [phone = '', given = '', prenom = '', nom = '', status = '', company = ''] = args;
      if (given !== '-')
        console.error(
          'Attention : un mot de passe passé en argument est visible dans la liste des processus ; ' +
            "utilisez « - » et l'entrée standard.",
        );
      // Reads standard input to its end and drops one final line break, so the newline that printf
      // or echo adds does not become part of the password. Spaces are kept.
      const password = given === '-' ? readFileSync(0, 'utf8').replace(/\r?\n$/, '') : given;
      if (!phone || !password) throw new UsageError('téléphone et mot de passe obligatoires');
      if (userByPhone(db, phone)) throw new CommandError(`un utilisateur a déjà le téléphone ${phone}`);
      const passwordHash = await hashPassword(password);
      // The properties are evaluated in order: an invalid status throws in level before companyId
      // is called.
      const id = addUser(db, {
        phone,
        passwordHash,
        prenom,
        nom,
        status: level(status),
        entrepriseId: companyId(db, company),
      });
      console.log(`Utilisateur ${id} créé (${prenom} ${nom}, ${phone}, statut ${status}, ${company})`);
      return;
    }
    case 'set-status': {
      expect(args, 2);
      const [phone = '', status = ''] = args;
      if (!setUserStatus(db, phone, level(status))) throw new CommandError(`utilisateur inconnu : ${phone}`);
      console.log(`Statut de ${phone} : ${status}`);
      return;
    }
    case 'link-box': {
      expect(args, 4);
      const [sn = '', company = '', model = '', matricule = ''] = args;
      if (!sn) throw new UsageError('numéro de série obligatoire');
      const vehicleId = linkBox(db, { sn, entrepriseId: companyId(db, company), model, matricule });
      console.log(`Boîtier ${sn} relié au véhicule ${vehicleId} (${model}, ${matricule}, ${company})`);
      return;
    }
    case 'queue-command': {
      expect(args, 2);
      const [sn = '', text = ''] = args;
      // The box needs a vehicle first; otherwise a mistyped serial would get a command that waits
      // for nothing.
      if (!boxVehicle(db, sn))
        throw new CommandError(`boîtier inconnu : ${sn} (reliez-le d'abord avec link-box)`);
      if (!text) throw new UsageError('commande vide');
      const id = queueCommand(db, sn, text, Date.now());
      console.log(`Commande ${id} « ${text} » en attente pour ${sn}`);
      return;
    }
    case 'list-uploads': {
      expect(args, 1);
      const [sn = ''] = args;
      const uploads = listUploads(db, sn);
      if (uploads.length === 0) console.log(`Aucun envoi reçu de ${sn}`);
      for (const u of uploads) {
        console.log(`#${u.id} ${new Date(u.received_at).toISOString()} utilisateur ${u.user_id}`);
        console.log(`  deviceData: ${u.device_data ?? 'null'}`);
        console.log(`  scoringData: ${u.scoring_data ?? 'null'}`);
      }
      return;
    }
    default:
      throw new UsageError(command ? `commande inconnue : ${command}` : 'commande manquante');
  }
}

async function main(): Promise<number> {
  const [command = '', ...args] = process.argv.slice(2);
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  let db: Db | null = null;
  try {
    // The name is checked before the database is opened, so a typo does not open or create a file.
    // A command added to run must also be added to this list, or it is refused here.
    if (!['add-user', 'set-status', 'link-box', 'queue-command', 'list-uploads'].includes(command))
      throw new UsageError(command ? `commande inconnue : ${command}` : 'commande manquante');
    db = openDatabase(databasePath()).db;
    await run(db, command, args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`Erreur : ${err.message}\n\n${USAGE}`);
      return 2;
    }
    // A CommandError or an unexpected failure, such as a database error, gives its message without
    // the usage.
    console.error(`Erreur : ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Still null when the command was refused before opening; otherwise the database is closed on
    // success and on error alike.
    db?.close();
  }
}

// Sets the code instead of calling process.exit, so output still on its way to a pipe is not cut
// off.
process.exitCode = await main();
