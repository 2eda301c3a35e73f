// The import tab of the add modal: a note pasted, typed or read from a file is
// parsed off the page's thread (after a pause in typing; at once for a paste
// or a file) and previewed in A–Z order, its first rows each with a tick box
// and the count of the ticked entries; the import merges the ticked entries
// into the open vault (same title and login: secret replaced) and saves. A
// note too large for the text area is kept whole beside it (noteImportLarge).

import type { VaultItem } from '../crypto/types';
import { isVaultOpen, replaceItems, vaultState } from '../state/vaultState';
import { onAction, onChangeAction, onInputAction, onPasteAction } from '../ui/actions';
import { byId, fieldById } from '../ui/dom';
import { html, setHtml } from '../ui/escape';
import { addLockListener, hooks, registerHooks } from '../ui/hooks';
import { showToast } from '../ui/toast';
import { saveChangesAndRedraw } from './list';
import { mergeBulkEntries } from './noteParser';
import { isLargeNote, keptNoteLine, textAfterPaste, wholeNoteText } from './noteImportLarge';
import { PREVIEW_ROWS, type NoteHead } from './noteHead';
import { parseNoteOffThread, prepareNoteWorker, type NoteParse } from './noteWorker';
import { ADD_MODAL_ID } from '../ui/modalIds';

/** The pause in typing after which the preview is drawn, in ms. */
export const PREVIEW_PAUSE_MS = 250;
export { PREVIEW_ROWS };

/** What the tab needs from the platform: the note parser (and its start-up ahead of use) and the typing pause's timer. */
export type NoteImportEnv = {
  parse: (text: string) => NoteParse;
  prepare: () => void;
  setTimer: (run: () => void, ms: number) => () => void;
};

