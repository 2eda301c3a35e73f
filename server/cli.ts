// The owner's terminal tool: `npm run cli -- COMMAND`, with the same
// environment (RODA_DATA_DIR ...) as the server. Safe while the server runs:
// every change is one transaction on the shared database file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { OWNER_LABEL } from '../src/crypto/labels';
import { loadConfig, localBaseUrl, type ServerConfig } from './config';
import { databasePath, openStore, type Store } from './db';
import { isNormalIdentifier } from '../src/core/identifiers';
import { setOwnerHash } from './owner';
import { cleanLabel, createInvite, listPlaces, MAX_PLACES, PLACE_TEXTS } from './places';
import { restoreBackup } from './backup';
import { checkAfterOpen, checkBeforeOpen, FOLDER_TEXTS, markVaultsHeld, servedFolderHolding } from './dataFolder';
import { importVaultText, listHistory, restoreCopy } from './history';
import { checksOut } from './integrity';

/**
 * The default case of runCli prints this text. restore-backup is listed here although runCli has
 * no case for it: main handles it before any store is opened, and runCli given that word would
 * print this text and return 2.
 */
const USAGE = `Usage : npm run cli -- COMMANDE
  owner-password        définit ou remplace le mot de passe Propriétaire (lu sur l'entrée standard)
  invite LIBELLÉ        crée une invitation et affiche le code et le lien
  places                liste les 15 places familiales
  history IDENTIFIANT   liste les copies gardées d'un coffre (la plus récente en n° 1)
  restore IDENTIFIANT N la copie n° N devient le coffre actuel (nouvelle révision, date de la restauration)
  import-vault FICHIER  un fichier .vault devient le coffre de son identifiant (nouvelle révision, date de l'import)
  reset-proof IDENTIFIANT  oublie la clé de preuve d'un coffre : la prochaine requête du membre l'enregistre à nouveau
  verify                vérifie l'empreinte SHA-256 de chaque coffre et de chaque copie gardée
  backup FICHIER        copie cohérente de la base, même serveur en marche
  restore-backup FICHIER  remet une sauvegarde à la place de la base (serveur arrêté ; l'ancienne base est gardée à côté)`;

/**
 * Thrown for a bad argument or a target that does not exist. Nothing here catches it by type: like
 * any other error it ends as its message alone on stderr and exit code 1.
 */
class UsageError extends Error {}

/** The owner hash the page computes: SHA-256 hex of the owner label and the trimmed password (FIPS 180-4). */
export function ownerHashOfPassword(password: string): string {
  // Label and password are joined without a separator and hashed as UTF-8. This must stay byte for
  // byte what the page computes, or the owner's password no longer matches. Because of the trim, "
  // abcd " and "abcd" give the same hash.
  return createHash('sha256').update(OWNER_LABEL + password.trim(), 'utf8').digest('hex');
}

/**
 * Resolves only at the end of the input, so a password typed at a terminal needs an end-of-file,
 * not just Enter.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Joined before decoding: a character of several bytes, such as "é", may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * UTC in ISO form. The test is on null, not on falsiness, so 0 still prints as
 * 1970-01-01T00:00:00.000Z.
 */
const date = (ms: number | null) => (ms === null ? '—' : new Date(ms).toISOString());

/**
 * Checks without correcting: an identifier that is not already in its normal form is refused,
 * since the commands use it unchanged as the key of the vault.
 */
function needId(raw: string | undefined): string {
  const id = raw ?? '';
  if (!isNormalIdentifier(id)) throw new UsageError(`Identifiant invalide : « ${id} ».`);
  return id;
}

type Out = (line: string) => void;

