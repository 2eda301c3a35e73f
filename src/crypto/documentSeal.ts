// A save's sealing on the platform path, from the UTF-8 JSON texts of the
// document's entries: the document's compact JSON, its AES-256-GCM pack under a
// non-extractable key, the envelope that carries the new pack, and that
// envelope's JSON text, UTF-8 bytes and SHA-256 (what a save sends and
// proves). The same function runs in the page and in the sealing worker, so
// both give the same bytes for the same inputs and IV.

import { b64Encode, hexEncode, utf8Decode, utf8Encode } from './encoding';
import type { VaultEnvelope } from './types';

/** The pack algorithm of the platform path. */
export const GCM_ALG = 'AES-256-GCM';
/** Bytes of an AES-GCM IV. */
export const GCM_IV_BYTES = 12;
const GCM_TAG_BITS = 128;

/**
 * Compact JSON of a vault document whose `items` array is already written as
 * `itemsJson`: recoveryKey, updatedAt, items, then the `extra` fields (without
 * the document's own names, whatever `extra` holds).
 */
export function documentJsonAround(recoveryKey: string, updatedAt: number, itemsJson: string, extra: Record<string, unknown> = {}): string {
  const [before, after] = documentJsonEnds(recoveryKey, updatedAt, extra);
  return before + itemsJson + after;
}

/** What documentJsonAround writes before and after the items array's JSON. */
function documentJsonEnds(recoveryKey: string, updatedAt: number, extra: Record<string, unknown>): [string, string] {
  const { recoveryKey: _k, rescueKey: _r, updatedAt: _u, items: _i, ...rest } = extra;
  const head = JSON.stringify({ recoveryKey, updatedAt });
  const tail = JSON.stringify(rest);
  return [`${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"items":`, tail.length > 2 ? `,${tail.slice(1)}` : '}'];
}

/**
 * The UTF-8 bytes of documentJsonAround's text, from the UTF-8 bytes of each
 * entry's JSON text: the same bytes, as each entry's text is well-formed
 * (JSON.stringify escapes lone surrogates) and the parts meet at ASCII signs.
 */
export function documentBytes(recoveryKey: string, updatedAt: number, entries: readonly Uint8Array[], extra: Record<string, unknown> = {}): Uint8Array {
  const [before, after] = documentJsonEnds(recoveryKey, updatedAt, extra);
  const head = utf8Encode(`${before}[`);
  const tail = utf8Encode(`]${after}`);
  let size = head.length + tail.length + Math.max(0, entries.length - 1);
  for (const entry of entries) size += entry.length;
  const out = new Uint8Array(size);
  out.set(head);
  let at = head.length;
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) out[at++] = COMMA;
    out.set(entries[i], at);
    at += entries[i].length;
  }
  out.set(tail, at);
  return out;
}

const COMMA = 0x2c;

/** The parts of a document to seal: the UTF-8 bytes of each entry's JSON text in A–Z order, and the document's other fields. */
export type DocumentParts = {
  recoveryKey: string;
  updatedAt: number;
  entries: readonly Uint8Array[];
  extra: Record<string, unknown>;
};

/**
 * A sealed save: the envelope's JSON text as UTF-8 bytes (what a save sends),
 * their hex SHA-256, the new pack's IV, and where the pack's ciphertext
 * stands in that text (`ciphertextAt`, `ciphertextLength`, in characters);
 * `blob`, the same bytes as a Blob, when the sealing worker made one.
 */
export type SealedBody = {
  body: Uint8Array;
  blob?: Blob;
  bodySha256: string;
  iv: string;
  ciphertextAt: number;
  ciphertextLength: number;
};

/** A sealed save with its texts: the envelope's JSON text and the new pack's ciphertext. */
export type SealedEnvelope = SealedBody & { envText: string; ciphertext: string };

/**
 * The texts of a sealed body: the envelope's JSON text read from its bytes,
 * and the ciphertext cut out of it (a slice, not a copy). Throws when the
 * bytes are not UTF-8 or the slice is not a ciphertext field's value.
 */
