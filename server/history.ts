// The owner's tools over a vault's history: the kept copies, their restore,
// and the import of a .vault file. A restored or imported envelope becomes a
// new revision dated now, so that every device takes it at its next pull.
import type { CopyKind, Store, VaultRow } from './db';
import { vaultIdentity } from './identifiers';
import { sanitizeUsername } from '../src/core/identifiers';
import { DEFAULT_HISTORY, keepReplaced, RESERVED_IDENTIFIERS, rowFor, TEXTS } from './vaults';

export type HistoryEntry = {
  /** 1 for the newest copy. */
  n: number;
  kind: CopyKind;
  reason: string;
  updatedAt: number | null;
  size: number;
  keptAt: number;
  /** The revision the copy was served under; 0 for a refused copy. */
  revision: number;
};

/** The kept copies of one vault, newest first, numbered from 1. */
export function listHistory(store: Store, id: string): HistoryEntry[] {
  return store.copies.list(id).map((c, i) => ({
    n: i + 1,
    kind: c.kind,
    reason: c.reason,
    updatedAt: c.updated_at,
    size: c.size,
    keptAt: c.kept_at,
    revision: c.revision,
  }));
}

/**
 * Makes `envelope` the current envelope of `id` under a new revision with
 * `updatedAt` = `now` (the member order kept); the envelope it replaces is
 * kept. The vault keeps its status, and its vault key when the vault
 * identity stays the same (another vault's key would not prove its saves).
 */
function putRestored(store: Store, id: string, envelope: Record<string, unknown>, reason: string, now: number): VaultRow {
  envelope.updatedAt = now;
  const current = store.vaults.get(id);
  if (current) keepReplaced(store, current, reason, now, DEFAULT_HISTORY);
  const sameVault = current !== undefined && current.identity === vaultIdentity(envelope);
  const row = rowFor(id, JSON.stringify(envelope), envelope, now, store.meta.nextRevision(), sameVault ? current.vault_key : '');
  const stored = { ...row, status: current?.status ?? 'active' };
  store.vaults.put(stored);
  return stored;
}

/** Copy `n` of the history (numbering of listHistory) becomes the current envelope; returns its new revision and date. */
export function restoreCopy(store: Store, id: string, n: number, now: number): { updatedAt: number; revision: number } {
  return store.write(() => {
    const copies = store.copies.list(id);
    const copy = Number.isInteger(n) && n >= 1 ? copies[n - 1] : undefined;
    if (!copy) throw new Error(`Copie n° ${n} introuvable pour « ${id} » (${copies.length} copie(s) gardée(s)).`);
    const row = putRestored(store, id, JSON.parse(copy.envelope) as Record<string, unknown>, 'restore', now);
    return { updatedAt: now, revision: row.revision };
  });
}

/**
 * Makes the envelope of a .vault file (its JSON text) the active envelope of
 * its identifier; a stored one is kept in the history. Returns the identifier.
 */
export function importVaultText(store: Store, fileText: string, now: number): string {
  let envelope: unknown;
  try {
    envelope = JSON.parse(fileText);
  } catch {
    throw new Error("Fichier .vault invalide : ce n'est pas du JSON.");
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
    throw new Error("Fichier .vault invalide : ce n'est pas un coffre.");
  }
  const record = envelope as Record<string, unknown>;
  const id = sanitizeUsername(record.username);
  if (id === '') throw new Error('Fichier .vault invalide : identifiant absent.');
  if (RESERVED_IDENTIFIERS.has(id)) throw new Error(`Fichier .vault refusé : ${TEXTS.reserved}`);
  if (record.wrapPin === null || typeof record.wrapPin !== 'object') {
    throw new Error('Fichier .vault invalide : « wrapPin » absent.');
  }
  if (typeof record.updatedAt !== 'number') throw new Error('Fichier .vault invalide : « updatedAt » absent.');
  store.write(() => putRestored(store, id, record, 'import', now));
  return id;
}
