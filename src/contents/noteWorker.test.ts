/*
 * Checks that parseNoteOffThread gives the same entries whether a worker answers, fails or is
 * absent. A fake Worker class replaces the global one, and each table row scripts its reply to the
 * posted message. Titles coming from the fake carry a "worker:" prefix, so the expected titles
 * show which side produced the head and which the full list. Each test loads a fresh noteWorker
 * module, since that module remembers its worker and any failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRawAppleOrSamsungNote } from './noteParser';

/**
 * The entries are deliberately out of order: Netflix, Carte Bleue, Portail in the text must come
 * back as Carte Bleue, Netflix, Portail.
 */
const NOTE = 'Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821\nPortail : 1379';
const fields = (items: ReadonlyArray<{ title: string; login: string; secret: string; category: string }>) =>
  items.map(({ title, login, secret, category }) => ({ title, login, secret, category }));

/** A stand-in for the module worker: `answer` decides what it does with each message. */
function fakeWorker(answer: (self: FakeWorker, data: { seq: number; text: string }) => void) {
  return class FakeWorker {
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onerror: ((ev: { preventDefault: () => void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    terminated = false;
    postMessage(data: { seq: number; text: string }): void {
      // Answering in a microtask lets parseNoteOffThread return its promises first, as with a real
      // worker, whose reply cannot arrive during postMessage.
      queueMicrotask(() => answer(this, data));
    }
    terminate(): void {
      this.terminated = true;
    }
  };
}
type FakeWorker = InstanceType<ReturnType<typeof fakeWorker>>;

afterEach(() => vi.unstubAllGlobals());

describe('parsing a note off the page thread', () => {
  // the stand-in worker marks its titles, so that an answer read on the page thread shows
  const marked = (text: string) => parseRawAppleOrSamsungNote(text).map((e) => ({ ...e, title: `worker:${e.title}` }));
  // The head holds two of the three entries, so a later replacement by the full list would show as
  // a third row.
  const sendHead = (self: FakeWorker, seq: number, text: string) => self.onmessage?.({ data: { seq, head: { rows: marked(text).slice(0, 2), count: 3 } } });
  // Each row gives the test name, the fake's behaviour, the titles expected in the head, then
  // those expected in the full list.
  it.each<[string, (self: FakeWorker, data: { seq: number; text: string }) => void, string[], string[]]>([
    [
      'the worker sends the head, then the entries as JSON text',
      (self, { seq, text }) => {
        sendHead(self, seq, text);
        self.onmessage?.({ data: { seq, json: JSON.stringify(marked(text)) } });
      },
      ['worker:Carte Bleue', 'worker:Netflix'],
      ['worker:Carte Bleue', 'worker:Netflix', 'worker:Portail'],
    ],
    ['the worker fails: the note is read on the page thread', (self) => self.onerror?.({ preventDefault: () => {} }), ['Carte Bleue', 'Netflix', 'Portail'], ['Carte Bleue', 'Netflix', 'Portail']],
    [
      'the worker sends its head, then fails: the entries are read on the page thread',
      (self, { seq, text }) => {
        // The head promise is settled here, so the failure that follows changes only the full
        // list: the head keeps its two marked titles while the entries come back unmarked.
        sendHead(self, seq, text);
        self.onerror?.({ preventDefault: () => {} });
      },
      ['worker:Carte Bleue', 'worker:Netflix'],
      ['Carte Bleue', 'Netflix', 'Portail'],
    ],
    [
      'the worker answers something unreadable: read on the page thread',
      (self, { seq }) => self.onmessage?.({ data: { seq, json: '{broken' } }),
      ['Carte Bleue', 'Netflix', 'Portail'],
      ['Carte Bleue', 'Netflix', 'Portail'],
    ],
  ])('%s', async (_name, answer, headTitles, titles) => {
    // Without this reset, a row that makes the worker fail would leave the module's broken flag
    // set, and later rows would never reach their fake.
    vi.resetModules();
    vi.stubGlobal('Worker', fakeWorker(answer));
    const { parseNoteOffThread } = await import('./noteWorker');
    const parse = parseNoteOffThread(NOTE);
    const head = await parse.head;
    const got = await parse.all;
    expect(head.rows.map((e) => e.title)).toEqual(headTitles);
    expect(head.count).toBe(3);
    expect(got.map((e) => e.title)).toEqual(titles);
    // Titles are left out because the prefix differs by route; login, secret and category must
    // match a direct parse, entry by entry.
    expect(fields(got).map(({ login, secret, category }) => ({ login, secret, category }))).toEqual(
      fields(parseRawAppleOrSamsungNote(NOTE)).map(({ login, secret, category }) => ({ login, secret, category })),
    );
  });

  it('reads the note on the page thread where there are no workers', async () => {
    vi.resetModules();
    // The check on typeof Worker then fails, so no worker is started and both promises are already
    // resolved when returned.
    vi.stubGlobal('Worker', undefined);
    const { parseNoteOffThread } = await import('./noteWorker');
    const parse = parseNoteOffThread(NOTE);
    expect(fields(await parse.all)).toEqual(fields(parseRawAppleOrSamsungNote(NOTE)));
    expect(fields((await parse.head).rows)).toEqual(fields(parseRawAppleOrSamsungNote(NOTE)));
  });
});
