// The note parser in a module worker: a pasted note of megabytes is read here,
// away from the page's thread. Each message is { seq, text }; the answer is
// { seq, json }, the entries in A–Z order as JSON text (one string crosses to
// the page far faster than thousands of records, and JSON.parse reads it
// faster than the page would copy them). Nothing is kept between messages.
import { parseRawAppleOrSamsungNote } from './noteParser';

type Request = { seq: number; text: string };
type Scope = { onmessage: ((ev: MessageEvent<Request>) => void) | null; postMessage: (message: unknown) => void };

const scope = self as unknown as Scope;
scope.onmessage = (ev) => {
  const { seq, text } = ev.data;
  scope.postMessage({ seq, json: JSON.stringify(parseRawAppleOrSamsungNote(String(text ?? ''))) });
};
