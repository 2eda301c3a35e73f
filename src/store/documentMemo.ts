// The documents inside this device's own envelopes, kept in memory while a
// vault is open, so that a save or a merge need not decrypt again a copy this
// device has just written or opened. Each vault keeps its last few documents,
// each keyed by the `iv` and `ciphertext` of the envelope that seals it: an
// envelope written elsewhere (another tab, a server's copy never opened here)
// matches none and is decrypted (`alg` and `tag` must match too, so a pack
// that would not open is never taken as one that does). Nothing here is ever written anywhere; the
// whole memo is forgotten at lock.

import { openWholeVaultDocument } from '../crypto/envelope';
import { sortItemsAZ } from '../crypto/sort';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { dbHoldsText } from './db';
import { STORE_VAULTS } from './keys';
import { stopSealing } from './sealer';

/** A document as `openWholeVaultDocument` gives it: entries in A–Z order, the emergency key, the other fields. */
export type OpenedDocument = { items: VaultItem[]; recoveryKey: string; extra: Record<string, unknown> };

/** What identifies a sealed document: its pack's fields, `tag` as JSON text ('' when absent). */
type PackKey = { alg: string; iv: string; ciphertext: string; tag: string };

type Known = PackKey & { doc: OpenedDocument };

/** How many documents each vault keeps: its copy, its base and the server's last copy cover a merge. */
const DOCUMENTS_PER_VAULT = 3;

/** The fields a sealed document holds apart from its `extra` ones, which an opening never returns in `extra`. */
const OWN_FIELDS = new Set(['items', 'recoveryKey', 'rescueKey', 'updatedAt']);

const known = new Map<string, Known[]>();

function sealedBy(envelope: VaultEnvelope): PackKey | undefined {
  const { alg, iv, ciphertext, tag } = envelope;
  if (typeof iv !== 'string' || iv === '' || typeof ciphertext !== 'string' || ciphertext === '') return undefined;
  return { alg: typeof alg === 'string' ? alg : '', iv, ciphertext, tag: tag === undefined ? '' : JSON.stringify(tag) };
}

function samePack(a: PackKey, b: PackKey): boolean {
  return a.iv === b.iv && a.alg === b.alg && a.tag === b.tag && a.ciphertext === b.ciphertext;
}

/** A copy the caller may change: the lists and records of the memo stay as they were. */
function copyOf(doc: OpenedDocument): OpenedDocument {
  return { items: [...doc.items], recoveryKey: doc.recoveryKey, extra: { ...doc.extra } };
}

/**
 * Remembers that `envelope` (of vault `id`) now seals `doc`, as it was given
 * to the sealing: its entries are put in A–Z order and its `extra` fields
 * taken without the document's own ones, as an opening would give them back.
 * `inOrder` says the entries already are in A–Z order (no sort then). An
 * envelope without a top-level pack is not remembered.
 */
export function rememberDocument(id: string, envelope: VaultEnvelope, doc: OpenedDocument, inOrder = false): void {
  const key = sealedBy(envelope);
  if (!key) return;
  const extra: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(doc.extra)) if (!OWN_FIELDS.has(name) && value !== undefined) extra[name] = value;
  const entry: Known = { ...key, doc: { items: inOrder ? [...doc.items] : sortItemsAZ([...doc.items]), recoveryKey: doc.recoveryKey, extra } };
  const others = (known.get(id) ?? []).filter((k) => !samePack(k, key));
  known.set(id, [entry, ...others].slice(0, DOCUMENTS_PER_VAULT));
}

/**
 * The document sealed in `envelope` of vault `id`: from the memo when the
 * envelope's `iv` and `ciphertext` are those of a document remembered, else
 * decrypted with the master key (and then remembered). Throws as
 * `openWholeVaultDocument` does.
 */
export async function openStoredDocument(id: string, envelope: VaultEnvelope, masterKey32: Uint8Array): Promise<OpenedDocument> {
  const key = sealedBy(envelope);
  const hit = key && known.get(id)?.find((k) => samePack(k, key));
  if (hit) return copyOf(hit.doc);
  const doc = await openWholeVaultDocument(envelope, masterKey32);
  rememberDocument(id, envelope, doc);
  return copyOf(doc);
}

/** An envelope record as this page last wrote or read it on the device: its JSON text and the envelope it parses to. */
export type HeldCopy = { text: string; envelope: VaultEnvelope & Record<string, unknown> };

const heldCopies = new Map<string, HeldCopy>();

/**
 * Remembers that the record `key` of the vaults' store (a vault's identifier
 * for its copy, its base's key for its base) is `text`, the JSON text of
 * `envelope` (kept as a shallow copy).
 */
export function rememberHeldCopy(key: string, text: string, envelope: VaultEnvelope): void {
  heldCopies.set(key, { text, envelope: { ...envelope } });
}

/**
 * The record `key` last remembered, while the store still holds that text (no
 * write of it queued, none by another tab since), its envelope a shallow copy
 * the caller may change at its top level; null otherwise.
 */
export function heldCopyOf(key: string): HeldCopy | null {
  const held = heldCopies.get(key);
  return held && dbHoldsText(STORE_VAULTS, key, held.text) ? { text: held.text, envelope: { ...held.envelope } } : null;
}

/** Forgets every remembered document and copy, and ends the sealing worker with its copy of the entries (the vault locked). */
export function forgetDocuments(): void {
  known.clear();
  heldCopies.clear();
  stopSealing();
}
