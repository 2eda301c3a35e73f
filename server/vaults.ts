// Vault rules: activation with a one-time invitation code, acceptance of
// saves, the kept copies (replaced and refused envelopes) and their restore,
// the import of a .vault file. Every operation is one IMMEDIATE transaction,
// so two server processes on one file see each other's changes in order.
import type { CopyKind, Store, VaultRow } from './db';
import { vaultIdentity } from './identifiers';
import { sanitizeUsername } from '../src/core/identifiers';

/** Copies kept per vault and per kind (replaced, refused). */
export const COPIES_KEPT = 20;

/** How far ahead of the server's clock an `updatedAt` may be, in milliseconds. */
export const MAX_FUTURE_MS = 24 * 3600 * 1000;

/**
 * Identifiers whose save address, POST /api/vault/{id}, is another route of
 * this server (the pull and the second activation route): their saves would
 * never be stored, so no vault is made for them.
 */
export const RESERVED_IDENTIFIERS: ReadonlySet<string> = new Set(['pull', 'activate']);

export const TEXTS = {
  noVault: 'Aucun coffre pour cet identifiant.',
  noActiveVault: 'Aucun coffre actif pour cet identifiant.',
  revoked: 'Ce coffre a été révoqué par le propriétaire de la famille.',
  differentVault: "Refusé : ce n'est pas le coffre enregistré pour cet identifiant.",
  older: 'Refusé : cette copie est plus ancienne que celle du serveur.',
  future: 'Refusé : la date de cette copie est trop loin dans le futur.',
  usernameMismatch: "Refusé : l'identifiant du coffre ne correspond pas à celui de la demande.",
  noCode: "Code d'invitation manquant.",
  badCode: "Code d'invitation invalide, déjà utilisé ou révoqué.",
  taken: 'Cet identifiant possède déjà un coffre actif.',
  malformedActivation: "Demande d'activation invalide : les codes d'invitation envoyés diffèrent.",
  wrongAuth: 'Identifiant ou code incorrect.',
  reserved: 'Cet identifiant est réservé par le serveur familial : choisissez-en un autre.',
} as const;

export type Envelope = Record<string, unknown> & { updatedAt: number };

export type Outcome = { ok: true } | { ok: false; status: 400 | 403; error: string };

const refuse = (error: string): Outcome => ({ ok: false, status: 403, error });

function copyOf(row: Pick<VaultRow, 'username' | 'envelope' | 'updated_at'>, kind: CopyKind, reason: string, now: number) {
  return {
    username: row.username,
    kind,
    envelope: row.envelope,
    updated_at: row.updated_at,
    size: Buffer.byteLength(row.envelope),
    reason,
    kept_at: now,
  };
}

function rowFor(username: string, text: string, envelope: Record<string, unknown>, now: number): VaultRow {
  const updatedAt = envelope.updatedAt;
  return {
    username,
    envelope: text,
    auth_hash: typeof envelope.authHash === 'string' ? envelope.authHash : '',
    updated_at: typeof updatedAt === 'number' && Number.isSafeInteger(updatedAt) ? updatedAt : 0,
    identity: vaultIdentity(envelope),
    status: 'active',
    stored_at: now,
  };
}

/** The three code fields of an activation, trimmed and in upper case, empty ones left out. */
function activationCodes(payload: Record<string, unknown>): string[] {
  const codes: string[] = [];
  for (const key of ['inviteCode', 'invite_code', 'code']) {
    const v = payload[key];
    if (typeof v === 'string' && v.trim() !== '') codes.push(v.trim().toUpperCase());
  }
  return codes;
}

/**
 * First activation: consumes the pending invitation code and creates the
 * vault of `payload.username` from the payload's envelope fields (the code
 * fields left out, everything else kept in order). One winner per code, also
 * across processes: the code is consumed by a conditional UPDATE inside the
 * write transaction.
 */
