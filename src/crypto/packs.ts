// Crypto packs and key derivation, on two paths:
//
// - the platform path: Web Crypto's AES-256-GCM, PBKDF2-HMAC-SHA-256
//   (PBKDF2_ROUNDS iterations) and SHA-256;
// - the software path: SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104), PBKDF2
//   (RFC 8018, SOFTWARE_PBKDF2_ROUNDS iterations) and HMAC-CTR-256, a stream
//   cipher whose keystream block i is HMAC-SHA-256(key, IV || INT_32_BE(i)),
//   sealed by an HMAC-SHA-256 tag over IV || ciphertext.
//
// Which path runs is decided once, by trying the platform's functions: the
// trial starts when this module loads, without holding up the modules that
// import it (the entry screen draws meanwhile); every operation that needs the
// decision awaits it, so the first derivation already runs on the right path.
//
// The software path lives in softwarePath.ts, which a page with the platform
// never needs unless it meets a software pack or a platform failure: it is
// loaded right after the trial where the platform is missing (so that such a
// page, once loaded, works without the family server), and elsewhere at its
// first use. The trial's answer waits for that load, so no operation finds
// the software path missing because it is still on its way.

import { b64Decode, b64Encode, hexEncode, utf8Encode } from './encoding';
import { randomBytes } from './random';
import type { CryptoPack } from './types';

type SoftwarePath = typeof import('./softwarePath');

/** PBKDF2 iterations on the platform path. */
export const PBKDF2_ROUNDS = 150000;
/** PBKDF2 iterations on the software path (a different key than the platform path's). */
export const SOFTWARE_PBKDF2_ROUNDS = 35000;

const KEY_LENGTH = 32;
const GCM_IV_LENGTH = 12;
const PROBE_TIMEOUT_MS = 3000;

let softwareLoad: Promise<SoftwarePath> | null = null;

/**
 * The software path's module, loaded once; a failed load (the page's server
 * gone before it arrived) is tried again at the next call.
 */
export function softwareCrypto(): Promise<SoftwarePath> {
  if (!softwareLoad) {
    const attempt = import('./softwarePath');
    softwareLoad = attempt;
    attempt.catch(() => {
      if (softwareLoad === attempt) softwareLoad = null;
    });
  }
  return softwareLoad;
}

/** True when opening `pack` needs the software path whatever the platform: an "HMAC-CTR-256" pack. */
export function isSoftwarePack(pack: unknown): boolean {
  return !!pack && typeof pack === 'object' && (pack as CryptoPack).alg === 'HMAC-CTR-256';
}

/**
 * The platform's functions, or null where they are missing or do not work;
 * settles once, within PROBE_TIMEOUT_MS (plus, on the software path, the
 * time its module takes to arrive).
 */
const platformReady: Promise<SubtleCrypto | null> = probePlatformCrypto().then(async (subtle) => {
  if (!subtle) await softwareCrypto().catch(() => undefined);
  return subtle;
});

/** Resolves true when Web Crypto's AES-GCM, PBKDF2 and SHA-256 were found working at start-up; never changes. */
export async function hasPlatformCrypto(): Promise<boolean> {
  return (await platformReady) !== null;
}

/** The platform's functions once the start-up probe settled, or null on the software path. */
export function platformSubtle(): Promise<SubtleCrypto | null> {
  return platformReady;
}

