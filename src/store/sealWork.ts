// What the sealing worker does with each message, apart from the worker
// itself, so that it runs in Node tests too. The worker keeps one table: the
// UTF-8 JSON text of each entry of the document it last sealed (or was given), in
// A–Z order, under a version number. A message says which version its plan
// reads; each position of the plan is an index into that table, or -1 for
// the next of the texts it brings (the entries changed since). A plan that
// reads a version the worker does not hold is refused, and a failure empties
// the table: the page then seals that save itself and sends every text again.
// Nothing here is written anywhere; the table goes with the worker.

import { sealDocumentParts, GCM_IV_BYTES, type SealedBody } from '../crypto/documentSeal';
import { randomBytes } from '../crypto/random';
import type { VaultEnvelope } from '../crypto/types';

/** The version of an empty table: a plan that reads it brings every text. */
export const NO_TABLE = -1;

/** One message to the worker: a table to keep (`prime`), or a document to seal with `key`. */
export type SealRequest = {
  seq: number;
  /** The table version the plan reads (NO_TABLE: none, every entry is among `texts`). */
  from: number;
  /** The version of the table this message leaves. */
  to: number;
  /** Per position of the new table: an index into the table `from`, or -1 for the next of `texts`. */
  plan: Int32Array;
  texts: string[];
  /** Only keeps the table; nothing is sealed. */
  prime?: boolean;
  key?: CryptoKey;
  recoveryKey?: string;
  updatedAt?: number;
  extra?: Record<string, unknown>;
  /** The envelope the new pack goes into, its old ciphertext left out. */
  envelope?: VaultEnvelope;
  /** A fixed IV (12 bytes), for comparisons; else a random one. */
  iv?: Uint8Array;
};

/** The worker's answer: the sealed envelope, a table kept, or why it could not be done. */
export type SealAnswer = { seq: number; sealed: SealedBody } | { seq: number; primed: true } | { seq: number; failed: string };

/** The worker's table: the UTF-8 bytes of each entry's JSON text. */
export type SealTable = { version: number; entries: Uint8Array[] };

/** An empty table. */
export function emptyTable(): SealTable {
  return { version: NO_TABLE, entries: [] };
}

const encoder = new TextEncoder();

/** The entries the plan of `req` gives over `table`; throws when the plan reads another version or points outside. */
export function planEntries(table: SealTable, req: Pick<SealRequest, 'from' | 'plan' | 'texts'>): Uint8Array[] {
  const { plan, texts } = req;
  const old = req.from === table.version ? table.entries : null;
  const out: Uint8Array[] = new Array(plan.length);
  let next = 0;
  for (let i = 0; i < plan.length; i++) {
    const at = plan[i];
    if (at < 0) {
      if (next >= texts.length) throw new Error('plan: texts missing');
      out[i] = encoder.encode(texts[next++]);
    } else {
      if (!old || at >= old.length) throw new Error('plan: table not held');
      out[i] = old[at];
    }
  }
  if (next !== texts.length) throw new Error('plan: texts left over');
  return out;
}

/**
 * Carries out one message on `table` (changed in place): the new table is
 * kept only when the message succeeded, and a failure empties it. Never
 * rejects: a failure is answered.
 */
export async function answerSealRequest(
  table: SealTable,
  req: SealRequest,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  rand: (n: number) => Uint8Array = randomBytes,
): Promise<SealAnswer> {
  try {
    const entries = planEntries(table, req);
    if (req.prime) {
      Object.assign(table, { version: req.to, entries });
      return { seq: req.seq, primed: true };
    }
    if (!subtle || !req.key || !req.envelope) throw new Error('seal: nothing to seal with');
    const parts = { recoveryKey: String(req.recoveryKey ?? ''), updatedAt: Number(req.updatedAt), entries, extra: req.extra ?? {} };
    // the texts stay here: the page reads them from the body's bytes, cheaper than receiving them
    const { envText: _text, ciphertext: _ciphertext, ...sealed } = await sealDocumentParts(subtle, req.key, req.iv ?? rand(GCM_IV_BYTES), parts, req.envelope);
    Object.assign(table, { version: req.to, entries });
    return { seq: req.seq, sealed };
  } catch (err) {
    Object.assign(table, emptyTable());
    return { seq: req.seq, failed: err instanceof Error ? err.message : 'seal failed' };
  }
}