/** Runs one command; returns the exit code. */
export async function runCli(
  args: string[],
  config: ServerConfig,
  store: Store,
  out: Out,
  now: number = Date.now(),
): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'owner-password': {
      // Only the first line counts, so the newline that `echo` adds is dropped: "  abcd \r\nxyz"
      // gives "abcd". The length is tested after the trim, so four spaces are refused.
      const password = (await readStdin()).split(/\r?\n/)[0].trim();
      if (password.length < 4) throw new UsageError('Choisissez au moins 4 caractères.');
      await setOwnerHash(store, ownerHashOfPassword(password), now);
      out('Mot de passe Propriétaire enregistré.');
      return 0;
    }
    case 'invite': {
      // The remaining words are joined, so a label of several words needs no quotes.
      const slot = createInvite(store, cleanLabel(rest.join(' ')), [], now);
      if (!slot) throw new UsageError(PLACE_TEXTS.full);
      out(`Code : ${slot.inviteCode}`);
      out(`Lien : ${localBaseUrl(config)}/?invite=${encodeURIComponent(slot.inviteCode)}`);
      return 0;
    }
    case 'places': {
      const places = listPlaces(store);
      out(`${places.length} / ${MAX_PLACES} places attribuées`);
      for (const p of places) {
        // An active place shows its member; any other shows the code of its invitation.
        const who = p.status === 'active' ? `@${p.username}` : p.inviteCode;
        out(`PLACE ${String(p.position).padStart(2, '0')}  ${p.label}  ${p.status === 'active' ? 'actif' : 'invitation'}  ${who}  ${p.slotId}`);
      }
      return 0;
    }
    case 'history': {
      const id = needId(rest[0]);
      const vault = store.vaults.get(id);
      if (!vault) throw new UsageError(`Aucun coffre pour « ${id} ».`);
      out(`Coffre « ${id} » : ${vault.status === 'active' ? 'actif' : 'mis à l’écart (place révoquée)'}, révision ${vault.revision}, updatedAt ${vault.updated_at} (${date(vault.updated_at)})`);
      const history = listHistory(store, id);
      if (history.length === 0) out('Aucune copie gardée.');
      for (const h of history) {
        const kind = h.kind === 'replaced' ? 'remplacée' : 'refusée';
        // Revision 0 stands for a copy without one. restoreBackup raises only revisions above 0,
        // so such copies keep this mark after a restore.
        const revision = h.revision > 0 ? `révision ${h.revision}` : 'sans révision';
        out(`${h.n}  ${kind}  ${revision}  updatedAt ${h.updatedAt ?? '—'} (${date(h.updatedAt)})  ${h.size} octets  [${h.reason}]`);
      }
      return 0;
    }
    case 'restore': {
      const id = needId(rest[0]);
      const n = Number(rest[1]);
      // A missing number becomes NaN and is refused here, like 0 or 1.5. A number beyond the
      // copies kept is left to restoreCopy.
      if (!Number.isInteger(n) || n < 1) throw new UsageError('Numéro de copie invalide (1 pour la plus récente).');
      const { updatedAt, revision } = restoreCopy(store, id, n, now);
      out(`Copie n° ${n} restaurée pour « ${id} » (révision ${revision}, updatedAt ${updatedAt}).`);
      return 0;
    }
    case 'import-vault': {
      if (!rest[0]) throw new UsageError('Indiquez le fichier .vault.');
      const id = importVaultText(store, readFileSync(resolve(rest[0]), 'utf8'), now);
      // Marked only once the import has succeeded: an unreadable or refused file throws above and
      // leaves the folder's mark as it was.
      markVaultsHeld(config.dataDir);
      out(`Coffre « ${id} » importé.`);
      return 0;
    }
    case 'reset-proof': {
      const id = needId(rest[0]);
      // The result of setVaultKey comes out through store.write; a falsy one is taken to mean that
      // the identifier has no vault.
      if (!store.write(() => store.vaults.setVaultKey(id, ''))) throw new UsageError(`Aucun coffre pour « ${id} ».`);
      out(`Clé de preuve oubliée pour « ${id} » : la prochaine requête du membre avec son code l'enregistrera.`);
      return 0;
    }
    case 'verify': {
      let bad = 0;
      const vaults = store.vaults.all();
      for (const v of vaults) {
        // A vault carries two envelopes, each with its own hash. Both are checked, but a vault
        // damaged in both counts once: with one such vault and one damaged copy, bad is 2 and the
        // exit code 1.
        const stubOk = checksOut({ envelope: v.stub, sha256: v.stub_sha256 });
        if (!checksOut(v) || !stubOk) {
          bad += 1;
          out(`ABÎMÉ  coffre « ${v.username} » révision ${v.revision}${stubOk ? '' : ' (copie publique)'}`);
        }
      }
      const copies = store.copies.all();
      for (const c of copies) {
        if (checksOut(c)) continue;
        bad += 1;
        out(`ABÎMÉ  copie gardée de « ${c.username} » (${c.kind === 'replaced' ? 'remplacée' : 'refusée'}, révision ${c.revision}, gardée le ${date(c.kept_at)})`);
      }
      out(`${vaults.length} coffre(s) et ${copies.length} copie(s) vérifiés : ${bad === 0 ? 'tous intacts' : `${bad} abîmé(s)`}.`);
      return bad === 0 ? 0 : 1;
    }
    case 'backup': {
      if (!rest[0]) throw new UsageError('Indiquez le fichier de sauvegarde.');
      const target = resolve(rest[0]);
      if (existsSync(target)) throw new UsageError(`Le fichier existe déjà : ${target}`);
      // A backup inside a folder that the server serves could be downloaded, so that target is
      // refused before anything is written.
      const served = servedFolderHolding(config, target);
      if (served !== undefined) throw new UsageError(FOLDER_TEXTS.servedBackup(target, served));
      // SQLite's online backup API: a consistent copy, also while the server writes.
      await store.db.backup(target);
      out(`Sauvegarde écrite : ${target}`);
      return 0;
    }
    default:
      out(USAGE);
      // Asking for help, or giving no command, is a success; an unknown word returns 2, apart from
      // the 1 of a failed command.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

/** restore-backup works on the folder, without an open store (the database may be missing or empty). */
export function runRestoreBackup(args: string[], config: ServerConfig, out: Out, now: number = Date.now()): number {
  if (!args[0]) throw new UsageError('Indiquez le fichier de sauvegarde.');
  const result = restoreBackup(config.dataDir, resolve(args[0]), now);
  // With 40 as the highest revision of the replaced database and 25 in the backup, every vault
  // rises by 40: revision 1 becomes 41, 25 becomes 65, and this line announces 66.
  out(`Sauvegarde remise : ${result.vaults} coffre(s), révisions poursuivies à partir de ${result.highestRevision + 1}.`);
  if (result.replacedFile) out(`L'ancienne base est gardée : ${result.replacedFile}`);
  if (!result.historyKnown) out("L'ancienne base était illisible : les révisions ont été relevées d'un grand écart pour rester au-dessus.");
  return 0;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const args = process.argv.slice(2);
  // Must stay ahead of openStore: the restore renames the live database file and does its own
  // opening and checks.
  if (args[0] === 'restore-backup') {
    process.exitCode = runRestoreBackup(args.slice(1), config, (line) => console.log(line));
    return;
  }
  checkBeforeOpen(config.dataDir);
  const store = openStore(databasePath(config.dataDir));
  checkAfterOpen(store, config.dataDir);
  try {
    // Setting exitCode instead of calling process.exit lets the finally block close the store and
    // pending output drain.
    process.exitCode = await runCli(args, config, store, (line) => console.log(line));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    store.close();
  }
}

// Run only as a program, not when a test imports the module.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  // Receives what the try in main does not cover: invalid settings, a refused folder, a database
  // that does not open, a failed restore-backup.
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
