import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRawAppleOrSamsungNote } from './noteParser';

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
  it.each<[string, (self: FakeWorker, data: { seq: number; text: string }) => void, string[]]>([
    ['the worker answers with the entries as JSON text', (self, { seq, text }) => self.onmessage?.({ data: { seq, json: JSON.stringify(marked(text)) } }), ['worker:Carte Bleue', 'worker:Netflix', 'worker:Portail']],
    ['the worker fails: the note is read on the page thread', (self) => self.onerror?.({ preventDefault: () => {} }), ['Carte Bleue', 'Netflix', 'Portail']],
    ['the worker answers something unreadable: read on the page thread', (self, { seq }) => self.onmessage?.({ data: { seq, json: '{broken' } }), ['Carte Bleue', 'Netflix', 'Portail']],
  ])('%s', async (_name, answer, titles) => {
    vi.resetModules();
    vi.stubGlobal('Worker', fakeWorker(answer));
    const { parseNoteOffThread } = await import('./noteWorker');
    const got = await parseNoteOffThread(NOTE);
    expect(got.map((e) => e.title)).toEqual(titles);
    expect(fields(got).map(({ login, secret, category }) => ({ login, secret, category }))).toEqual(
      fields(parseRawAppleOrSamsungNote(NOTE)).map(({ login, secret, category }) => ({ login, secret, category })),
    );
  });

  it('reads the note on the page thread where there are no workers', async () => {
    vi.resetModules();
    vi.stubGlobal('Worker', undefined);
    const { parseNoteOffThread } = await import('./noteWorker');
    expect(fields(await parseNoteOffThread(NOTE))).toEqual(fields(parseRawAppleOrSamsungNote(NOTE)));
  });
});
