// The vault envelope and its key hierarchy.
//
//   master key (32 random bytes, made once)
//     ├─ sealed under the PIN wrap key      -> wrapPin
//     │    PBKDF2(identifier + PIN_SEPARATOR + PIN, salt)
//     ├─ sealed under the recovery wrap key -> wrapRecovery
//     │    PBKDF2(identifier + RECOVERY_SEPARATOR + emergency key, recoverySalt)
//     └─ seals the vault document            -> alg, iv, ciphertext, tag (top level)
//
//   auth hash = SHA-256(AUTH_LABEL + identifier + "::" + Base64(PIN wrap key)), hex
//
// Operations that change an envelope change the given object in place:
// existing fields keep their place in the JSON text and unknown fields stay.

import { isNormalIdentifier } from '../core/identifiers';
import { b64Decode, b64Encode, utf8Decode, utf8Encode } from './encoding';
import { AUTH_LABEL, PIN_SEPARATOR, RECOVERY_SEPARATOR } from './labels';
import { aesDecryptBytes, aesEncryptBytes, decodeCiphertextAhead, derivePbkdf2Key32Counted, isSoftwarePack, otherPbkdf2Rounds, pathPbkdf2Rounds, sha256Hex, softwareCrypto } from './packs';
import { randomBytes } from './random';
import { documentJsonAround } from './documentSeal';
import { sortItemsAZ } from './sort';
import type { CryptoPack, VaultDocument, VaultEnvelope, VaultItem } from './types';

/** The 32 characters of an emergency key: capitals without I and O, then 2..9. */
const EMERGENCY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const EMERGENCY_PREFIX = 'RODA';
const ENVELOPE_VERSION = 3;
const SALT_LENGTH = 16;
const MASTER_KEY_LENGTH = 32;

/** A new emergency key "RODA-XXXX-XXXX-XXXX-XXXX": 16 uniform characters (80 random bits). */
export function makeEmergencyKey(): string {
  const bytes = randomBytes(16);
  let chars = '';
  // 256 is a multiple of 32, so byte mod 32 is uniform.
  for (const b of bytes) chars += EMERGENCY_ALPHABET[b & 31];
  bytes.fill(0);
  return formatEmergencyKey(chars);
}

function formatEmergencyKey(chars16: string): string {
  return `${EMERGENCY_PREFIX}-${chars16.slice(0, 4)}-${chars16.slice(4, 8)}-${chars16.slice(8, 12)}-${chars16.slice(12, 16)}`;
}

/**
 * A typed emergency key in its 24-character form, or null when the text cannot
 * be one. Case, separators and the "RODA" prefix are free; exactly 16 letters
 * and digits must remain. The alphabet is not enforced here: a key with I, O,
 * 0 or 1 simply fails to open the vault.
 */
export function parseEmergencyKey(str: unknown): string | null {
  if (typeof str !== 'string') return null;
  let chars = str.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (chars.startsWith(EMERGENCY_PREFIX)) chars = chars.slice(EMERGENCY_PREFIX.length);
  return chars.length === 16 ? formatEmergencyKey(chars) : null;
}

/**
 * The PIN wrap key (32 bytes), the auth hash (64 lower-case hex characters)
 * and the iteration count used, from a normalised identifier, a six-digit PIN
 * text and the envelope's salt. `iterations` forces a count (a wrap recorded
 * with one); without it the path's own count is used.
 */
export async function derivePinWrapAndAuthHash(
  username: string,
  pin6: string,
  salt: Uint8Array,
  iterations?: number,
): Promise<{ wrapKey32: Uint8Array; authHash: string; iterations: number }> {
  const derived = await derivePbkdf2Key32Counted(username + PIN_SEPARATOR + pin6, salt, iterations);
  const authHash = await sha256Hex(AUTH_LABEL + username + '::' + b64Encode(derived.key32));
  return { wrapKey32: derived.key32, authHash, iterations: derived.iterations };
}

function deriveRecoveryWrapKey(
  username: string,
  key24: string,
  recoverySalt: Uint8Array,
  iterations?: number,
): Promise<{ key32: Uint8Array; iterations: number }> {
  return derivePbkdf2Key32Counted(username + RECOVERY_SEPARATOR + key24, recoverySalt, iterations);
}

