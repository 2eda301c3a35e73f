// The note parser in a module worker: a pasted note of megabytes is read here,
// away from the page's thread. Each message is { seq, text }; the answer is
// { seq, items }, the entries in A–Z order. Nothing is kept between messages.
import { parseRawAppleOrSamsungNote } from './noteParser';

type Request = { seq: number; text: string };
type Scope = { onmessage: ((ev: MessageEvent<Request>) => void) | null; postMessage: (message: unknown) => void };

const scope = self as unknown as Scope;
scope.onmessage = (ev) => {
  const { seq, text } = ev.data;
  scope.postMessage({ seq, items: parseRawAppleOrSamsungNote(String(text ?? '')) });
};
