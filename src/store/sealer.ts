// Sealing a save off the page's thread: one module worker (seal.worker.ts)
// holds the JSON text of each entry of the open vault's document, and each
// save sends it only the entries changed since, with the plan that puts the
// others back in place (sealWork.ts). The document key crosses as a
// non-extractable CryptoKey, never as bytes. The worker answers with the
// envelope's JSON text and the exact bytes a save sends, with their SHA-256.
// Where module workers or the platform's crypto are missing, or the worker
// fails, the caller seals on the page's thread instead (the same bytes for
// the same IV). A lock terminates the worker: its table and key go with it.

import { whenIdle } from '../core/idle';
import { textsOfSealedBody, type SealedEnvelope } from '../crypto/documentSeal';
import { entryTextOf, entryTextsOf } from '../crypto/envelope';
import { platformSubtle } from '../crypto/packs';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { NO_TABLE, type SealAnswer, type SealRequest } from './sealWork';

/**
 * How long a message waits for the worker's answer before the page does the
 * work itself, in milliseconds: far above a sealing's cost, and short enough
 * that a worker never loaded holds a save back only briefly.
 */
export const SEAL_TIMEOUT_MS = 2000;
/** Entries whose texts are made in one idle slice while the table is prepared. */
const PRIME_SLICE = 2000;
/** The longest wait for an idle moment between two slices, in milliseconds. */
const PRIME_IDLE_TIMEOUT_MS = 500;

/** Makes the worker: a module worker where the platform has them. */
export type WorkerMaker = () => Worker;

const makeSealWorker: WorkerMaker = () => new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module' });

let worker: Worker | null = null;
/** True once the worker failed; cleared at lock, so the next vault opened tries again. */
let broken = false;
let lastSeq = 0;
let lastVersion = 0;
const waiting = new Map<number, (answer: SealAnswer | null) => void>();
/** What the worker's table holds once it has read every message sent: its vault, version, and the entry records in table order. */
let held: { id: string; version: number; items: ReadonlyArray<unknown> } | null = null;
/** The document key of the open vault, made once from its master key, with a copy of that key's bytes (wiped at lock). */
let docKey: { id: string; master: Uint8Array; key: Promise<CryptoKey> } | null = null;
/** The table being prepared in idle slices; replaced or dropped to stop it. */
let priming: object | null = null;

/** Answers every waiting message with null (the callers seal themselves) and drops the worker. */
function failOver(): void {
  broken = true;
  dropWorker();
}

function dropWorker(): void {
  worker?.terminate();
  worker = null;
  held = null;
  for (const [seq, answer] of waiting) {
    waiting.delete(seq);
    answer(null);
  }
}

function startWorker(make: WorkerMaker): Worker | null {
  if (broken || typeof Worker !== 'function') return null;
  if (worker) return worker;
  try {
    worker = make();
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<SealAnswer>) => {
    const answer = waiting.get(ev.data.seq);
    waiting.delete(ev.data.seq);
    answer?.(ev.data);
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failOver();
  };
  worker.onmessageerror = () => failOver();
  return worker;
}

/** Posts `req` and resolves with the answer, or null when the worker failed or took longer than SEAL_TIMEOUT_MS. */
function ask(running: Worker, req: SealRequest, transfer: Transferable[]): Promise<SealAnswer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (waiting.delete(req.seq)) failOver();
      resolve(null);
    }, SEAL_TIMEOUT_MS);
    waiting.set(req.seq, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    running.postMessage(req, transfer);
  });
}

/** True when both arrays hold the same bytes (every byte read, whatever the first difference). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The AES-GCM key (encrypt only, not extractable) of `masterKey32`; rejects
 * on the software path. Made once per vault: each save passes a copy of the
 * open vault's key, so the key is known again by its bytes, which this
 * module keeps a copy of until the lock.
 */
function keyFor(id: string, masterKey32: Uint8Array): Promise<CryptoKey> {
  if (docKey && docKey.id === id && sameBytes(docKey.master, masterKey32)) return docKey.key;
  // the bytes as they are now: a lock may zero the caller's array before the import runs
  const bytes = masterKey32.slice();
  const key = platformSubtle()
    .then((subtle) => {
      if (!subtle) throw new Error('seal: no platform crypto');
      return subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt']);
    })
    .finally(() => bytes.fill(0));
  docKey?.master.fill(0);
  docKey = { id, master: masterKey32.slice(), key };
  key.catch(() => {
    if (docKey?.key === key) {
      docKey.master.fill(0);
      docKey = null;
    }
  });
  return key;
}

/**
 * The position of each of `items` in `old` (by record), -1 for a record not
 * there. Walks both lists side by side, as a save changes a few entries of
 * a list in the same order; past a change it cannot follow (a move, a
 * reordering) it looks the rest up by record.
 */