/** A recorded iteration count, or undefined when the field is absent or not a positive safe integer. */
function recordedCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * The iteration counts to try for a wrap: its recorded count alone, or, for a
 * wrap recorded without one, the path's count first and then the other path's
 * (a vault made where the platform was missing, opened where it is present,
 * and the reverse).
 */
export async function wrapCountsToTry(recorded: unknown): Promise<number[]> {
  const count = recordedCount(recorded);
  return count !== undefined ? [count] : [await pathPbkdf2Rounds(), await otherPbkdf2Rounds()];
}

/** One PIN derivation kept for reuse: the wrap key and auth hash made from the envelope salt `salt` at `iterations`. */
export type PinDerivation = { salt: string; iterations: number; wrapKey32: Uint8Array; authHash: string };

/**
 * The PIN derivations for an envelope (or its stub): one per iteration count
 * to try, in that order, so two for a PIN wrap recorded without a count (the
 * first `limit` of them when given). The caller wipes them
 * (wipePinDerivations) once done.
 */
export async function derivePinCandidates(
  envelope: Pick<VaultEnvelope, 'salt' | 'pinIterations'> & { wrapPin?: unknown },
  username: string,
  pin6: string,
  limit?: number,
): Promise<PinDerivation[]> {
  const salt = b64Decode(envelope.salt);
  // a wrap sealed in software opens only in software: its code arrives while the keys are derived
  if (isSoftwarePack(envelope.wrapPin)) softwareCrypto().catch(() => undefined);
  const out: PinDerivation[] = [];
  for (const count of (await wrapCountsToTry(envelope.pinIterations)).slice(0, limit)) {
    const { wrapKey32, authHash } = await derivePinWrapAndAuthHash(username, pin6, salt, count);
    out.push({ salt: envelope.salt, iterations: count, wrapKey32, authHash });
  }
  return out;
}

/** Zeroes the wrap keys of kept derivations. */
export function wipePinDerivations(derived: readonly PinDerivation[]): void {
  for (const d of derived) d.wrapKey32.fill(0);
}

/**
 * The auth hashes a new device sends to pull the full envelope whose stub
 * (or envelope) is given: one per iteration count to try, in that order, so
 * two for a PIN wrap recorded without a count.
 */
export async function authHashCandidates(envelope: Pick<VaultEnvelope, 'salt' | 'pinIterations'>, username: string, pin6: string): Promise<string[]> {
  const derived = await derivePinCandidates(envelope, username, pin6);
  wipePinDerivations(derived);
  return derived.map((d) => d.authHash);
}

function checkNewSecrets(username: string, pin6: string): void {
  if (!isNormalIdentifier(username)) {
    throw new Error('Identifiant invalide');
  }
  if (typeof pin6 !== 'string' || !/^[0-9]{6}$/.test(pin6)) throw new Error('Le code doit comporter 6 chiffres');
}

function checkEnvelope(envelope: VaultEnvelope): void {
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) throw new Error('Coffre illisible');
}

async function unwrapMasterKey(wrapKey32: Uint8Array, pack: CryptoPack | undefined): Promise<Uint8Array> {
  const masterKey32 = await aesDecryptBytes(wrapKey32, pack as CryptoPack);
  if (masterKey32.length !== MASTER_KEY_LENGTH) {
    masterKey32.fill(0);
    throw new Error('Clé maîtresse illisible');
  }
  return masterKey32;
}

// The JSON text of each entry sealed, by entry record. Entries are never changed in place (an
// edit puts a new record, as the open vault's operations and the document memo rely on), so a
// save writes anew only the text of the entries it changed; a record gone is forgotten with it.
const entryJson = new WeakMap<object, string>();

/** `JSON.stringify(item)`, taken from entryJson when known (and kept there). */
export function entryTextOf(item: Readonly<VaultItem>): string {
  if (typeof item !== 'object' || item === null) return JSON.stringify(item) ?? 'null';
  let text = entryJson.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    entryJson.set(item, text);
  }
  return text;
}

