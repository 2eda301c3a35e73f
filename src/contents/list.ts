// The inside of the open vault: the A–Z list with letter headings, the search
// field and category pills, the detail of the selected entry (pane from
// 640 px, bottom sheet below), masking, and copying with the clipboard wipe.
// Draws from `vaultState`; never stores anything itself.

import './contents.css';
import type { VaultItem } from '../crypto/types';
import { isVaultOpen, selectEntry, setCategory, setRevealed, vaultState } from '../state/vaultState';
import { onAction, onInputAction } from '../ui/actions';
import { byId } from '../ui/dom';
import { copyToClipboardSafe, writeClipboardReporting } from '../ui/clipboard';
import { html, setHtml, type SafeHtml } from '../ui/escape';
import { addLockListener, registerHooks } from '../ui/hooks';
import { closeModalById, isModalOpen, openModalById } from '../ui/modals';
import { showToast } from '../ui/toast';
import { saveVaultChanges, syncOutcomeNotice, type PushResult } from '../store/sync';
import { nextPostLeaving } from '../store/link';
import { reportUnexpected } from '../core/report';
import { VIBRATION, vibrate } from '../ui/vibrate';
import { VAULT_DETAIL_ID, VAULT_LIST_ID } from '../entry/session';
import { DETAIL_SHEET_ID } from '../ui/modalIds';
import { drawRows, fitFirstScreen, markSelectedRow, resetDrawnRows, type RowRules, type RowView } from './listRows';
import { warmVaultFonts } from './fontWarmup';
import { bindPillsOverflow, followStickyHeights, presetToolbarFrom, PILLS_SELECTOR } from './toolbar';
import { whenIdle } from '../core/idle';

/** Time after the last copy at which the clipboard is wiped, in ms. */
export const CLIPBOARD_MS = 30 * 1000;
/** At the latest this long after start-up (ms), the open vault's fonts are set up, idle moment or not. */
const FONT_WARMUP_TIMEOUT_MS = 3000;
/** From this window width (px) list and detail stand side by side and a row tap selects. */
export const WIDE_MIN_PX = 640;

/** Category pills in order: label and the filter value it sets. */
export const CATEGORY_PILLS: ReadonlyArray<readonly [string, string]> = [
  ['Tous', 'Tous'],
  ['🏦 Banques', 'Banques'],
  ['💳 Cartes', 'Cartes'],
  ['🏠 Maison', 'Maison'],
  ['🌐 Web', 'Web'],
  ['📄 Papiers', 'Papiers'],
];

const EMPTY_DETAIL_TEXT = 'Sélectionnez un élément à gauche pour afficher ses détails.';

/** The pending clipboard wipe; one for the whole page, not cancelled by a lock. */
let clipboardTimer: ReturnType<typeof setTimeout> | null = null;
/** True while a wipe was due but the clipboard refused it (page hidden or unfocused). */
let wipeOwed = false;
let wipeInFlight = false;

/** The mobile entry sheet and its body. */
const DETAIL_SHEET_BODY_ID = 'modalMobileDetailBody';
const SEARCH_INPUT_ID = 'vaultSearchInput';
const PILL_SELECTOR = '[data-action="selectVaultCategory"]';
const PILL_ACTIVE_CLASS = 'vault-pill-active';

/** What the list needs from the platform: the window width test and the clipboard writers. */
export type ListEnv = {
  isWide: () => boolean;
  /** The window's height in CSS pixels, which sizes the list's first drawing (unknown: a tall screen's worth). */
  screenHeight?: () => number;
  copy: (txt: string) => void;
  writeReporting: (txt: string) => Promise<boolean>;
};

const browserListEnv: ListEnv = {
  isWide: () => window.innerWidth >= WIDE_MIN_PX,
  screenHeight: () => window.innerHeight,
  copy: (txt) => copyToClipboardSafe(txt),
  writeReporting: (txt) => writeClipboardReporting(txt),
};