const browserEnv: NoteImportEnv = {
  parse: parseNoteOffThread,
  prepare: prepareNoteWorker,
  setTimer: (run, ms) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

let env: NoteImportEnv = browserEnv;

/** The entries of the last preview, in A–Z order, and the text they were read from. */
let stagedBulkEntries: VaultItem[] = [];
let stagedText = '';
/** The rows the preview shows, whose tick boxes point into it: the first of the staged entries, or a head drawn before them. */
let shownRows: VaultItem[] = [];
/** The preview under way: it ends once its text's entries are all staged (or a newer one took over). */
let previewRun: Promise<void> = Promise.resolve();
/** True while the preview shows a head whose entries are not staged yet: the count then waits for them. */
let headOnly = false;
/** A large note kept beside the text area, whole; the note read is this, then the text area's lines. */
let keptNote = '';
/** The entries the member unticked, by title, login and secret: kept while the text is edited. */
let unticked = new Set<string>();
/** The parse whose result may still be drawn; an older one that ends later is dropped. */
let previewSeq = 0;
let cancelPause: (() => void) | null = null;

/** The staged entries of the last preview (read-only view for tests). */
export function getStagedBulkEntries(): readonly VaultItem[] {
  return stagedBulkEntries;
}

const TEXTAREA_ID = 'bulkNoteTextarea';
const PREVIEW_ID = 'bulkNotePreviewBox';
const FILE_INPUT_ID = 'bulkNoteFileInput';
const COUNT_CLASS = 'import-preview-count';
const KEPT_BOX_ID = 'bulkNoteKeptBox';
const KEPT_TEXT_ID = 'bulkNoteKeptText';

function textarea(): HTMLInputElement | null {
  return fieldById(TEXTAREA_ID);
}

/** The note as the member gave it: the kept large note, then the text area's lines. */
function noteText(): string {
  return wholeNoteText(keptNote, textarea()?.value ?? '');
}

/** Shows the kept note's summary line, or hides the box when there is none. */
function drawKeptNote(): void {
  const box = byId(KEPT_BOX_ID);
  if (!box) return;
  const line = byId(KEPT_TEXT_ID);
  if (line) line.textContent = keptNote ? keptNoteLine(keptNote) : '';
  box.hidden = !keptNote;
}

/**
 * Moves `text` (the text area's whole new text) beside the text area, after
 * any note already kept there, and empties the text area before it lays the
 * text out.
 */
function keepAside(text: string): void {
  keptNote = wholeNoteText(keptNote, text);
  const area = textarea();
  if (area) area.value = '';
  drawKeptNote();
}

function entryKey(e: Readonly<VaultItem>): string {
  return `${e.title}\u0000${e.login}\u0000${e.secret}`;
}

function tickedEntries(): VaultItem[] {
  return stagedBulkEntries.filter((e) => !unticked.has(entryKey(e)));
}

/** "✓ {n} code(s) reconnu(s) et trié(s) de A à Z :", n counting the ticked entries. */
export function previewCountLine(n: number): string {
  return `✓ ${n} code(s) reconnu(s) et trié(s) de A à Z :`;
}

function hidePreview(): void {
  const box = byId(PREVIEW_ID);
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
}

function stopPause(): void {
  cancelPause?.();
  cancelPause = null;
}

/**
 * Draws the preview box: the first rows with `ticked` as the count (hidden
 * when `count` is 0). The rows are those of the staged entries or of a head
 * sent ahead of them.
 */
function drawPreview(rows: VaultItem[], count: number, ticked: number): void {
  const box = byId(PREVIEW_ID);
  if (!box) return;
  shownRows = rows;
  if (count === 0) {
    hidePreview();
    return;
  }
  const rest = count - PREVIEW_ROWS;
  setHtml(
    box,
    html`<div class="${COUNT_CLASS}">${previewCountLine(ticked)}</div>
<div class="import-preview-list">${rows.map(
      (e, i) =>
        html`<label class="import-preview-row"><input type="checkbox" class="import-preview-tick" data-change="toggleBulkNoteEntry" data-id="${i}" aria-label="${`Importer ${e.title}`}"${unticked.has(entryKey(e)) ? '' : html` checked`} /><span class="import-preview-title">${e.title}</span><span class="import-preview-cat">[${e.category}]</span><span class="import-preview-secret">${e.secret}</span></label>`,
    )}${rest > 0 && html`<div class="import-preview-more">… et ${rest} autre(s), importé(s) aussi</div>`}</div>`,
  );
  box.hidden = false;
}

/** Draws the preview from the staged entries. */
function drawStaged(): void {
  drawPreview(stagedBulkEntries.slice(0, PREVIEW_ROWS), stagedBulkEntries.length, tickedEntries().length);
}

/** Sets the count line from the staged entries, the rows left as drawn. */
function drawCount(): void {
  const count = byId(PREVIEW_ID)?.querySelector(`.${COUNT_CLASS}`);
  if (count) count.textContent = previewCountLine(tickedEntries().length);
}

/**
 * Parses the note into `stagedBulkEntries` and draws the preview box (or
 * hides it when nothing is recognised). The parser's head is drawn as soon as
 * it comes when nothing is unticked (its count is then the ticked count);
 * the entries are staged when they all came. Resolves once they are staged; a
 * newer call made meanwhile wins, and this one then draws and stages nothing.
 */
export function previewBulkNoteImport(): Promise<void> {
  stopPause();
  const text = noteText();
  const mine = ++previewSeq;
  let headDrawn = false;
  const stage = (items: VaultItem[]): void => {
    if (mine !== previewSeq) return;
    stagedBulkEntries = items;
    stagedText = text;
    headOnly = false;
    // the head drawn holds these rows; only ticks changed since still need counting
    if (headDrawn) drawCount();
    else drawStaged();
  };
  if (!text.trim()) {
    stage([]);
    previewRun = Promise.resolve();
    return previewRun;
  }
  const parse = env.parse(text);
  void parse.head.then((head: NoteHead) => {
    if (mine !== previewSeq || unticked.size > 0) return;
    drawPreview(head.rows, head.count, head.count);
    headDrawn = true;
    headOnly = true;
  });
  previewRun = parse.all.then(stage);
  return previewRun;
}

/**
 * The text area's input: a paste or a drop is previewed at once (a large one
 * first kept beside the text area), typing after a pause of PREVIEW_PAUSE_MS.
 */
function onNoteInput(ev: Event): void {
  const kind = (ev as InputEvent).inputType ?? '';
  stopPause();
  if (kind === 'insertFromPaste' || kind === 'insertFromDrop') {
    const area = textarea();
    if (area && isLargeNote(area.value)) keepAside(area.value);
    void previewBulkNoteImport();
    return;
  }
  // a parse under way for an older text must not draw over the new one
  previewSeq++;
  cancelPause = env.setTimer(() => {
    cancelPause = null;
    void previewBulkNoteImport();
  }, PREVIEW_PAUSE_MS);
}

/**
 * The text area's paste, before the browser inserts it: a large pasted text is
 * kept beside the text area with the text area's own text around it, so that
 * the text area never holds it; a small one is left to the browser.
 */
function onNotePaste(ev: Event): void {
  const pasted = (ev as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
  const area = textarea();
  if (!area || !isLargeNote(pasted)) return;
  ev.preventDefault();
  const start = area.selectionStart ?? area.value.length;
  const end = area.selectionEnd ?? start;
  keepAside(textAfterPaste(area.value, start, end, pasted));
  void previewBulkNoteImport();
}

/** Puts the kept note back at the head of the text area, to be read and edited there (slow for a large note). */
export function editKeptBulkNote(): void {
  const area = textarea();
  if (!area || !keptNote) return;
  area.value = wholeNoteText(keptNote, area.value);
  keptNote = '';
  drawKeptNote();
  area.focus();
  area.setSelectionRange(0, 0);
}

/** Drops the kept note; the preview then reads the text area alone. */
export async function dropKeptBulkNote(): Promise<void> {
  keptNote = '';
  drawKeptNote();
  await previewBulkNoteImport();
}

/** A tick box of the preview: the entry is kept or left out of the import, and the count follows. */
export function toggleBulkNoteEntry(box: HTMLInputElement): void {
  const entry = shownRows[Number(box.dataset.id)];
  if (!entry) return;
  if (box.checked) unticked.delete(entryKey(entry));
  else unticked.add(entryKey(entry));
  if (!headOnly) drawCount();
}

/** Opens the file chooser, after starting the file-picker grace so that the chooser does not lock the vault. */
export function pickBulkNoteFile(): void {
  hooks.markFilePickerGrace();
  fieldById(FILE_INPUT_ID)?.click();
}

/**
 * The file chooser's change: the first file's text replaces the note (kept
 * beside the text area when large, else in it), then the preview runs.
 */
export async function onBulkNoteFileChosen(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  input.value = ''; // the same file can be chosen again
  let content: string;
  try {
    content = await file.text();
  } catch {
    return; // an unreadable file leaves the text area as it was
  }
  const area = textarea();
  if (area) area.value = isLargeNote(content) ? '' : content;
  keptNote = isLargeNote(content) ? content : '';
  drawKeptNote();
  await previewBulkNoteImport();
}

/** Empties the text area, the kept note, the preview, the staged entries and the choices. */
export function resetBulkNoteImport(): void {
  stopPause();
  previewSeq++;
  const area = textarea();
  if (area) area.value = '';
  keptNote = '';
  drawKeptNote();
  stagedBulkEntries = [];
  stagedText = '';
  shownRows = [];
  headOnly = false;
  unticked = new Set();
  hidePreview();
}

/** Waits for the preview under way; true when it staged the note as it now is. */
async function awaitsThisText(): Promise<boolean> {
  await previewRun;
  return noteText() === stagedText;
}

/** Merges the ticked entries of the text area into the vault, saves, and reports "{added} ajouté(s){more} (A-Z)". */
export async function commitBulkNoteImport(): Promise<void> {
  if (!isVaultOpen()) return;
  // the preview under way for this very text is awaited, not started again
  if (cancelPause || (noteText() !== stagedText && !(await awaitsThisText()))) await previewBulkNoteImport();
  if (!isVaultOpen()) return;
  if (stagedBulkEntries.length === 0) {
    showToast('Collez votre Note ou choisissez un fichier', true);
    return;
  }
  const chosen = tickedEntries();
  if (chosen.length === 0) {
    showToast('Cochez au moins un code à importer', true);
    return;
  }
  // merged into copies: the open vault changes only through its own operations
  const items = vaultState.items.map((i) => ({ ...i }));
  const { added, updated } = mergeBulkEntries(items, chosen);
  replaceItems(items);
  const notice = `${added} ajouté(s)${updated > 0 ? `, ${updated} mis à jour` : ''} (A-Z)`;
  await saveChangesAndRedraw(ADD_MODAL_ID, notice, resetBulkNoteImport);
}

/** Registers the import tab's actions and its lock reset; called once at start-up with the platform's environment. */
export function bindNoteImportActions(importEnv: NoteImportEnv = browserEnv): void {
  env = importEnv;
  // the parser starts as the import tab opens, so that the first paste does not pay its start-up
  registerHooks({ prepareNoteImport: () => env.prepare() });
  onAction('pickBulkNoteFile', () => pickBulkNoteFile());
  onAction('commitBulkNoteImport', () => commitBulkNoteImport());
  onChangeAction('onBulkNoteFileChosen', (_node, ev) => onBulkNoteFileChosen(ev));
  onChangeAction('toggleBulkNoteEntry', (node) => toggleBulkNoteEntry(node as HTMLInputElement));
  onAction('editKeptBulkNote', () => editKeptBulkNote());
  onAction('dropKeptBulkNote', () => dropKeptBulkNote());
  onInputAction('previewBulkNoteImport', (_node, ev) => onNoteInput(ev));
  onPasteAction('pasteBulkNote', (_node, ev) => onNotePaste(ev));
  addLockListener(resetBulkNoteImport);
}