/** `JSON.stringify(items)`, the text of each entry record taken from entryJson when known. */
function entriesJson(items: ReadonlyArray<Readonly<VaultItem>>): string {
  return `[${entryTextsOf(items).join(',')}]`;
}

/**
 * Compact JSON of a vault document: recoveryKey, updatedAt, items, then the
 * `extra` fields carried over (the three stored fields first, whatever
 * `extra` holds).
 */
export function documentJson(
  recoveryKey: string,
  updatedAt: number,
  items: ReadonlyArray<Readonly<VaultItem>>,
  extra: Record<string, unknown> = {},
): string {
  return documentJsonAround(recoveryKey, updatedAt, entriesJson(items), extra);
}

/** The JSON text of each entry, in order, as documentJson writes it (kept per entry record). */
export function entryTextsOf(items: ReadonlyArray<Readonly<VaultItem>>, from = 0, to = items.length): string[] {
  const out: string[] = new Array(to - from);
  for (let i = from; i < to; i++) out[i - from] = entryTextOf(items[i]);
  return out;
}

/** The vault document sealed under the master key, as compact UTF-8 JSON (documentJson). */
function sealDocument(
  masterKey32: Uint8Array,
  recoveryKey: string,
  updatedAt: number,
  items: ReadonlyArray<Readonly<VaultItem>>,
  extra: Record<string, unknown> = {},
  rand: (n: number) => Uint8Array = randomBytes,
): Promise<CryptoPack> {
  return aesEncryptBytes(masterKey32, utf8Encode(documentJson(recoveryKey, updatedAt, items, extra)), rand);
}

/**
 * A new vault for a normalised identifier and a six-digit PIN: a fresh master
 * key, emergency key and salts, and an envelope with the fields version,
 * username, authHash, salt, recoverySalt, wrapPin, wrapRecovery, alg, iv,
 * ciphertext, tag (software pack only), updatedAt, pinIterations and
 * recoveryIterations, in that order. The envelope's updatedAt is the
 * document's; each count is the one its wrap key was derived with.
 */
export async function createVaultEnvelope(
  username: string,
  pin6: string,
): Promise<{ envelope: VaultEnvelope; masterKey32: Uint8Array; authHash: string; recoveryKey: string }> {
  checkNewSecrets(username, pin6);
  const masterKey32 = randomBytes(MASTER_KEY_LENGTH);
  const recoveryKey = makeEmergencyKey();
  const salt = randomBytes(SALT_LENGTH);
  const { wrapKey32, authHash, iterations: pinIterations } = await derivePinWrapAndAuthHash(username, pin6, salt);
  let recoveryWrapKey: Uint8Array | undefined;
  try {
    const wrapPin = await aesEncryptBytes(wrapKey32, masterKey32);
    const recoverySalt = randomBytes(SALT_LENGTH);
    const recovery = await deriveRecoveryWrapKey(username, recoveryKey, recoverySalt);
    recoveryWrapKey = recovery.key32;
    const wrapRecovery = await aesEncryptBytes(recoveryWrapKey, masterKey32);
    const now = Date.now();
    const docPack = await sealDocument(masterKey32, recoveryKey, now, []);
    const envelope: VaultEnvelope = {
      version: ENVELOPE_VERSION,
      username,
      authHash,
      salt: b64Encode(salt),
      recoverySalt: b64Encode(recoverySalt),
      wrapPin,
      wrapRecovery,
      alg: docPack.alg,
      iv: docPack.iv,
      ciphertext: docPack.ciphertext,
      ...(docPack.tag !== undefined ? { tag: docPack.tag } : {}),
      updatedAt: now,
      pinIterations,
      recoveryIterations: recovery.iterations,
    };
    return { envelope, masterKey32, authHash, recoveryKey };
  } finally {
    wrapKey32.fill(0);
    recoveryWrapKey?.fill(0);
  }
}