/** The markup last put into each detail pane. */
const drawnDetail = new WeakMap<Element, string>();

/** The environment given at start-up (tests give their own). */
let env: ListEnv = browserListEnv;

function findItem(id: string | null | undefined): Readonly<VaultItem> | undefined {
  return id ? vaultState.items.find((i) => i.id === id) : undefined;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------- pure rules

/** "{n} code{s} rangé{s} de A à Z", singular for 0 and 1. */
export function countLine(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} code${s} rangé${s} de A à Z`;
}

/** The heading letter of a title: its first character upper-cased, without accents, if A–Z; "#" otherwise. */
export function rowLetter(title: unknown): string {
  const t = text(title).trim();
  if (!t) return '#';
  // most titles start with a plain ASCII letter: no Unicode decomposition needed
  const code = t.charCodeAt(0) | 0x20;
  if (code >= 0x61 && code <= 0x7a) return String.fromCharCode(code - 0x20);
  const first = String.fromCodePoint(t.codePointAt(0) ?? 0x23);
  const bare = first.toUpperCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return bare.length === 1 && bare >= 'A' && bare <= 'Z' ? bare : '#';
}

/** The secret as shown: whole when revealed; else "•••• •••• " and its last two characters, or six bullets up to 4 characters. */
export function maskSecret(secret: unknown, revealed: boolean): string {
  const s = text(secret);
  if (revealed) return s;
  const chars = Array.from(s);
  return chars.length > 4 ? `•••• •••• ${chars.slice(-2).join('')}` : '••••••';
}

/** The lower-cased text that the search looks into: title, login, category and notes. */
export function searchText(item: Readonly<VaultItem>): string {
  return `${text(item.title)} ${text(item.login)} ${text(item.category)} ${text(item.notes)}`.toLowerCase();
}

function passesCategory(item: Readonly<VaultItem>, category: string): boolean {
  return category === 'Tous' || item.category === category;
}

/** Whether an entry passes the category filter and the (trimmed, lower-cased) query. */
export function entryIsShown(item: Readonly<VaultItem>, category: string, query: string): boolean {
  return passesCategory(item, category) && (!query || searchText(item).includes(query));
}

/** What a row shows: its title and its subtitle (the login, else the category). */
function rowView(item: Readonly<VaultItem>): RowView {
  return { title: text(item.title), sub: text(item.login) || text(item.category) };
}

const ROW_RULES: RowRules = { letter: (item) => rowLetter(item.title), view: rowView, searchText, passesCategory };

// ---------------------------------------------------------------- markup

/** The detail content of one entry, or the empty-detail text when there is none. */
export function buildDetailHtml(item: Readonly<VaultItem> | undefined | null): SafeHtml {
  if (!item) return html`<p class="detail-empty">${EMPTY_DETAIL_TEXT}</p>`;
  const revealed = vaultState.revealed;
  const login = text(item.login);
  const notes = text(item.notes);
  return html`<article class="detail-card">
  <div class="detail-head">
    <div class="detail-head-text">
      <span class="detail-badge">${text(item.category) || 'Web'}</span>
      <h2 class="detail-title">${item.title}</h2>
    </div>
    <div class="detail-tools">
      <button type="button" class="detail-icon" data-action="editVaultEntry" data-id="${item.id}" title="Modifier" aria-label="Modifier">✏️</button>
      <button type="button" class="detail-icon detail-icon-danger" data-action="deleteVaultEntry" data-id="${item.id}" title="Supprimer" aria-label="Supprimer">🗑️</button>
    </div>
  </div>
  ${login &&
  html`<section class="detail-block">
    <div class="detail-label">Identifiant</div>
    <div class="detail-row">
      <div class="detail-value selectable">${login}</div>
      <button type="button" class="detail-copy" data-action="copyVaultLogin" data-id="${item.id}">Copier</button>
    </div>
  </section>`}
  <section class="detail-block detail-secret-block">
    <div class="detail-row">
      <div class="detail-label">Code secret</div>
      <button type="button" class="detail-reveal" data-action="toggleRevealSecret" data-id="${item.id}">${revealed ? '🙈 Masquer' : '👁️ Afficher'}</button>
    </div>
    <div class="detail-secret selectable">${maskSecret(item.secret, revealed)}</div>
    <button type="button" class="btn btn-gold detail-copy-secret" data-action="copyVaultSecret" data-id="${item.id}">📋 Copier</button>
  </section>
  ${notes &&
  html`<section class="detail-block">
    <div class="detail-label">Note</div>
    <div class="detail-notes selectable">${notes}</div>
  </section>`}
</article>`;
}

function emptyCardHtml(vaultIsEmpty: boolean): SafeHtml {
  const [heading, line] = vaultIsEmpty
    ? [
        'Votre coffre personnel est vierge',
        'Appuyez sur « + Ajouter / Note iPhone » en bas pour ajouter un code ou importer votre Note rangée de A à Z.',
      ]
    : ['Aucun résultat', 'Essayez un autre terme de recherche.'];
  return html`<div class="az-empty"><div class="az-empty-icon">🔐</div><h3 class="az-empty-title">${heading}</h3><p class="az-empty-text">${line}</p></div>`;
}

function makeEmptyCard(vaultIsEmpty: boolean): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, emptyCardHtml(vaultIsEmpty));
  return holder.firstElementChild as HTMLElement;
}

// ---------------------------------------------------------------- drawing

/**
 * Marks the pill of the current category. The pills' row comes before the
 * list in the page, so finding it does not walk the thousands of rows; a pill
 * already marked right is not written to.
 */
function syncPills(): void {
  const row = document.querySelector(PILLS_SELECTOR);
  if (!row) return;
  for (const pill of row.querySelectorAll<HTMLElement>(PILL_SELECTOR)) {
    const active = pill.dataset.id === vaultState.category;
    if (pill.classList.contains(PILL_ACTIVE_CLASS) !== active) pill.classList.toggle(PILL_ACTIVE_CLASS, active);
    if (pill.getAttribute('aria-pressed') !== String(active)) pill.setAttribute('aria-pressed', String(active));
  }
}

/** Draws the count line, the search clear button, the list and the detail pane from `vaultState` and the search field. */
export function renderVaultList(): void {
  const search = byId(SEARCH_INPUT_ID) as HTMLInputElement | null;
  const query = (search?.value ?? '').trim().toLowerCase();
  const clear = byId('vaultSearchClear');
  if (clear) clear.hidden = query === '';

  const items = vaultState.items;
  const count = byId('vaultHeaderCount');
  const line = countLine(items.length);
  if (count && count.textContent !== line) count.textContent = line;
  syncPills();

  const list = byId(VAULT_LIST_ID);
  if (!list) return;
  fitFirstScreen(env.screenHeight?.() ?? NaN);
  const { firstShownId, selectedShown } = drawRows(list, items, { category: vaultState.category, query }, vaultState.selectedId, ROW_RULES, makeEmptyCard);
  if (firstShownId === null) {
    renderUnfoldedRightCard(null);
    return;
  }
  if (!selectedShown) {
    selectEntry(firstShownId);
    setRevealed(false);
    markSelectedRow(firstShownId);
  }
  renderUnfoldedRightCard(findItem(vaultState.selectedId) ?? null);
}

/** Puts the detail of `item` (or the empty-detail text) into the detail pane. */
export function renderUnfoldedRightCard(item: Readonly<VaultItem> | null | undefined): void {
  const pane = byId(VAULT_DETAIL_ID);
  if (!pane) return;
  const markup = buildDetailHtml(item);
  // the same detail again (a search keystroke, a tap on the selected row) leaves the pane and any text selected in it as they are
  if (pane.firstChild && drawnDetail.get(pane) === markup.__html) return;
  setHtml(pane, markup);
  drawnDetail.set(pane, markup.__html);
}

/** Sets the category filter (the pill follows) and draws the list. */
export function selectVaultCategory(cat: string): void {
  setCategory(cat);
  renderVaultList();
}

/** Empties the search field and draws the list. */
export function clearVaultSearch(): void {
  const search = byId(SEARCH_INPUT_ID) as HTMLInputElement | null;
  if (search) search.value = '';
  renderVaultList();
}

/** A tap on a row: selects it; on wide screens draws again, on narrow ones copies its secret. */
export function onVaultRowTap(id: string): void {
  if (id !== vaultState.selectedId) {
    selectEntry(id);
    setRevealed(false);
  }
  if (env.isWide()) renderVaultList();
  else copyVaultField(id, 'secret');
}

function fillMobileSheet(item: Readonly<VaultItem>): void {
  const body = byId(DETAIL_SHEET_BODY_ID);
  if (body) setHtml(body, buildDetailHtml(item));
}

/** The "⋯" of a row: selects the entry, masks it, and shows its detail in the bottom sheet. */
export function openMobileDetailSheet(id: string): void {
  selectEntry(id);
  setRevealed(false);
  const item = findItem(id);
  if (!item) return;
  fillMobileSheet(item);
  openModalById(DETAIL_SHEET_ID);
}

/** Flips the reveal flag and draws the detail (pane, and the sheet when it shows) again; not the list. */
export function toggleRevealSecret(id: string): void {
  setRevealed(!vaultState.revealed);
  const item = findItem(id);
  renderUnfoldedRightCard(item ?? null);
  if (item && isModalOpen(DETAIL_SHEET_ID)) fillMobileSheet(item);
}

// ---------------------------------------------------------------- clipboard

/**
 * Writes the wipe (a single space). A page cannot write the clipboard while it
 * is hidden or unfocused; when the writer refuses, the wipe is owed and is
 * written again when the page is next visible and focused, and at the next lock.
 */
async function writeClipboardWipe(): Promise<void> {
  if (wipeInFlight) return;
  wipeInFlight = true;
  try {
    wipeOwed = !(await env.writeReporting(' '));
  } finally {
    wipeInFlight = false;
  }
}

function retryOwedWipe(): void {
  if (!wipeOwed || clipboardTimer !== null) return;
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
  void writeClipboardWipe();
}

/** Copies the entry's login ("login") or secret (anything else); a missing entry or empty field does nothing. */
export function copyVaultField(id: string, field: string): void {
  const item = findItem(id);
  if (!item) return;
  const value = text(field === 'login' ? item.login : item.secret);
  if (!value) return;
  env.copy(value);
  vibrate(VIBRATION.copy);
  showToast(`${text(item.title)} copié (effacé dans 30s)`);
  // this copy replaces whatever an owed wipe was meant to clear
  wipeOwed = false;
  if (clipboardTimer !== null) clearTimeout(clipboardTimer);
  clipboardTimer = setTimeout(() => {
    clipboardTimer = null;
    void writeClipboardWipe();
  }, CLIPBOARD_MS);
}

/** True while a wipe is due or owed (for tests and the lock). */
export function clipboardWipeState(): { pending: boolean; owed: boolean } {
  return { pending: clipboardTimer !== null, owed: wipeOwed };
}

// ---------------------------------------------------------------- wiring

/** A tap in the list: a row's "Copier" copies its secret, its "⋯" opens the sheet, elsewhere on a row it is a row tap. */
function onListTap(ev: Event): void {
  const row = (ev.target as Element | null)?.closest?.('.az-row') as HTMLElement | null;
  if (!row) return;
  const id = row.dataset.id ?? '';
  const button = (ev.target as Element | null)?.closest?.('button');
  if (button?.classList.contains('az-copy')) copyVaultField(id, 'secret');
  else if (button?.classList.contains('az-more')) openMobileDetailSheet(id);
  else onVaultRowTap(id);
}

/** The entry id of a control: its own data-id, else its row's (row buttons carry none). */
function entryIdOf(node: HTMLElement): string {
  return node.dataset.id ?? (node.closest('.az-row') as HTMLElement | null)?.dataset.id ?? '';
}

/** Registers the list's actions, input handling, hooks and lock reset; called once at start-up with the platform's environment. */
export function bindVaultListActions(listEnv: ListEnv = browserListEnv): void {
  env = listEnv;
  onAction('vaultListTap', (_node, ev) => onListTap(ev));
  onAction('copyVaultSecret', (node) => copyVaultField(entryIdOf(node), 'secret'));
  onAction('copyVaultLogin', (node) => copyVaultField(entryIdOf(node), 'login'));
  onAction('openMobileDetailSheet', (node) => openMobileDetailSheet(entryIdOf(node)));
  onAction('toggleRevealSecret', (node) => toggleRevealSecret(node.dataset.id ?? ''));
  onAction('selectVaultCategory', (node) => selectVaultCategory(node.dataset.id ?? 'Tous'));
  onAction('clearVaultSearch', () => clearVaultSearch());
  onInputAction('renderVaultList', () => renderVaultList());
  document.addEventListener('keydown', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.az-row') as HTMLElement | null;
    if (row && ev.target === row && (ev.key === 'Enter' || ev.key === ' ')) {
      ev.preventDefault();
      onVaultRowTap(row.dataset.id ?? '');
      if (env.isWide()) byId(VAULT_DETAIL_ID)?.focus();
    }
  });
  document.addEventListener('visibilitychange', retryOwedWipe);
  window.addEventListener('focus', retryOwedWipe);
  registerHooks({ renderVaultList });
  followStickyHeights();
  bindPillsOverflow();
  whenIdle(() => warmVaultFonts(document, presetToolbarFrom), FONT_WARMUP_TIMEOUT_MS);
  addLockListener(() => {
    // nothing decrypted stays in the page: list, pane and sheet are emptied
    resetDrawnRows();
    for (const id of [VAULT_LIST_ID, VAULT_DETAIL_ID, DETAIL_SHEET_BODY_ID]) {
      const node = byId(id);
      if (node) node.replaceChildren();
    }
    if (wipeOwed && clipboardTimer === null) void writeClipboardWipe();
  });
}

/**
 * Saves the open vault after a change of its entries, then closes `modalId`,
 * draws the list and shows `notice`: as soon as the save's request has left
 * (the copy is marked unsent before it and written while it travels), else
 * once the save ended (no server known). Resolves true when all of that happened; false when the save
 * failed before its request left (its notice shown) or the vault locked
 * meanwhile, in which case nothing decrypted is drawn again.
 */
export async function saveChangesAndRedraw(modalId: string, notice: string, beforeClose?: () => void): Promise<boolean> {
  const leaving = nextPostLeaving();
  const saving = saveVaultChanges();
  try {
    await Promise.race([saving, leaving.left]);
  } catch (err) {
    reportUnexpected(err);
    showToast('Enregistrement impossible sur cet appareil', true);
    return false;
  } finally {
    leaving.release();
  }
  if (!isVaultOpen()) {
    // the rest of the save (the server's answer) goes on; a failure after the copy was written is not the user's to fix
    saving.catch(reportUnexpected);
    return false;
  }
  beforeClose?.();
  closeModalById(modalId);
  renderVaultList();
  const drawn = vaultState.items;
  // the notice waits for the server's answer: it says what the server holds
  let result: PushResult | null = null;
  try {
    result = await saving;
  } catch (err) {
    reportUnexpected(err);
  }
  if (!isVaultOpen()) return false;
  // a merge with another device's copy replaced the entries: draw them
  if (vaultState.items !== drawn) renderVaultList();
  // `notice` only when the server holds the change; else what became of it, then what a merge has to say
  const outcome = result ? syncOutcomeNotice(result, notice) : { text: notice, isError: false };
  const notices = result?.notices ?? [];
  showToast([outcome.text, ...notices].join(' '), outcome.isError || notices.length > 0);
  return true;
}
