// The owner console's workspace: loading the family places (family server
// first, the device's owner record otherwise), the board, invitations with
// their link and QR code, copying, and revocation.

import { reportUnexpected } from '../core/report';
import { sanitizeUsername } from '../core/identifiers';
import { extractCleanInviteCode, makeInviteCode } from '../core/inviteCode';
import { buildIsoQrSvg } from '../exports/qr';
import { onAction } from '../ui/actions';
import { copyToClipboardSafe } from '../ui/clipboard';
import { html, raw, setHtml } from '../ui/escape';
import { showToast } from '../ui/toast';
import { apiJson, getApiBaseUrl, type ApiAnswer } from '../store/link';
import { setPlacesLoader } from './ownerAccess';
import {
  buildAdminHeaders,
  hasOwnerCredentials,
  makeOwnerVerifier,
  ownerCredentials,
  rawPasswordFields,
  readOwnerRecord,
  writeOwnerRecord,
} from './ownerCredentials';
import { PLACE_COUNT, boardMarkup, buildInviteLink, counterText, normalizeSlot, type FamilyPlace } from './placesBoard';

export const ADMIN_SLOTS_GRID_ID = 'adminSlotsGrid';
export const ADMIN_SLOTS_COUNTER_ID = 'adminSlotsCounter';
export const ADMIN_INVITE_LABEL_ID = 'adminInviteLabelInput';
export const ADMIN_BANNER_ID = 'adminLatestInviteBanner';
export const ADMIN_BANNER_QR_ID = 'adminLatestInviteQr';
export const ADMIN_BANNER_CODE_ID = 'adminLatestInviteCode';

export const DEFAULT_INVITE_LABEL = 'Membre Famille';
export const LABEL_MAX_LENGTH = 26;
export const PLACES_FULL_NOTICE = 'Limite de 15 places atteinte';
export const PLACE_FREED_NOTICE = 'Place libérée';
export const LINK_COPIED_NOTICE = 'Lien direct copié pour WhatsApp / SMS';
/** Shown when the server refuses an invitation without saying why (no place was made anywhere). */
export const INVITE_REFUSED_NOTICE = "Invitation refusée par le serveur familial : aucune place n'a été créée";
const INVITE_QR_PX = 108;

/** The last invitation of this page's life ('' until the first). */
let latestRawInviteCode = '';
let latestDirectInviteUrl = '';

/** The last invitation made here: its bare code and its link. */
export function latestInvite(): { code: string; link: string } {
  return { code: latestRawInviteCode, link: latestDirectInviteUrl };
}

/** The list a places answer carries: `slots`, or `members` when `slots` is absent or null; else none. */
function listOf(answer: ApiAnswer): unknown[] | null {
  if (!answer.ok) return null;
  const { slots, members } = answer.data;
  if (Array.isArray(slots)) return slots;
  if ((slots === undefined || slots === null) && Array.isArray(members)) return members;
  return null;
}

/**
 * The family places from the first source that gives a list: GET
 * /api/admin/slots, POST /api/admin/list, GET /api/slots, then the owner
 * record's `slots` (none without a record). Never fails.
 */
export async function fetchNormalizedSlots(): Promise<FamilyPlace[]> {
  const sources: Array<[string, string, unknown]> = [
    ['/api/admin/slots', 'GET', undefined],
    ['/api/admin/list', 'POST', { ...rawPasswordFields(['adminPassword']), passwordHash: ownerCredentials().adminSecretHash }],
    ['/api/slots', 'GET', undefined],
  ];
  for (const [path, method, body] of sources) {
    try {
      const list = listOf(await apiJson(path, method, body, buildAdminHeaders()));
      if (list) return list.map(normalizeSlot);
    } catch {
      // no server or no answer: the next source
    }
  }
  const record = await readOwnerRecord();
  return (record?.slots ?? []).map(normalizeSlot);
}

/** Loads the places and draws the counter and the 15 cards. */
export async function refreshAdminSlotsList(doc: Document = document): Promise<void> {
  const places = await fetchNormalizedSlots();
  const counter = doc.getElementById(ADMIN_SLOTS_COUNTER_ID);
  if (counter) counter.textContent = counterText(places.length);
  const grid = doc.getElementById(ADMIN_SLOTS_GRID_ID);
  if (grid) setHtml(grid, boardMarkup(places));
}

/** The invitation link's base: the family server's address, else the page's own without query, fragment or final '/'. */
function inviteLinkBase(): string {
  const base = getApiBaseUrl();
  if (base) return base;
  return window.location.href.split('#')[0].split('?')[0].replace(/\/+$/, '');
}

/** The first code an accepted invitation answer names, or ''. */
function codeFromAnswer(data: Record<string, unknown>): string {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const slot = typeof data.slot === 'object' && data.slot !== null ? (data.slot as Record<string, unknown>) : {};
  const found = [data.inviteCode, data.invite_code, data.code, data.token, slot.inviteCode, slot.invite_code, slot.code].map(text);
  return found.find((c) => c !== '') ?? '';
}

/** Keeps the invitation on the device (no server answered); false when 15 places are already kept. */
async function keepInviteOnDevice(label: string, code: string): Promise<boolean> {
  const record = (await readOwnerRecord()) ?? { hash: await makeOwnerVerifier(ownerCredentials().adminSecretHash), slots: [] };
  if (record.slots.length >= PLACE_COUNT) return false;
  const place = { slotId: `loc_${Date.now()}`, label, inviteCode: code, status: 'pending', username: '' };
  await writeOwnerRecord({ ...record, slots: [...record.slots, place] });
  return true;
}