export function positionsIn(old: ReadonlyArray<unknown>, items: ReadonlyArray<unknown>): Int32Array {
  const plan = new Int32Array(items.length);
  let index: Map<unknown, number> | null = null;
  let j = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!index) {
      if (j < old.length && item === old[j]) {
        plan[i] = j++;
        continue;
      }
      // one entry gone here, or one put in here (or in place of one)
      if (j + 1 < old.length && item === old[j + 1]) {
        plan[i] = j + 1;
        j += 2;
        continue;
      }
      const after = items[i + 1];
      if (i + 1 < items.length && ((j < old.length && after === old[j]) || (j + 1 < old.length && after === old[j + 1]))) {
        plan[i] = -1;
        if (after !== old[j]) j++;
        continue;
      }
      index = new Map();
      for (let k = 0; k < old.length; k++) if (!index.has(old[k])) index.set(old[k], k);
    }
    plan[i] = index.get(item) ?? -1;
  }
  return plan;
}

/**
 * The plan of `items` over the table the worker will hold, the texts it
 * lacks, and the version it leaves; the worker is then taken to hold it.
 * `items` is kept as the table's records, not copied: the caller's snapshot.
 */
function planFor(id: string, items: ReadonlyArray<Readonly<VaultItem>>): Pick<SealRequest, 'from' | 'to' | 'plan' | 'texts'> {
  const old = held?.id === id ? held.items : null;
  const from = old && held ? held.version : NO_TABLE;
  const plan = old ? positionsIn(old, items) : new Int32Array(items.length).fill(-1);
  const texts: string[] = [];
  for (let i = 0; i < items.length; i++) if (plan[i] < 0) texts.push(entryTextOf(items[i]));
  const to = ++lastVersion;
  held = { id, version: to, items };
  // a table prepared from an older list would only be sent for nothing
  priming = null;
  return { from, to, plan, texts };
}

/** Forgets the table when the message that made it failed (the worker has emptied its own). */
function forgetTable(to: number): void {
  if (held?.version === to) held = null;
}

/**
 * The document {recoveryKey, updatedAt, `items` (already in A–Z order, a
 * snapshot the caller leaves unchanged: the next save's plan is made
 * against it), extra} sealed by the worker into a copy of `envelope`, as
 * sealDocumentParts gives it. Rejects when there is no worker or platform
 * crypto, or the worker failed: the caller then seals on the page's thread.
 */
export async function sealOffThread(
  id: string,
  masterKey32: Uint8Array,
  items: ReadonlyArray<Readonly<VaultItem>>,
  parts: { recoveryKey: string; updatedAt: number; extra: Record<string, unknown> },
  envelope: VaultEnvelope,
  iv?: Uint8Array,
  make: WorkerMaker = makeSealWorker,
): Promise<SealedEnvelope> {
  if (!startWorker(make)) throw new Error('seal: no worker');
  let key: CryptoKey;
  try {
    key = await keyFor(id, masterKey32);
  } catch (err) {
    // the software path: every save of this vault is sealed on the page's thread
    failOver();
    throw err;
  }
  const running = startWorker(make);
  if (!running) throw new Error('seal: no worker');
  const { from, to, plan, texts } = planFor(id, items);
  // the old ciphertext stays out of the message; the new one takes its place in the field order
  const shipped = 'ciphertext' in envelope ? { ...envelope, ciphertext: '' } : { ...envelope };
  const req: SealRequest = { seq: ++lastSeq, from, to, plan, texts, key, ...parts, envelope: shipped, iv };
  const answer = await ask(running, req, [plan.buffer]);
  if (!answer || !('sealed' in answer)) {
    forgetTable(to);
    throw new Error('seal: the worker did not seal');
  }
  return textsOfSealedBody(answer.sealed);
}

/**
 * Prepares the worker for the saves of vault `id`: starts it, makes the
 * document key, and hands it the texts of `items` (made in idle slices, so
 * the page never waits for them). Does nothing where saves are sealed on the
 * page's thread, or when the worker already holds a table of that vault.
 */
export function prepareSealing(id: string, masterKey32: Uint8Array, items: ReadonlyArray<Readonly<VaultItem>>, make: WorkerMaker = makeSealWorker): void {
  if (held?.id === id || priming || !startWorker(make)) return;
  // no document key on the software path: its saves are sealed on the page's thread
  keyFor(id, masterKey32).catch(() => failOver());
  const token = {};
  priming = token;
  const snapshot = [...items];
  const texts: string[] = [];
  const step = (): void => {
    if (priming !== token) return;
    texts.push(...entryTextsOf(snapshot, texts.length, Math.min(texts.length + PRIME_SLICE, snapshot.length)));
    if (texts.length < snapshot.length) {
      whenIdle(step, PRIME_IDLE_TIMEOUT_MS);
      return;
    }
    priming = null;
    const running = startWorker(make);
    if (!running) return;
    const to = ++lastVersion;
    held = { id, version: to, items: snapshot };
    const plan = new Int32Array(snapshot.length).fill(-1);
    void ask(running, { seq: ++lastSeq, from: NO_TABLE, to, plan, texts, prime: true }, [plan.buffer]).then((answer) => {
      if (!answer || !('primed' in answer)) forgetTable(to);
    });
    // the walk each save makes over the table, run once now: the first save then finds it compiled
    positionsIn(snapshot, snapshot);
  };
  whenIdle(step, PRIME_IDLE_TIMEOUT_MS);
}

/** Ends the worker (its table and key go with it) and forgets the key and the table; the next vault starts afresh. */
export function stopSealing(): void {
  priming = null;
  docKey?.master.fill(0);
  docKey = null;
  dropWorker();
  broken = false;
}
