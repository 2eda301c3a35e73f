// Test support for the PDF writer's tests (not used by the page): sample
// entries with hard texts, running the system's PDF readers on a written
// file, and a byte-level reading of the file's layout.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VaultItem } from '../crypto/types';

/** Titles with accents, signs, parentheses, backslashes, long and non-BMP texts. */
const TITLE_STEMS = [
  'Crédit Agricole',
  'Zèbre (jardin)',
  'eau & gaz',
  'Ça marche\\oui',
  'Œuvre',
  'Banque Postale compte joint très long',
  'Été 😀 fête',
  'alarme (porte) \\ garage',
  'Wi-Fi maison',
  'Impôts.gouv',
];
const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers', 'Divertissements', ''];

/** n entries in a scrambled order, each title unique (its number comes early). */
export function makeSampleItems(n: number): VaultItem[] {
  const items: VaultItem[] = [];
  for (let k = 0; k < n; k++) {
    const stem = TITLE_STEMS[k % TITLE_STEMS.length];
    items.push({
      id: `mb_1700000000000_${String(k).padStart(5, '0')}`,
      title: `${stem.slice(0, 3)}${k} ${stem}`,
      login: k % 3 === 0 ? '' : `utilisateur.${k}@exemple-très-long.fr`,
      secret: k % 4 === 0 ? `Sécret\\(${k})` + 'x'.repeat(40) : `P@ss-${k}-é`,
      notes: 'notes (jamais imprimées)',
      category: CATEGORIES[k % CATEGORIES.length],
    });
  }
  // A fixed scramble, so that the writer has to sort.
  return items
    .map((item, k) => ({ item, key: (k * 7919) % 1009 }))
    .sort((a, b) => a.key - b.key)
    .map(({ item }) => item);
}

/** A text as a reader shows it after cleaning: accents dropped, other non-ASCII as spaces, no escapes. */
export function shownText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, ' ');
}

/** The first cell of an entry as a reader shows it. */
export function shownFirstCell(item: VaultItem): string {
  return shownText(`[${(item.category || 'Web').slice(0, 7)}] ${item.title}`.slice(0, 32));
}

export const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * The pieces of a shown text between runs of two or more spaces, squashed:
 * text extractors may set such pieces apart as separate words or blocks.
 */
export const shownPieces = (text: string): string[] =>
  text
    .split(/\s{2,}/)
    .map(squash)
    .filter((piece) => piece !== '');

const frenchPrimary = new Intl.Collator('fr', { sensitivity: 'base' });
/** The entries in A–Z order by title (French collation, primary strength), on a copy. */
export const inFrenchOrder = (items: readonly VaultItem[]): VaultItem[] =>
  items.slice().sort((a, b) => frenchPrimary.compare(a.title, b.title));

/** Asserts that every needle appears in the haystack, in the given order; returns the first missing one. */
export function firstMissingInOrder(haystack: string, needles: readonly string[]): string | null {
  let from = 0;
  for (const needle of needles) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return needle;
    from = at + needle.length;
  }
  return null;
}

/** A temporary folder for written files, removed by the returned function. */
export function makeTempDir(): { dir: string; file: (name: string, bytes: Uint8Array) => string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'roda-pdf-'));
  return {
    dir,
    file: (name, bytes) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type ToolRun = { status: number | null; stdout: string; stderr: string };

/** Runs a system tool without a shell. */
export function runTool(command: string, args: readonly string[]): ToolRun {
  const run = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
  if (run.error) throw run.error;
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

export type PdfLayout = {
  text: string; // the file as Latin-1, one character per byte
  offsets: number[]; // offsets[n] from the cross-reference entry of object n (index 0 unused)
  xrefEntries: string[]; // every entry, subsection header excluded
  xrefOffset: number;
  startxref: number;
  trailer: string;
};

/** Reads the cross-reference table, trailer and startxref of a file written as one section. */
export function readLayout(bytes: Uint8Array): PdfLayout {
  const text = Buffer.from(bytes).toString('latin1');
  const sx = text.lastIndexOf('\nstartxref\n');
  if (sx < 0) throw new Error('no startxref');
  const startxref = Number(/^\d+/.exec(text.slice(sx + 11))![0]);
  const xrefOffset = text.lastIndexOf('xref\n0 ', sx);
  const header = /^xref\n0 (\d+)\n/.exec(text.slice(xrefOffset));
  if (!header) throw new Error('no xref section');
  const count = Number(header[1]);
  const entriesAt = xrefOffset + header[0].length;
  const xrefEntries: string[] = [];
  for (let i = 0; i < count; i++) xrefEntries.push(text.slice(entriesAt + 20 * i, entriesAt + 20 * i + 20));
  const offsets = xrefEntries.map((entry) => Number(entry.slice(0, 10)));
  const trailerAt = entriesAt + 20 * count;
  const trailer = text.slice(trailerAt, sx + 1);
  return { text, offsets, xrefEntries, xrefOffset, startxref, trailer };
}

/** The body of object n ("N 0 obj" LF ... LF "endobj") as Latin-1 text, from its cross-reference offset. */
export function objectAt(layout: PdfLayout, n: number): string {
  const start = layout.offsets[n];
  const end = layout.text.indexOf('\nendobj\n', start);
  return layout.text.slice(start, end + 8);
}
