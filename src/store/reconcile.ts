// Bringing the device's copy and the server's together, with the master key
// in hand. Take what opens, keep what opens: a server envelope of another
// vault identity, or one whose document does not open, never replaces the
// device's copy. A copy without unsent changes takes the server's as it is
// (a PIN changed elsewhere included); unsent changes, or a server without
// revisions, are merged entry by entry against the base. A server copy equal
// to the device's is taken without writing anything again. The merge's code
// is loaded from the server that just answered, only when a merge may be
// needed (see prepareMerge).

import type { SealedEnvelope } from '../crypto/documentSeal';
import { sortItemsAZ } from '../crypto/sort';
import type { VaultEnvelope } from '../crypto/types';
import { lazyModule, prefetch } from '../core/lazyModule';
import { jsonEqual } from '../core/records';
import type { MergeableDocument } from '../core/deletionMarkers';
import { afterPageDrawn, dbReadRecord, queueDbWrites } from './db';
import { heldCopyOf, openStoredDocument, rememberDocument, rememberHeldCopy } from './documentMemo';
import { STORE_VAULTS } from './keys';
import { sealDocumentInto } from './sealSave';
import { baseRecordKey, getVaultRevision, hasBaseEnvelope, hasUnsentChanges, serverNow, setUnsentChanges, setVaultRevision } from './vaultMeta';

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/** The merge's module, fetched at its first use. */
const loadMerge = lazyModule(() => import('../core/merge'));

/**
 * Starts loading the merge's code where a server's answer may soon need it
 * (a save refused on an older revision, an unlock of a copy with unsent
 * changes), so that it arrives while the copies are pulled and opened.
 * Never rejects: a failed load is tried again when the merge runs.
 */
export function prepareMerge(): void {
  prefetch(loadMerge);
}

export const SERVER_COPY_NOT_TAKEN =
  "La copie du coffre sur le serveur n'a pas pu être ouverte : elle n'a pas été prise, la copie de cet appareil est gardée.";
export const PIN_CHANGED_ELSEWHERE = 'Votre code personnel a été changé sur un autre appareil : utilisez désormais le nouveau code.';
export const keptTwiceNotice = (titles: string[]): string =>
  `Modifiée sur deux appareils, gardée en deux versions : ${titles.map((t) => `« ${t} »`).join(', ')}`;

/** The outcome: the copy the device now holds, and whether it still has to be sent. */
export type Reconciled = {
  envelope: EnvelopeRecord;
  /** The revision the copy is based on (0: a server without revisions). */
  revision: number;
  unsent: boolean;
  /** 'server': the server's copy taken; 'local': the device's kept; 'merged': both merged into a new copy to send. */
  taken: 'server' | 'local' | 'merged';
  notices: string[];
  /** A merged copy sealed by the sealing worker: its JSON text and the body its save sends. */
  prepared?: SealedEnvelope;
};

/** Same vault identity: the same `recoverySalt` and `wrapRecovery`. */
export function sameVaultIdentity(a: VaultEnvelope, b: VaultEnvelope): boolean {
  return a.recoverySalt === b.recoverySalt && JSON.stringify(a.wrapRecovery ?? null) === JSON.stringify(b.wrapRecovery ?? null);
}

/**
 * The vault's base: the one this page last wrote or read while the store
 * still holds it (see heldCopyOf), else read from the store and then
 * remembered; null on a first sync.
 */
async function baseOf(id: string): Promise<VaultEnvelope | null> {
  const key = baseRecordKey(id);
  const held = heldCopyOf(key);
  if (held) return held.envelope;
  const read = await dbReadRecord(STORE_VAULTS, key);
  if (!read) return null;
  const base = read.value as VaultEnvelope;
  rememberHeldCopy(key, read.text, base);
  return base;
}

/** The envelope's document as merged (decrypted at most once while remembered), or null when it does not open. */
async function documentOf(id: string, envelope: VaultEnvelope, masterKey32: Uint8Array): Promise<MergeableDocument | null> {
  try {
    const { items, recoveryKey, extra } = await openStoredDocument(id, envelope, masterKey32);
    const time = typeof envelope.updatedAt === 'number' ? envelope.updatedAt : 0;
    return { ...extra, recoveryKey, updatedAt: time, items };
  } catch {
    return null;
  }
}

function updatedAtOf(env: VaultEnvelope | null): number {
  return env && typeof env.updatedAt === 'number' && Number.isFinite(env.updatedAt) ? env.updatedAt : 0;
}

/**
 * Decides between the device's copy `local` (null on a new device) and the
 * server's `server` (whole, numbered `revision`, 0 without revisions), opening
 * both with the master key. Stores the result on the device with its base,
 * revision and unsent flag. Throws when there is no local copy and the
 * server's does not open, and when a merge is needed but its code cannot be
 * loaded (nothing is then written: the device's copy and its unsent mark stay).
 */