/**
 * The master key (32 bytes) and the auth hash, from the envelope's `salt` and
 * `wrapPin`, at the wrap's recorded iteration count, or for a wrap without
 * one at the path's count and then the other path's. A derivation in
 * `derived` made from the same salt at the same count is used instead of
 * deriving again (left for its owner to wipe). Throws on a wrong PIN, an
 * unreadable salt or pack, or a pack this path cannot open.
 */
export async function unwrapMasterKeyWithPin(
  envelope: VaultEnvelope,
  username: string,
  pin6: string,
  derived: readonly PinDerivation[] = [],
): Promise<{ masterKey32: Uint8Array; authHash: string }> {
  checkEnvelope(envelope);
  let failure: unknown = new Error('Code incorrect');
  for (const count of await wrapCountsToTry(envelope.pinIterations)) {
    const kept = derived.find((d) => d.salt === envelope.salt && d.iterations === count);
    const { wrapKey32, authHash } = kept ?? (await derivePinWrapAndAuthHash(username, pin6, b64Decode(envelope.salt), count));
    try {
      return { masterKey32: await unwrapMasterKey(wrapKey32, envelope.wrapPin), authHash };
    } catch (err) {
      failure = err;
    } finally {
      if (!kept) wrapKey32.fill(0);
    }
  }
  throw failure;
}

/**
 * The master key (32 bytes), from the envelope's `recoverySalt` and
 * `wrapRecovery` and an emergency key (any form parseEmergencyKey accepts),
 * at the recovery wrap's recorded count or, without one, at both paths'
 * counts in turn. Throws on a wrong key, an envelope without `wrapRecovery`,
 * or an unreadable salt.
 */
export async function unwrapMasterKeyWithEmergencyKey(
  envelope: VaultEnvelope,
  username: string,
  key24: string,
): Promise<Uint8Array> {
  checkEnvelope(envelope);
  const key = parseEmergencyKey(key24);
  if (!key) throw new Error('Clé de Secours invalide');
  if (!envelope.wrapRecovery || typeof envelope.wrapRecovery !== 'object') throw new Error('Coffre sans clé de secours');
  const salt = b64Decode(envelope.recoverySalt as string);
  let failure: unknown = new Error('Clé de Secours invalide');
  for (const count of await wrapCountsToTry(envelope.recoveryIterations)) {
    const { key32 } = await deriveRecoveryWrapKey(username, key, salt, count);
    try {
      return await unwrapMasterKey(key32, envelope.wrapRecovery);
    } catch (err) {
      failure = err;
    } finally {
      key32.fill(0);
    }
  }
  throw failure;
}

/** The document pack: the top-level fields when `ciphertext` is not empty, else the older nested `vaultCipher`. */
function documentPackOf(envelope: VaultEnvelope): CryptoPack {
  if (typeof envelope.ciphertext === 'string' && envelope.ciphertext !== '') {
    const pack: CryptoPack = {
      alg: typeof envelope.alg === 'string' && envelope.alg !== '' ? envelope.alg : 'AES-256-GCM',
      iv: envelope.iv as string,
      ciphertext: envelope.ciphertext,
    };
    if (envelope.tag !== undefined) pack.tag = envelope.tag;
    return pack;
  }
  if (envelope.vaultCipher && typeof envelope.vaultCipher === 'object') return envelope.vaultCipher;
  throw new Error('Coffre sans document chiffré');
}

/**
 * Decodes the sealed document of `envelope` (or of its public stub) now, for
 * its decryption to come: see decodeCiphertextAhead. Never throws.
 */
