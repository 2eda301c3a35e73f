// JSON schemas of the envelope and activation bodies. Unknown members are
// allowed and kept as they came (the validator neither removes nor coerces);
// a member of the wrong JSON type is refused.
import { IDENTIFIER_PATTERN } from '../src/core/identifiers';

// Large Base64 members are bounded by the body limit: a maxLength would make the
// validator count the characters of every save.
const b64 = { type: 'string' } as const;
const shortText = { type: 'string', maxLength: 1024 } as const;

/** A sealed byte string (`CryptoPack`): `alg`, `iv`, `ciphertext`, optional `tag`; older ones use `ct`. */
export const packSchema = {
  type: 'object',
  properties: { alg: shortText, iv: shortText, ciphertext: b64, tag: shortText, ct: b64 },
} as const;

const updatedAt = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** A `VaultEnvelope` as the page stores and sends it. */
export const envelopeSchema = {
  type: 'object',
  properties: {
    version: { type: 'number' },
    username: shortText,
    authHash: shortText,
    salt: shortText,
    recoverySalt: shortText,
    wrapPin: packSchema,
    wrapRecovery: packSchema,
    vaultCipher: packSchema,
    alg: shortText,
    iv: shortText,
    ciphertext: b64,
    tag: shortText,
    updatedAt,
  },
  required: ['wrapPin', 'updatedAt'],
} as const;

/** The body of /api/vault/sync and /api/vault/push: `username` first, then the envelope's members. */
export const namedEnvelopeSchema = {
  ...envelopeSchema,
  properties: { ...envelopeSchema.properties, username: { type: 'string', minLength: 1, maxLength: 256 } },
  required: ['username', 'wrapPin', 'updatedAt'],
} as const;

/** The activation payload: the envelope's fields with the invitation code three times, `tag` optional. */
export const activationSchema = {
  type: 'object',
  properties: {
    username: { type: 'string', pattern: IDENTIFIER_PATTERN },
    inviteCode: shortText,
    invite_code: shortText,
    code: shortText,
    authHash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    salt: shortText,
    recoverySalt: shortText,
    wrapPin: packSchema,
    wrapRecovery: packSchema,
    ciphertext: b64,
    iv: shortText,
    alg: shortText,
    tag: shortText,
    updatedAt,
  },
  required: ['username', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', 'ciphertext', 'iv', 'alg', 'updatedAt'],
} as const;

export const pullSchema = {
  type: 'object',
  properties: { username: { type: 'string', maxLength: 256 }, authHash: shortText, authHashAlt: shortText },
  required: ['username'],
} as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: IDENTIFIER_PATTERN } },
  required: ['id'],
} as const;