export async function reconcileWithServer(
  id: string,
  masterKey32: Uint8Array,
  local: EnvelopeRecord | null,
  server: EnvelopeRecord,
  revision: number,
  serverTime: number = serverNow(),
  writesStart?: Promise<unknown>,
): Promise<Reconciled> {
  // The server holds exactly the device's copy: nothing to open, merge or send.
  if (local && jsonEqual(local, server)) return adoptServerCopy(id, server, revision, [], local);
  // Only a device's copy with unsent changes, or a server without revisions, is ever merged.
  if (local && (revision === 0 || hasUnsentChanges(id))) prepareMerge();
  const serverDoc = local && !sameVaultIdentity(local, server) ? null : await documentOf(id, server, masterKey32);
  if (!serverDoc) {
    if (!local) throw new Error('Copie du serveur illisible');
    return { envelope: local, revision: 0, unsent: hasUnsentChanges(id), taken: 'local', notices: [SERVER_COPY_NOT_TAKEN] };
  }
  const pinNotice = local && local.salt !== server.salt ? [PIN_CHANGED_ELSEWHERE] : [];
  const unsent = !!local && hasUnsentChanges(id);
  // A server without revisions gives no descent: the two copies are merged at every pull.
  if (!local || (!unsent && revision > 0)) return adoptServerCopy(id, server, revision, pinNotice, local);

  const localDoc = await documentOf(id, local, masterKey32);
  if (!localDoc) return adoptServerCopy(id, server, revision, pinNotice, local);
  const base = await baseOf(id);
  const baseOpen = base && sameVaultIdentity(base, server) ? base : null;
  const baseDoc = baseOpen ? await documentOf(id, baseOpen, masterKey32) : null;
  const { documentsDiffer, mergeEnvelopeFields, mergeVaultDocuments } = await loadMerge();
  const merged = mergeVaultDocuments({ base: baseDoc, local: localDoc, remote: serverDoc, remoteDescendsFromBase: revision > 0, serverTime });
  const keys = mergeEnvelopeFields(baseOpen, local, server);
  const notices = keys.pinFrom === 'remote' ? [...pinNotice] : [];
  if (merged.keptTwice.length > 0) notices.push(keptTwiceNotice(merged.keptTwice));
  if (!documentsDiffer(merged.document, serverDoc) && keys.pinFrom === 'remote' && keys.recoveryFrom === 'remote') {
    return adoptServerCopy(id, server, revision, notices, local);
  }

  // The merged copy: the server's envelope with the key fields from the side that changed them.
  const result: EnvelopeRecord = structuredClone(server);
  for (const key of ['salt', 'wrapPin', 'authHash', 'pinIterations', 'recoveryIterations'] as const) delete result[key];
  Object.assign(result, keys.fields);
  const { recoveryKey, items, updatedAt: _u, ...extra } = merged.document;
  // Dated after both copies it merged, whatever this device's clock says.
  const now = Math.max(Date.now(), updatedAtOf(local) + 1, updatedAtOf(server) + 1);
  // sealed by the sealing worker where it can, which then also gives the copy's text and its save's body
  const prepared = await sealDocumentInto(id, result, masterKey32, sortItemsAZ([...items]), { recoveryKey, updatedAt: now, extra });
  rememberDocument(id, result, { items, recoveryKey, extra });
  // Marked unsent before the merged copy is written: a copy is never newer than its mark. The
  // writes start with `writesStart` (a save of the merged copy leaving), reads waiting for them.
  setUnsentChanges(id, true);
  const written = queueDbWrites(
    [[STORE_VAULTS, id], [STORE_VAULTS, baseRecordKey(id)]],
    async (w) => {
      const text = prepared?.envText ?? JSON.stringify(result);
      const stored = await w.putText(STORE_VAULTS, id, text);
      if (stored) rememberHeldCopy(id, text, result);
      const baseText = JSON.stringify(server);
      if (await w.putText(STORE_VAULTS, baseRecordKey(id), baseText)) rememberHeldCopy(baseRecordKey(id), baseText, server);
      // never below a revision a save of this copy was given meanwhile
      if (stored && (revision === 0 || revision > getVaultRevision(id))) setVaultRevision(id, revision);
    },
    writesStart,
  );
  if (!writesStart) await written;
  return { envelope: result, revision, unsent: true, taken: 'merged', notices, prepared };
}

/**
 * Takes the server's copy as the device's and as its base, with its revision,
 * nothing left to send. `local` is the copy the device holds (null when none):
 * each record is written only when it changes — the copy when the server's
 * differs from it, the base when the copy changes, when the copy held unsent
 * changes (the base was then older), or when no base is kept yet — so an
 * unchanged copy is never serialised again; both take one JSON text. Without
 * unsent changes the writes wait until the page has drawn (reads of the
 * copy wait for them); the revision and the unsent mark follow the copy
 * once it is stored, never before.
 */
export async function adoptServerCopy(
  id: string,
  server: EnvelopeRecord,
  revision: number,
  notices: string[] = [],
  local: EnvelopeRecord | null = null,
): Promise<Reconciled> {
  const unchanged = local !== null && jsonEqual(local, server);
  const unsent = hasUnsentChanges(id);
  // Without unsent changes the base is the copy itself (every accepted save and every adoption writes both).
  const writeBase = !unchanged || unsent || !(await hasBaseEnvelope(id));
  if (unchanged && !writeBase) {
    if (getVaultRevision(id) !== revision) setVaultRevision(id, revision);
    return { envelope: local, revision, unsent: false, taken: 'server', notices };
  }
  const written = queueDbWrites(
    [[STORE_VAULTS, id], [STORE_VAULTS, baseRecordKey(id)]],
    async (w) => {
      const text = JSON.stringify(server);
      const stored = unchanged || (await w.putText(STORE_VAULTS, id, text));
      if (stored && !unchanged) rememberHeldCopy(id, text, server);
      if (writeBase && (await w.putText(STORE_VAULTS, baseRecordKey(id), text))) rememberHeldCopy(baseRecordKey(id), text, server);
      if (!stored) return;
      if (getVaultRevision(id) !== revision) setVaultRevision(id, revision);
      setUnsentChanges(id, false);
    },
    unsent ? undefined : afterPageDrawn(),
  );
  if (unsent) await written;
  return { envelope: unchanged ? local : server, revision, unsent: false, taken: 'server', notices };
}
