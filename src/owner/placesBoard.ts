// The family places as the owner console reads them (several member names
// accepted per field), invitation codes and links, and the markup of the
// board of 15 cards. No DOM access: the caller places the markup.

import { asRecord } from '../core/records';
import { html, type SafeHtml } from '../ui/escape';

/** Cards on the board, and the most places a device keeps without a server. */
export const PLACE_COUNT = 15;

/** One family place, normalised. */
export type FamilyPlace = {
  inviteCode: string;
  label: string;
  status: string;
  username: string;
  slotId: string;
};

/** The first member among `names` holding a non-empty text (a number counts as its text), else ''. */
function firstText(rec: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const v = rec[name];
    if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return String(v);
  }
  return '';
}

/** A place from a server's or the device's record; anything that is not an object reads as an empty place. */
export function normalizeSlot(raw: unknown): FamilyPlace {
  const rec = asRecord(raw);
  return {
    inviteCode: firstText(rec, ['inviteCode', 'invite_code', 'code', 'token']),
    label: firstText(rec, ['label', 'name', 'memberName']) || 'Membre',
    status: firstText(rec, ['status']),
    username: firstText(rec, ['username']),
    slotId: firstText(rec, ['slotId']),
  };
}

/** Active: status "active", or a member identifier with any status but "pending". Otherwise an open invitation. */
export function isActivePlace(place: FamilyPlace): boolean {
  return place.status === 'active' || (place.username !== '' && place.status !== 'pending');
}

/** The identifier a revocation names: `slotId`, else the code, else the member, else the position from 0 as text. */
export function placeIdentifier(place: FamilyPlace, index: number): string {
  return place.slotId || place.inviteCode || place.username || String(index);
}

/** "{base}/?invite={code}", the code percent-encoded as a URI component. */
export function buildInviteLink(base: string, code: string): string {
  return `${base}/?invite=${encodeURIComponent(code)}`;
}

/** The board's counter: "{n} / 15" (n may pass 15). */
export function counterText(n: number): string {
  return `${n} / ${PLACE_COUNT}`;
}

function cardHead(position: number): string {
  return `PLACE ${String(position).padStart(2, '0')}`;
}

function freeCard(position: number): SafeHtml {
  return html`<div class="admin-slot admin-slot-free" data-position="${position}">
  <div class="admin-slot-main"><div class="admin-slot-head">${cardHead(position)}</div><div class="admin-slot-line">Libre</div></div>
  <span class="admin-slot-available">Disponible</span>
</div>`;
}

function placeCard(place: FamilyPlace, index: number): SafeHtml {
  const active = isActivePlace(place);
  const line = active ? `@${place.username}` : place.inviteCode;
  const aside =
    !active && place.inviteCode !== ''
      ? html`<button type="button" class="admin-slot-btn" data-action="copySpecificRawCode" data-id="${place.inviteCode}">📋 Copier code seul</button>`
      : html`<span class="admin-slot-isolated">🔒 Coffre isolé</span>`;
  return html`<div class="admin-slot ${active ? 'admin-slot-active' : 'admin-slot-pending'}" data-position="${index + 1}">
  <div class="admin-slot-top">
    <div class="admin-slot-main"><div class="admin-slot-head">${cardHead(index + 1)} • ${place.label}</div><div class="admin-slot-line font-mono">${line}</div></div>
    <span class="admin-badge ${active ? 'admin-badge-active' : 'admin-badge-pending'}">${active ? 'Actif' : 'Invitation'}</span>
  </div>
  <div class="admin-slot-bottom">${aside}<button type="button" class="admin-slot-btn admin-slot-revoke" data-action="revokeFamilySlot" data-id="${placeIdentifier(place, index)}">Révoquer</button></div>
</div>`;
}

/** Exactly 15 cards, positions 1 to 15: card k shows the k-th place, or a free position. Places beyond 15 are not drawn. */
export function boardMarkup(places: readonly FamilyPlace[]): SafeHtml {
  const cards: SafeHtml[] = [];
  for (let i = 0; i < PLACE_COUNT; i++) cards.push(i < places.length ? placeCard(places[i], i) : freeCard(i + 1));
  return html`${cards}`;
}