export function decodeDocumentAhead(envelope: VaultEnvelope): void {
  try {
    decodeCiphertextAhead(documentPackOf(envelope).ciphertext);
  } catch {
    // no sealed document: nothing to decode
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The entries (A–Z) and the emergency key of the envelope's document, opened
 * with the master key. The emergency key is `recoveryKey`, else the older
 * `rescueKey`, else the empty text (the caller then makes a new one). Throws
 * when there is no document pack, the pack does not open, or the text is not
 * a JSON document.
 */
export async function openVaultDocument(
  envelope: VaultEnvelope,
  masterKey32: Uint8Array,
): Promise<{ items: VaultItem[]; recoveryKey: string }> {
  const { items, recoveryKey } = await openWholeVaultDocument(envelope, masterKey32);
  return { items, recoveryKey };
}

/**
 * As openVaultDocument, plus `extra`: the document's fields other than
 * `recoveryKey`, `rescueKey`, `updatedAt` and `items` (deletion markers and
 * fields of newer pages), which a re-encryption carries over.
 */
export async function openWholeVaultDocument(
  envelope: VaultEnvelope,
  masterKey32: Uint8Array,
): Promise<{ items: VaultItem[]; recoveryKey: string; extra: Record<string, unknown> }> {
  checkEnvelope(envelope);
  const plain = await aesDecryptBytes(masterKey32, documentPackOf(envelope));
  let doc: unknown;
  try {
    doc = JSON.parse(utf8Decode(plain));
  } catch {
    throw new Error('Document du coffre illisible');
  } finally {
    plain.fill(0);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('Document du coffre illisible');
  const { items, recoveryKey, rescueKey, updatedAt: _time, ...extra } = doc as Partial<VaultDocument> & Record<string, unknown>;
  if (items !== undefined && items !== null && !Array.isArray(items)) throw new Error('Document du coffre illisible');
  return {
    items: sortItemsAZ(Array.isArray(items) ? items : []),
    recoveryKey: nonEmptyText(recoveryKey) || nonEmptyText(rescueKey),
    extra,
  };
}

/**
 * Seals a new document {recoveryKey, updatedAt: now, items in A–Z order,
 * then the `extra` fields (deletion markers, fields of newer pages)} into
 * the envelope: `alg`, `iv`, `ciphertext`, `tag` (only when the new pack has
 * one) and `updatedAt` change; nothing else. `rand` gives the pack's IV. The envelope's `authHash` stays:
 * only a re-wrap for a new PIN changes it, so an open vault holding an older
 * hash never writes it over a newer PIN's. Returns the same envelope object.
 */
export async function reencryptVaultDocument(
  envelope: VaultEnvelope,
  masterKey32: Uint8Array,
  recoveryKey: string,
  items: ReadonlyArray<Readonly<VaultItem>>,
  extra: Record<string, unknown> = {},
  now: number = Date.now(),
  rand: (n: number) => Uint8Array = randomBytes,
): Promise<VaultEnvelope> {
  checkEnvelope(envelope);
  const pack = await sealDocument(masterKey32, recoveryKey, now, sortItemsAZ([...items]), extra, rand);
  // Assignments only: existing fields keep their place, missing ones are appended.
  envelope.alg = pack.alg;
  envelope.iv = pack.iv;
  envelope.ciphertext = pack.ciphertext;
  if (pack.tag !== undefined) envelope.tag = pack.tag;
  envelope.updatedAt = now;
  return envelope;
}

/**
 * Wraps the master key under a new PIN: a new `salt`, `authHash` and whole
 * `wrapPin` pack, its `pinIterations`, and `updatedAt` = now. The document, `recoverySalt` and
 * `wrapRecovery` stay, so the emergency key keeps opening the vault. Returns
 * the new auth hash.
 */
export async function rewrapEnvelopeForPin(
  envelope: VaultEnvelope,
  username: string,
  newPin6: string,
  masterKey32: Uint8Array,
): Promise<string> {
  checkEnvelope(envelope);
  checkNewSecrets(username, newPin6);
  const salt = randomBytes(SALT_LENGTH);
  const { wrapKey32, authHash, iterations } = await derivePinWrapAndAuthHash(username, newPin6, salt);
  try {
    const wrapPin = await aesEncryptBytes(wrapKey32, masterKey32);
    envelope.salt = b64Encode(salt);
    envelope.authHash = authHash;
    envelope.wrapPin = wrapPin;
    envelope.updatedAt = Date.now();
    envelope.pinIterations = iterations;
    return authHash;
  } finally {
    wrapKey32.fill(0);
  }
}

/** The .vault backup text: the envelope as JSON indented by two spaces, fields in stored order, no final line break. */
export function formatVaultFile(envelope: VaultEnvelope): string {
  return JSON.stringify(envelope, null, 2);
}
