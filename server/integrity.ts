// Checksums of stored envelopes and the public stub served to anyone: each
// stored envelope (current or kept copy) carries the SHA-256 of its text,
// computed at save time and checked before it is served.
import { createHash } from 'node:crypto';

/** Members of an envelope that only a proven or auth-hash pull hands out. */
export const PRIVATE_MEMBERS: readonly string[] = ['wrapPin', 'authHash'];

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits (FIPS 180-4). */
export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The stub of an envelope already parsed: its JSON without `wrapPin` and `authHash`, every other member in its order. */
export function stubOfParsed(envelope: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(envelope)) if (!PRIVATE_MEMBERS.includes(key)) kept[key] = value;
  return JSON.stringify(kept);
}

/** The envelope text without `wrapPin` and `authHash`; every other member as stored, in its order. */
export function stubOf(envelopeText: string): string {
  return stubOfParsed(JSON.parse(envelopeText) as Record<string, unknown>);
}

/** A stored envelope as the checks read it. */
export type CheckedText = { envelope: string; sha256: string };

/** True when the text still has the checksum written beside it. */
export function checksOut(row: CheckedText): boolean {
  return row.sha256 !== '' && sha256Hex(row.envelope) === row.sha256;
}

/** The envelope a read serves: its text, its stub, its auth hash and the revision it was stored under. */
export type ServedEnvelope = {
  revision: number;
  envelope: Buffer;
  stub: Buffer;
  authHash: string;
  /** Set when the current envelope failed its check and an older kept copy is served instead. */
  replacesRevision?: number;
};

type CurrentRow = CheckedText & { revision: number; stub: string; stub_sha256: string; auth_hash: string };
type KeptRow = CheckedText & { revision: number };

function authHashOf(text: string): string {
  const value = (JSON.parse(text) as Record<string, unknown>).authHash;
  return typeof value === 'string' ? value : '';
}

/**
 * What to serve for a vault: the current envelope when it and its stub check;
 * otherwise the newest of `copies` (replaced copies of the same vault, newest
 * first) that checks, under its own revision. Throws when none checks.
 */
export function servedEnvelopeOf(row: CurrentRow, copies: () => readonly KeptRow[]): ServedEnvelope {
  if (checksOut(row) && checksOut({ envelope: row.stub, sha256: row.stub_sha256 })) {
    return { revision: row.revision, envelope: Buffer.from(row.envelope), stub: Buffer.from(row.stub), authHash: row.auth_hash };
  }
  const good = copies().find((c) => c.revision > 0 && checksOut(c));
  if (!good) throw new IntegrityError(row.revision);
  return {
    revision: good.revision,
    envelope: Buffer.from(good.envelope),
    stub: Buffer.from(stubOf(good.envelope)),
    authHash: authHashOf(good.envelope),
    replacesRevision: row.revision,
  };
}

/** A vault whose current envelope and every kept copy fail their checksums. */
export class IntegrityError extends Error {
  constructor(readonly revision: number) {
    super(`stored envelope of revision ${revision} and every kept copy fail their checksums`);
  }
}
