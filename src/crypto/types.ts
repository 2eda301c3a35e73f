// Wire formats of the vault. Field order in these records is the order in
// which they are written; envelopes read from elsewhere may carry more fields,
// which every operation keeps.

/** Base64 text (RFC 4648, standard alphabet, with padding). */
export type Base64 = string;

export type PackAlg = 'AES-256-GCM' | 'HMAC-CTR-256';

/** One sealed byte string. `tag` only on "HMAC-CTR-256" packs; `ct` is read, never written. */
export type CryptoPack = {
  alg: PackAlg | string;
  iv: Base64;
  ciphertext?: Base64;
  tag?: Base64;
  ct?: Base64;
};

/** One entry of a vault. Items may carry other fields, kept until edited by hand. */
export type VaultItem = {
  id: string;
  title: string;
  login: string;
  secret: string;
  notes: string;
  category: string;
  [extra: string]: unknown;
};

/** The decrypted vault document (compact JSON, UTF-8). `rescueKey` is the older name of `recoveryKey`. */
export type VaultDocument = {
  recoveryKey: string;
  updatedAt: number;
  items: VaultItem[];
  rescueKey?: string;
};

/** The stored and synchronised record of one vault. Unknown fields are kept in place. */
export type VaultEnvelope = {
  version?: number;
  username: string;
  authHash: string;
  salt: Base64;
  recoverySalt?: Base64;
  wrapPin: CryptoPack;
  wrapRecovery?: CryptoPack;
  alg?: string;
  iv?: Base64;
  ciphertext?: Base64;
  tag?: Base64;
  vaultCipher?: CryptoPack;
  updatedAt: number;
  /** PBKDF2 iterations that made the PIN wrap key (absent on envelopes made before counts were recorded). */
  pinIterations?: number;
  /** PBKDF2 iterations that made the recovery wrap key (absent likewise). */
  recoveryIterations?: number;
  [extra: string]: unknown;
};
