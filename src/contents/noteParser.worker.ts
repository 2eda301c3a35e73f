// The note parser in a module worker: a pasted note of megabytes is read here,
// away from the page's thread. Each message is { seq, text }; two answers
// follow it: { seq, head } with the preview's first rows in A–Z order and the
// count of all the entries, as soon as the entries are found, then
// { seq, json }, every entry in A–Z order as JSON text (one string crosses to
// the page far faster than thousands of records, and JSON.parse reads it
// faster than the page would copy them). Nothing is kept between messages.
import { prepareAZOrder, sortItemsAZ } from '../crypto/sort';
import { firstRowsAZ, type NoteHead } from './noteHead';
import { noteItemsInTextOrder, parseRawAppleOrSamsungNote } from './noteParser';

type Request = { seq: number; text: string };
type Scope = { onmessage: ((ev: MessageEvent<Request>) => void) | null; postMessage: (message: unknown) => void };

/** Entries of the practice note read once at start-up. */
const PRACTICE_ENTRIES = 2000;

/**
 * A note of every common shape, read once when the worker starts (the import
 * tab opens it ahead of any paste): the parser's code is then compiled and
 * the collator made before the member's note arrives.
 */
function practiceNote(): string {
  const lines: string[] = [];
  for (let i = 0; i < PRACTICE_ENTRIES; i++) {
    if (i % 4 === 0) lines.push(`Carte ${i} ${1000 + i}`);
    else if (i % 4 === 1) lines.push(`Site ${i} : nom${i}@exemple.fr / Mot${i}!`);
    else if (i % 4 === 2) lines.push(`Banque ${i} :\nIdentifiant : ${i}\nCode : Essai${i}`);
    else lines.push(`Box ${i} - salon : ${i}`);
  }
  return lines.join('\n\n');
}

const scope = self as unknown as Scope;
scope.onmessage = (ev) => {
  const { seq, text } = ev.data;
  const items = noteItemsInTextOrder(String(text ?? ''));
  const head: NoteHead = { rows: firstRowsAZ(items), count: items.length };
  scope.postMessage({ seq, head });
  scope.postMessage({ seq, json: JSON.stringify(sortItemsAZ(items)) });
};
prepareAZOrder();
parseRawAppleOrSamsungNote(practiceNote());