/** Web Crypto takes views over plain ArrayBuffers; the bytes handled here always are. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** Runs each function the platform path needs once on tiny inputs; any failure or a wrong size means "absent". */
async function probePlatformCrypto(): Promise<SubtleCrypto | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.importKey !== 'function') return null;
  const probe = async (): Promise<boolean> => {
    const aesKey = await subtle.importKey('raw', new Uint8Array(KEY_LENGTH), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const iv = new Uint8Array(GCM_IV_LENGTH);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new Uint8Array(1));
    const opened = await subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, sealed);
    const pbkdf2Key = await subtle.importKey('raw', new Uint8Array(1), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(1), iterations: 1 },
      pbkdf2Key,
      256,
    );
    const digest = await subtle.digest('SHA-256', new Uint8Array(0));
    return sealed.byteLength === 17 && opened.byteLength === 1 && bits.byteLength === 32 && digest.byteLength === 32;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    });
    return (await Promise.race([probe(), timeout])) ? subtle : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function checkKey32(key32: Uint8Array): void {
  if (!(key32 instanceof Uint8Array) || key32.length !== KEY_LENGTH) throw new Error('Clé de 32 octets attendue');
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal characters. No fallback when the platform fails. */
export async function sha256Hex(str: string): Promise<string> {
  return sha256HexOfBytes(utf8Encode(str));
}

/** As sha256Hex, of bytes already encoded (a request body sent as they are). */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const platform = await platformReady;
  if (platform) return hexEncode(new Uint8Array(await platform.digest('SHA-256', buf(bytes))));
  return hexEncode((await softwareCrypto()).sha256Fallback(bytes));
}

/** The PBKDF2 iteration count this build's path uses when none is asked for: 150000 or 35000. */
export async function pathPbkdf2Rounds(): Promise<number> {
  return (await platformReady) ? PBKDF2_ROUNDS : SOFTWARE_PBKDF2_ROUNDS;
}

/** The count of the other path: what a key made on the other path was derived with. */
export async function otherPbkdf2Rounds(): Promise<number> {
  return (await platformReady) ? SOFTWARE_PBKDF2_ROUNDS : PBKDF2_ROUNDS;
}

/**
 * A 32-byte key from a text secret (UTF-8) and a salt: PBKDF2-HMAC-SHA-256
 * with PBKDF2_ROUNDS iterations on the platform path; with
 * SOFTWARE_PBKDF2_ROUNDS where the platform is absent or fails (silently).
 * The two paths give different keys for the same inputs.
 */
export async function derivePbkdf2Key32(secretStr: string, saltBytes: Uint8Array): Promise<Uint8Array> {
  return (await derivePbkdf2Key32Counted(secretStr, saltBytes)).key32;
}

/**
 * A 32-byte PBKDF2-HMAC-SHA-256 key and the iteration count that made it.
 * With `iterations` given, exactly that count, through the platform where it
 * works and in software otherwise (the same key either way). Without it, the
 * path's own count as derivePbkdf2Key32 does: the platform's 150000, or 35000
 * in software when the platform is absent or fails.
 */
export async function derivePbkdf2Key32Counted(
  secretStr: string,
  saltBytes: Uint8Array,
  iterations?: number,
): Promise<{ key32: Uint8Array; iterations: number }> {
  if (iterations !== undefined && !(Number.isSafeInteger(iterations) && iterations >= 1)) {
    throw new Error("Nombre d'itérations invalide");
  }
  const platform = await platformReady;
  const password = utf8Encode(secretStr);
  try {
    if (platform) {
      const count = iterations ?? PBKDF2_ROUNDS;
      try {
        const baseKey = await platform.importKey('raw', buf(password), 'PBKDF2', false, ['deriveBits']);
        const bits = await platform.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: buf(saltBytes), iterations: count },
          baseKey,
          KEY_LENGTH * 8,
        );
        if (bits.byteLength === KEY_LENGTH) return { key32: new Uint8Array(bits), iterations: count };
      } catch {
        // Fall through to the software path.
      }
    }
    const count = iterations ?? SOFTWARE_PBKDF2_ROUNDS;
    return { key32: (await softwareCrypto()).pbkdf2Fallback(password, saltBytes, count, KEY_LENGTH), iterations: count };
  } finally {
    password.fill(0);
  }
}

