// Parsing a note off the page's thread: one module worker, started at the
// first parse and kept for the page's life; each parse is one message. Where
// module workers are missing or the worker fails, the note is parsed here.
import type { VaultItem } from '../crypto/types';
import { parseRawAppleOrSamsungNote } from './noteParser';

type Answer = { seq: number; json: string };

let worker: Worker | null = null;
/** True once the worker failed: every later parse runs on the page's thread. */
let broken = false;
let lastSeq = 0;
const waiting = new Map<number, { text: string; resolve: (items: VaultItem[]) => void }>();

/** Parses every waiting text here, after the worker failed. */
function failOver(): void {
  broken = true;
  worker?.terminate();
  worker = null;
  for (const [seq, job] of waiting) {
    waiting.delete(seq);
    job.resolve(parseRawAppleOrSamsungNote(job.text));
  }
}

function startWorker(): Worker | null {
  if (broken || typeof Worker !== 'function') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./noteParser.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<Answer>) => {
    const job = waiting.get(ev.data.seq);
    if (!job) return;
    waiting.delete(ev.data.seq);
    let items: unknown;
    try {
      items = JSON.parse(ev.data.json);
    } catch {
      items = null;
    }
    job.resolve(Array.isArray(items) ? (items as VaultItem[]) : parseRawAppleOrSamsungNote(job.text));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failOver();
  };
  worker.onmessageerror = () => failOver();
  return worker;
}

/** The entries of a note in A–Z order, as `parseRawAppleOrSamsungNote` gives them; read in the worker where there is one. Never rejects. */
export function parseNoteOffThread(text: string): Promise<VaultItem[]> {
  const running = startWorker();
  if (!running) return Promise.resolve(parseRawAppleOrSamsungNote(text));
  const seq = ++lastSeq;
  return new Promise((resolve) => {
    waiting.set(seq, { text, resolve });
    running.postMessage({ seq, text });
  });
}
