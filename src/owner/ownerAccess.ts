// Owner access: the hidden triggers of the owner console (five quick taps on
// a trigger zone, or an "#admin" fragment / "admin=1" query in the address),
// its two states (login box, places workspace), the owner password check by
// the family server or by the owner record of the device, and closing.

import { reportUnexpected } from '../core/report';
import { OWNER_LABEL } from '../crypto/labels';
import { sha256Hex } from '../crypto/packs';
import { onAction } from '../ui/actions';
import { registerHooks } from '../ui/hooks';
import { closeModalById, openModalById } from '../ui/modals';
import { showToast } from '../ui/toast';
import { VIBRATION, vibrate } from '../ui/vibrate';
import { apiJson, getApiBaseUrl, type ApiAnswer } from '../store/link';
import {
  hasOwnerCredentials,
  holdOwnerCredentials,
  isBareOwnerHash,
  learnHashOnly,
  makeOwnerVerifier,
  noteOwnerStatus,
  ownerVerifierMatches,
  rawPasswordFields,
  readOwnerRecord,
  writeOwnerRecord,
} from './ownerCredentials';
import './owner.css';
import { ADMIN_MODAL_ID } from '../ui/modalIds';

export const ADMIN_LOGIN_BOX_ID = 'adminLoginBox';
export const ADMIN_LOGIN_PROMPT_ID = 'adminLoginPrompt';
export const ADMIN_PASSWORD_INPUT_ID = 'adminPasswordInput';
export const ADMIN_WORKSPACE_ID = 'adminWorkspace';
export const ADMIN_CONFIRM_INPUT_ID = 'adminPasswordConfirmInput';
export const ADMIN_SETUP_HELP_ID = 'adminSetupHelp';

export const FIRST_OPENING_PROMPT = 'Première ouverture : créez votre mot de passe Propriétaire';
export const SHORT_PASSWORD_NOTICE = 'Choisissez au moins 4 caractères';
export const WRONG_PASSWORD_NOTICE = 'Mot de passe Propriétaire incorrect';
export const CONFIRM_MISMATCH_NOTICE = 'Les deux mots de passe ne sont pas identiques';

/** Taps needed, and the window they must fall in (each counts while less than this before the last). */
export const GESTURE_TAPS = 5;
export const GESTURE_WINDOW_MS = 2000;
const MIN_PASSWORD_LENGTH = 4;
const TRIGGER_ZONE_SELECTOR = '[data-action="registerSecretCrestTap"]';

/** True while the server said that no owner password exists: the first one is typed twice. */
let firstOpening = false;

/** Tap times in milliseconds, shared by every trigger zone. */
let crestTapTimestamps: number[] = [];

/** What shows the workspace's places; set by the places module at start-up. */
let loadPlaces: () => Promise<void> = async () => {};

/** Registers the board's loader, run each time the workspace is shown. */
export function setPlacesLoader(fn: () => Promise<void>): void {
  loadPlaces = fn;
}

/**
 * One tap on a trigger zone at `now` (ms): keeps the taps less than
 * GESTURE_WINDOW_MS before it, adds it, and at GESTURE_TAPS taps empties the
 * list, vibrates [20, 30, 20] and opens the console.
 */
export function registerSecretCrestTap(now: number = Date.now(), nav: Navigator | undefined = globalThis.navigator): void {
  // A time after `now` (the clock was set back) does not lie before it either.
  crestTapTimestamps = crestTapTimestamps.filter((t) => t <= now && now - t < GESTURE_WINDOW_MS);
  crestTapTimestamps.push(now);
  if (crestTapTimestamps.length < GESTURE_TAPS) return;
  crestTapTimestamps = [];
  vibrate(VIBRATION.ownerGesture, nav);
  void openAdminModal();
}

type AddressParts = Pick<Location, 'hash' | 'search'>;

/** True when the address asks for the console: a fragment beginning with "#admin" (any case), or the query admin=1. */
export function isAdminAddress(loc: AddressParts): boolean {
  if (loc.hash.toLowerCase().startsWith('#admin')) return true;
  return new URLSearchParams(loc.search).getAll('admin').includes('1');
}