/**
 * Seals `plainBytes` under a 32-byte key into a new pack: "AES-256-GCM"
 * (12-byte IV, ciphertext with its 16-byte tag appended, no `tag` field) on
 * the platform path; "HMAC-CTR-256" (16-byte IV, ciphertext as long as the
 * plain bytes, 32-byte `tag`) without the platform or when it fails. `rand`
 * gives the IV.
 */
export async function aesEncryptBytes(key32: Uint8Array, plainBytes: Uint8Array, rand: (n: number) => Uint8Array = randomBytes): Promise<CryptoPack> {
  checkKey32(key32);
  const platform = await platformReady;
  if (platform) {
    try {
      const iv = rand(GCM_IV_LENGTH);
      const key = await platform.importKey('raw', buf(key32), 'AES-GCM', false, ['encrypt']);
      const sealed = await platform.encrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: 128 }, key, buf(plainBytes));
      return { alg: 'AES-256-GCM', iv: b64Encode(iv), ciphertext: b64Encode(new Uint8Array(sealed)) };
    } catch {
      // Fall through to the software path, with an IV of its own.
    }
  }
  return (await softwareCrypto()).sealSoftwarePack(key32, plainBytes, rand);
}

/**
 * A ciphertext decoded ahead of its decryption: a new device's unlock decodes
 * the stub's sealed document while its auth-hash pull is on its way, and the
 * pulled envelope of the same revision carries the same text. Only public bytes are
 * kept (a ciphertext), for one decryption.
 */
let decodedAhead: { text: string; bytes: Uint8Array } | null = null;

/** Decodes the Base64 ciphertext `text` now, for the next decryption of that same text. Never throws. */
export function decodeCiphertextAhead(text: unknown): void {
  if (typeof text !== 'string' || text === '') return;
  try {
    decodedAhead = { text, bytes: b64Decode(text) };
  } catch {
    decodedAhead = null;
  }
}

/** Forgets a ciphertext decoded ahead and not used. */
export function dropCiphertextAhead(): void {
  decodedAhead = null;
}

/** The bytes of the Base64 ciphertext `text`: those decoded ahead when the text is the same (then forgotten), else decoded now. */
function ciphertextBytes(text: string): Uint8Array {
  const ahead = decodedAhead;
  if (ahead && ahead.text === text) {
    decodedAhead = null;
    return ahead.bytes;
  }
  return b64Decode(text);
}

/**
 * The plain bytes of a pack sealed under `key32`. `alg` decides how it opens:
 * "HMAC-CTR-256" on either path (fails with "Tag invalide" before decrypting
 * anything when the tag does not match), "AES-256-GCM" only on the platform
 * path; anything else fails with "Algorithme non supporté". The ciphertext is
 * read from `ct` when `ciphertext` is absent or empty.
 */
export async function aesDecryptBytes(key32: Uint8Array, pack: CryptoPack): Promise<Uint8Array> {
  if (!pack || typeof pack !== 'object') throw new Error('Paquet chiffré absent');
  checkKey32(key32);
  const ciphertextText =
    typeof pack.ciphertext === 'string' && pack.ciphertext !== ''
      ? pack.ciphertext
      : typeof pack.ct === 'string'
        ? pack.ct
        : pack.ciphertext;

  const platform = await platformReady;
  if (pack.alg === 'AES-256-GCM' && platform) {
    const iv = b64Decode(pack.iv);
    const sealed = ciphertextBytes(ciphertextText as string);
    const key = await platform.importKey('raw', buf(key32), 'AES-GCM', false, ['decrypt']);
    const plain = await platform.decrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: 128 }, key, buf(sealed));
    return new Uint8Array(plain);
  }

  if (pack.alg === 'HMAC-CTR-256') {
    const iv = b64Decode(pack.iv);
    const ciphertext = ciphertextBytes(ciphertextText as string);
    const storedTag = b64Decode(pack.tag as string);
    return (await softwareCrypto()).openSoftwarePack(key32, iv, ciphertext, storedTag);
  }

  throw new Error('Algorithme non supporté');
}