function showBanner(code: string, link: string, doc: Document): void {
  const qr = doc.getElementById(ADMIN_BANNER_QR_ID);
  // The QR encoder's own markup: trusted, its text comment escaped by the encoder.
  if (qr) setHtml(qr, html`${raw(buildIsoQrSvg(link, INVITE_QR_PX))}`);
  const shown = doc.getElementById(ADMIN_BANNER_CODE_ID);
  if (shown) shown.textContent = code;
  const banner = doc.getElementById(ADMIN_BANNER_ID);
  if (banner) banner.hidden = false;
}

/**
 * "+ Créer une invitation" (and Enter in the label field): a new one-time
 * code sent to the family server, or kept on the device when none answers;
 * then the banner with the code, its link and QR code, the board redrawn and
 * the notice. A refusal shows the server's text and keeps the label.
 */
export async function createFamilyInvite(doc: Document = document): Promise<void> {
  if (!hasOwnerCredentials()) return;
  const field = doc.getElementById(ADMIN_INVITE_LABEL_ID) as HTMLInputElement | null;
  const typed = Array.from((field?.value ?? '').trim()).slice(0, LABEL_MAX_LENGTH).join('').trim();
  const label = typed || DEFAULT_INVITE_LABEL;
  const made = makeInviteCode();
  let code = made;
  try {
    const body = {
      ...rawPasswordFields(['adminPassword']),
      name: label,
      label,
      username: sanitizeUsername(label),
      inviteCode: made,
      invite_code: made,
      code: made,
    };
    let answer: ApiAnswer | null = null;
    try {
      answer = await apiJson('/api/admin/invite', 'POST', body, buildAdminHeaders());
    } catch {
      answer = null;
    }
    if (answer && answer.ok) {
      code = codeFromAnswer(answer.data) || made;
    } else if (answer) {
      const error = answer.data.error;
      showToast(typeof error === 'string' && error !== '' ? error : INVITE_REFUSED_NOTICE, true, doc);
      return;
    } else if (!(await keepInviteOnDevice(label, made))) {
      showToast(PLACES_FULL_NOTICE, true, doc);
      return;
    }
    if (field) field.value = '';
    let clean = '';
    try {
      clean = extractCleanInviteCode(code);
    } catch {
      clean = '';
    }
    latestRawInviteCode = clean || made;
    latestDirectInviteUrl = buildInviteLink(inviteLinkBase(), latestRawInviteCode);
    showBanner(latestRawInviteCode, latestDirectInviteUrl, doc);
    await refreshAdminSlotsList(doc);
    showToast(`Invitation créée : ${latestRawInviteCode}`, false, doc);
  } catch (err) {
    reportUnexpected(err);
    showToast("Impossible de créer l'invitation", true, doc);
  }
}

/** Removes from the owner record every place whose `slotId` or code is `id`. */
async function forgetPlaceOnDevice(id: string): Promise<void> {
  const record = await readOwnerRecord();
  if (!record) return;
  const kept = record.slots.filter((s) => {
    const p = normalizeSlot(s);
    return p.slotId !== id && p.inviteCode !== id;
  });
  await writeOwnerRecord({ ...record, slots: kept });
}

/**
 * "Révoquer": POST /api/admin/revoke, and DELETE /api/admin/slot/{id} when
 * that route is missing; without a server (or an answer) the place leaves the
 * owner record. Always ends with the board redrawn and "Place libérée".
 */
export async function revokeFamilySlot(id: string, doc: Document = document): Promise<void> {
  if (!hasOwnerCredentials()) return;
  try {
    const body = { ...rawPasswordFields(['adminPassword']), slotId: id, inviteCode: id, username: id };
    const answer = await apiJson('/api/admin/revoke', 'POST', body, buildAdminHeaders());
    if (answer.status === 404) await apiJson(`/api/admin/slot/${encodeURIComponent(id)}`, 'DELETE', undefined, buildAdminHeaders());
  } catch {
    await forgetPlaceOnDevice(id);
  }
  await refreshAdminSlotsList(doc);
  showToast(PLACE_FREED_NOTICE, false, doc);
}

/** "📋 Copier le CODE seul": the last code; nothing while there is none. */
export function copyRawInviteCodeOnly(doc: Document = document): void {
  copySpecificRawCode(latestRawInviteCode, doc);
}

/** "🔗 Copier le lien direct": the last link; nothing while there is none. */
export function copyDirectInviteLink(doc: Document = document): void {
  if (!latestDirectInviteUrl) return;
  copyToClipboardSafe(latestDirectInviteUrl, doc);
  showToast(LINK_COPIED_NOTICE, false, doc);
}

/** A card's "📋 Copier code seul": that code; nothing for an empty one. Not wiped from the clipboard later. */
export function copySpecificRawCode(code: string, doc: Document = document): void {
  if (!code) return;
  copyToClipboardSafe(code, doc);
  showToast(`Code copié : ${code}`, false, doc);
}

/** Wires the workspace: its data-action names, Enter in the label field, and the board loader of the console. */
export function bindFamilyPlaces(doc: Document = document): void {
  setPlacesLoader(() => refreshAdminSlotsList(doc));
  onAction('createFamilyInvite', () => createFamilyInvite(doc));
  onAction('revokeFamilySlot', (el) => revokeFamilySlot(el.dataset.id ?? '', doc));
  onAction('copySpecificRawCode', (el) => copySpecificRawCode(el.dataset.id ?? '', doc));
  onAction('copyRawInviteCodeOnly', () => copyRawInviteCodeOnly(doc));
  onAction('copyDirectInviteLink', () => copyDirectInviteLink(doc));
  doc.addEventListener('keydown', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (ev.key !== 'Enter' || target?.id !== ADMIN_INVITE_LABEL_ID) return;
    ev.preventDefault();
    void createFamilyInvite(doc);
  });
}