/** Opens the console when the current address asks for it; gives whether it did. */
export function checkSecretUrlTrigger(loc: AddressParts = window.location): boolean {
  if (!isAdminAddress(loc)) return false;
  void openAdminModal();
  return true;
}

function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document): T | null {
  return doc.getElementById(id) as T | null;
}

function showState(workspace: boolean, doc: Document): void {
  const login = byId(ADMIN_LOGIN_BOX_ID, doc);
  const space = byId(ADMIN_WORKSPACE_ID, doc);
  if (login) login.hidden = workspace;
  if (space) space.hidden = !workspace;
}

/** True when a status answer says that no owner password exists yet. */
function saysNoOwnerYet(answer: ApiAnswer): boolean {
  return answer.ok && (answer.data.initialized === false || answer.data.setup_required === true);
}

/**
 * Shows the console: straight to the workspace (places loaded) once a check
 * has passed; otherwise the login box, whose prompt becomes the first-opening
 * one when the family server says no owner password exists. A failing status
 * request changes nothing and shows nothing.
 */
export async function openAdminModal(doc: Document = document): Promise<void> {
  openModalById(ADMIN_MODAL_ID, doc);
  if (hasOwnerCredentials()) {
    showState(true, doc);
    await loadPlaces();
    return;
  }
  showState(false, doc);
  showFirstOpening(false, doc);
  try {
    const base = getApiBaseUrl();
    const status = await apiJson('/api/admin/status');
    noteOwnerStatus(base, status);
    const prompt = byId(ADMIN_LOGIN_PROMPT_ID, doc);
    if (saysNoOwnerYet(status)) {
      if (prompt) prompt.textContent = FIRST_OPENING_PROMPT;
      showFirstOpening(true, doc);
    }
  } catch {
    // no server, or no answer: the prompt stays as it is
  }
}

/** The confirmation field and the two ways of creating the first password, shown (true) or hidden. */
function showFirstOpening(first: boolean, doc: Document): void {
  firstOpening = first;
  const confirm = byId<HTMLInputElement>(ADMIN_CONFIRM_INPUT_ID, doc);
  if (confirm) {
    confirm.hidden = !first;
    if (!first) confirm.value = '';
  }
  const help = byId(ADMIN_SETUP_HELP_ID, doc);
  if (help) help.hidden = !first;
}

/** How the family server settled a check: passed, refused, or left to the device's record. */
type ServerVerdict = 'pass' | 'refuse' | 'local';
/** The verdict, and for a refused first setup the server's own reason ('' otherwise). */
type ServerAnswer = { verdict: ServerVerdict; reason: string };

function verdictOf(answer: ApiAnswer): ServerVerdict | 'missing' {
  if (answer.ok) return 'pass';
  if (answer.status === 401 || answer.status === 403) return 'refuse';
  return answer.status === 404 ? 'missing' : 'local';
}

/**
 * Login, then (login route missing) first setup; any answer but a pass or a
 * refusal, or none, leaves it to the device. The typed password travels only
 * to a server whose status did not say that it needs the hash alone.
 */
async function askFamilyServer(password: string, ownerHash: string): Promise<ServerAnswer> {
  try {
    await learnHashOnly();
    const login = await apiJson('/api/admin/login', 'POST', { passwordHash: ownerHash, ...rawPasswordFields(['password', 'adminPassword'], password) });
    const first = verdictOf(login);
    if (first !== 'missing') return { verdict: first, reason: '' };
    const setup = await apiJson('/api/admin/setup', 'POST', { ...rawPasswordFields(['adminPassword', 'password'], password), passwordHash: ownerHash });
    const second = verdictOf(setup);
    // a refused setup says why (from the network, an owner already set): the owner reads it as it comes
    const reason = second === 'refuse' && typeof setup.data.error === 'string' ? setup.data.error : '';
    return { verdict: second === 'missing' ? 'local' : second, reason };
  } catch {
    return { verdict: 'local', reason: '' };
  }
}