export function activateVault(store: Store, payload: Record<string, unknown>, now: number): Outcome {
  const username = payload.username as string;
  if (RESERVED_IDENTIFIERS.has(username)) return refuse(TEXTS.reserved);
  const codes = activationCodes(payload);
  if (codes.length === 0) return refuse(TEXTS.noCode);
  if (new Set(codes).size > 1) return refuse(TEXTS.malformedActivation);
  if ((payload.updatedAt as number) > now + MAX_FUTURE_MS) return refuse(TEXTS.future);
  const envelope: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) {
    if (k !== 'inviteCode' && k !== 'invite_code' && k !== 'code') envelope[k] = v;
  }
  const text = JSON.stringify(envelope);
  return store.write((): Outcome => {
    const existing = store.vaults.get(username);
    if (existing?.status === 'active') return refuse(TEXTS.taken);
    if (!store.places.consumeCode(codes[0], username, now)) return refuse(TEXTS.badCode);
    // A revoked member invited again: the kept-aside vault moves to the history.
    if (existing) store.copies.add(copyOf(existing, 'replaced', 'revoked', now), COPIES_KEPT);
    store.vaults.put(rowFor(username, text, envelope, now));
    return { ok: true };
  });
}

/**
 * A save of `envelope` (received as the JSON text `text`) for identifier `id`.
 * Accepted for an active vault when it is the same vault and its `updatedAt`
 * is neither older than the stored one nor more than 24 h ahead of `now`; the
 * replaced envelope is kept. A refusal for an existing identifier keeps the
 * refused envelope as a conflict copy.
 */
export function saveEnvelope(store: Store, id: string, text: string, envelope: Envelope, now: number): Outcome {
  return store.write((): Outcome => {
    const row = store.vaults.get(id);
    if (!row) return refuse(TEXTS.noActiveVault);
    const keepRefused = (reason: string, error: string): Outcome => {
      const copy = { username: id, envelope: text, updated_at: envelope.updatedAt };
      store.copies.add(copyOf(copy, 'refused', reason, now), COPIES_KEPT);
      return refuse(error);
    };
    if (row.status !== 'active') return keepRefused('revoked', TEXTS.revoked);
    if (envelope.username !== undefined && sanitizeUsername(envelope.username) !== id) {
      return keepRefused('username', TEXTS.usernameMismatch);
    }
    if (vaultIdentity(envelope) !== row.identity) return keepRefused('different', TEXTS.differentVault);
    if (envelope.updatedAt < row.updated_at) return keepRefused('older', TEXTS.older);
    if (envelope.updatedAt > now + MAX_FUTURE_MS) return keepRefused('future', TEXTS.future);
    if (text !== row.envelope) store.copies.add(copyOf(row, 'replaced', 'save', now), COPIES_KEPT);
    store.vaults.put(rowFor(id, text, envelope, now));
    return { ok: true };
  });
}

export type HistoryEntry = {
  /** 1 for the newest copy. */
  n: number;
  kind: CopyKind;
  reason: string;
  updatedAt: number | null;
  size: number;
  keptAt: number;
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
  }));
}

/**
 * Copy `n` of the history (numbering of listHistory) becomes the current
 * envelope with `updatedAt` = `now`, so that every device takes it at its next
 * pull; the envelope it replaces is kept. The vault keeps its status.
 */
export function restoreCopy(store: Store, id: string, n: number, now: number): { updatedAt: number } {
  return store.write(() => {
    const copies = store.copies.list(id);
    const copy = Number.isInteger(n) && n >= 1 ? copies[n - 1] : undefined;
    if (!copy) throw new Error(`Copie n° ${n} introuvable pour « ${id} » (${copies.length} copie(s) gardée(s)).`);
    const envelope = JSON.parse(copy.envelope) as Record<string, unknown>;
    envelope.updatedAt = now;
    const current = store.vaults.get(id);
    if (current) store.copies.add(copyOf(current, 'replaced', 'restore', now), COPIES_KEPT);
    const row = rowFor(id, JSON.stringify(envelope), envelope, now);
    store.vaults.put({ ...row, status: current?.status ?? 'active' });
    return { updatedAt: now };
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
  store.write(() => {
    const current = store.vaults.get(id);
    if (current) store.copies.add(copyOf(current, 'replaced', 'import', now), COPIES_KEPT);
    store.vaults.put(rowFor(id, JSON.stringify(record), record, now));
  });
  return id;
}
