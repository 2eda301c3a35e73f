// Parsing a note off the page's thread: one module worker, started when the
// import tab opens (or at the first parse) and kept for the page's life; each
// parse is one message and two answers, the preview's head first, then every
// entry. Where module workers are missing or the worker fails, the note is
// parsed here.
import type { VaultItem } from '../crypto/types';
import { headOfSorted, type NoteHead } from './noteHead';
import { parseRawAppleOrSamsungNote } from './noteParser';

/** One parse under way: the preview's head, then every entry in A–Z order. Neither ever rejects. */
export type NoteParse = { head: Promise<NoteHead>; all: Promise<VaultItem[]> };

type Answer = { seq: number; head?: NoteHead; json?: string };
type Job = { text: string; head: (head: NoteHead) => void; all: (items: VaultItem[]) => void };

let worker: Worker | null = null;
/** True once the worker failed: every later parse runs on the page's thread. */
let broken = false;
let lastSeq = 0;
const waiting = new Map<number, Job>();

/** Ends a job with every entry; its head too, when the worker had not sent it (a promise keeps its first value). */
function finish(job: Job, items: VaultItem[]): void {
  job.head(headOfSorted(items));
  job.all(items);
}

/** Parses every waiting text here, after the worker failed. */
function failOver(): void {
  broken = true;
  worker?.terminate();
  worker = null;
  for (const [seq, job] of waiting) {
    waiting.delete(seq);
    finish(job, parseRawAppleOrSamsungNote(job.text));
  }
}

function readAnswer(data: Answer): void {
  const job = waiting.get(data.seq);
  if (!job) return;
  if (data.head) {
    job.head(data.head);
    return;
  }
  waiting.delete(data.seq);
  let items: unknown;
  try {
    items = JSON.parse(String(data.json));
  } catch {
    items = null;
  }
  finish(job, Array.isArray(items) ? (items as VaultItem[]) : parseRawAppleOrSamsungNote(job.text));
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
  worker.onmessage = (ev: MessageEvent<Answer>) => readAnswer(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    failOver();
  };
  worker.onmessageerror = () => failOver();
  return worker;
}

/** Starts the worker now, so that the first note pasted does not wait for its start-up. */
export function prepareNoteWorker(): void {
  startWorker();
}

/** The head and then the entries of a note in A–Z order, as `parseRawAppleOrSamsungNote` gives them; read in the worker where there is one. */
export function parseNoteOffThread(text: string): NoteParse {
  const running = startWorker();
  if (!running) {
    const items = parseRawAppleOrSamsungNote(text);
    return { head: Promise.resolve(headOfSorted(items)), all: Promise.resolve(items) };
  }
  const seq = ++lastSeq;
  let head!: Job['head'];
  let all!: Job['all'];
  const parse: NoteParse = {
    head: new Promise((resolve) => (head = resolve)),
    all: new Promise((resolve) => (all = resolve)),
  };
  waiting.set(seq, { text, head, all });
  running.postMessage({ seq, text });
  return parse;
}