export function textsOfSealedBody(sealed: SealedBody): SealedEnvelope {
  const envText = utf8Decode(sealed.body);
  const { ciphertextAt: at, ciphertextLength: length } = sealed;
  if (envText.slice(at - CIPHERTEXT_FIELD.length, at) !== CIPHERTEXT_FIELD || envText[at + length] !== '"') throw new Error('Corps scellé illisible');
  return { ...sealed, envText, ciphertext: envText.slice(at, at + length) };
}

/** What precedes the ciphertext's value in an envelope's compact JSON. */
const CIPHERTEXT_FIELD = '"ciphertext":"';

/** A text found nowhere in the envelope's JSON (so its one place is the ciphertext's); '~' is not in Base64. */
function ciphertextStandIn(envelope: VaultEnvelope): string {
  const text = JSON.stringify({ ...envelope, ciphertext: '' });
  let stand = '~';
  while (text.includes(stand)) stand += '~';
  return stand;
}

/**
 * Writes a new pack into `envelope` as reencryptVaultDocument does: `alg`,
 * `iv`, `ciphertext` and `updatedAt` assigned in that order (existing fields
 * keep their place, missing ones are appended; a `tag` left by an older pack
 * stays). Returns the same envelope.
 */
export function assignGcmPack<T extends VaultEnvelope>(envelope: T, pack: { iv: string; ciphertext: string }, updatedAt: number): T {
  envelope.alg = GCM_ALG;
  envelope.iv = pack.iv;
  envelope.ciphertext = pack.ciphertext;
  envelope.updatedAt = updatedAt;
  return envelope;
}

/**
 * The document `parts` sealed with AES-256-GCM under `key` (an AES-GCM key
 * with the "encrypt" usage) and the 12-byte `iv`, put into a copy of
 * `envelope` (which is left unchanged). The plain bytes are wiped once sealed.
 */
export async function sealDocumentParts(
  subtle: SubtleCrypto,
  key: CryptoKey,
  iv: Uint8Array,
  parts: DocumentParts,
  envelope: VaultEnvelope,
): Promise<SealedEnvelope> {
  if (iv.length !== GCM_IV_BYTES) throw new Error('IV de 12 octets attendu');
  const plain = documentBytes(parts.recoveryKey, parts.updatedAt, parts.entries, parts.extra);
  let sealed: ArrayBuffer;
  try {
    sealed = await subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, tagLength: GCM_TAG_BITS }, key, plain as Uint8Array<ArrayBuffer>);
  } finally {
    plain.fill(0);
  }
  const pack = { iv: b64Encode(iv), ciphertext: b64Encode(new Uint8Array(sealed)) };
  // The envelope is written around a stand-in for the ciphertext, which then takes its place: the
  // ciphertext (Base64, nothing to escape) is neither scanned by JSON.stringify nor searched for.
  const stand = ciphertextStandIn(envelope);
  const around = JSON.stringify(assignGcmPack({ ...envelope }, { iv: pack.iv, ciphertext: stand }, parts.updatedAt));
  const standAt = around.indexOf(`${CIPHERTEXT_FIELD}${stand}"`);
  if (standAt < 0) throw new Error('Enveloppe illisible');
  const ciphertextAt = standAt + CIPHERTEXT_FIELD.length;
  const envText = around.slice(0, ciphertextAt) + pack.ciphertext + around.slice(ciphertextAt + stand.length);
  // an exact-size buffer: it crosses from the worker to the page as it is
  const body = utf8Encode(envText).slice();
  const bodySha256 = hexEncode(new Uint8Array(await subtle.digest('SHA-256', body as Uint8Array<ArrayBuffer>)));
  return { body, bodySha256, iv: pack.iv, ciphertextAt, ciphertextLength: pack.ciphertext.length, envText, ciphertext: pack.ciphertext };
}