/**
 * The device's decision: a record without owner password takes this one (its
 * places kept); otherwise the record's verifier must vouch for the hash. A
 * record still holding the bare owner hash is rewritten as a verifier.
 */
async function decideOnDevice(ownerHash: string): Promise<boolean> {
  const record = (await readOwnerRecord()) ?? { hash: '', slots: [] };
  if (record.hash === '') {
    await writeOwnerRecord({ ...record, hash: await makeOwnerVerifier(ownerHash) });
    return true;
  }
  if (!(await ownerVerifierMatches(record.hash, ownerHash))) return false;
  if (isBareOwnerHash(record.hash)) await writeOwnerRecord({ ...record, hash: await makeOwnerVerifier(ownerHash) });
  return true;
}

/**
 * The owner password check (unlock button, Enter in the password field):
 * at least 4 characters; the family server decides where it answers, else the
 * owner record of the device. Passed: credentials held, field emptied,
 * workspace shown with its places. Refused: the notice, the field kept.
 */
export async function submitAdminAuth(doc: Document = document): Promise<void> {
  const field = byId<HTMLInputElement>(ADMIN_PASSWORD_INPUT_ID, doc);
  if (!field) return;
  const password = field.value.trim();
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
    showToast(SHORT_PASSWORD_NOTICE, true, doc);
    return;
  }
  if (firstOpening && (byId<HTMLInputElement>(ADMIN_CONFIRM_INPUT_ID, doc)?.value.trim() ?? '') !== password) {
    showToast(CONFIRM_MISMATCH_NOTICE, true, doc);
    return;
  }
  try {
    const ownerHash = await sha256Hex(OWNER_LABEL + password);
    const { verdict, reason } = await askFamilyServer(password, ownerHash);
    const passed = verdict === 'pass' || (verdict === 'local' && (await decideOnDevice(ownerHash)));
    if (!passed) {
      showToast(reason || WRONG_PASSWORD_NOTICE, true, doc);
      return;
    }
    holdOwnerCredentials(password, ownerHash);
    field.value = '';
    showFirstOpening(false, doc);
    showState(true, doc);
    await loadPlaces();
  } catch (err) {
    reportUnexpected(err);
    showToast(WRONG_PASSWORD_NOTICE, true, doc);
  }
}

/**
 * Closes the console ("✕", backdrop) and drops an "#admin…" fragment from the
 * address without reloading and without a new history entry; the query
 * (admin=1 included) stays.
 */
export function closeAdminModalClean(doc: Document = document, win: Window = window): void {
  closeModalById(ADMIN_MODAL_ID, doc);
  const loc = win.location;
  if (!loc.hash.toLowerCase().startsWith('#admin')) return;
  win.history.replaceState(win.history.state, '', loc.pathname + loc.search);
}

/**
 * Start-up, first step: the fragment listener. Also wires the console's
 * data-action names, the Enter key of the password field and the clean
 * close used by the frame.
 */
export function bindOwnerAccess(doc: Document = document, win: Window = window): void {
  win.addEventListener('hashchange', () => checkSecretUrlTrigger(win.location));
  // WebKit on iOS fires `click` for a tap on a plain element only when that
  // element (or an ancestor below <body>) has a mouse listener of its own or
  // shows a pointer cursor, which these zones must not. An empty listener makes
  // their taps reach the delegated handler on the document.
  for (const zone of doc.querySelectorAll(TRIGGER_ZONE_SELECTOR)) zone.addEventListener('click', () => {});
  registerHooks({ closeAdminModalClean: () => closeAdminModalClean(doc, win) });
  onAction('registerSecretCrestTap', () => registerSecretCrestTap());
  onAction('submitAdminAuth', () => submitAdminAuth(doc));
  doc.addEventListener('keydown', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (ev.key !== 'Enter' || (target?.id !== ADMIN_PASSWORD_INPUT_ID && target?.id !== ADMIN_CONFIRM_INPUT_ID)) return;
    ev.preventDefault();
    void submitAdminAuth(doc);
  });
}
