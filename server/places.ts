// The family's 15 places: invitations (one-time codes), the board, revocation.
import type { PlaceRow, Store } from './db';
import { INVITE_CODE_RE, makeInviteCode } from '../src/core/inviteCode';
import { makeSlotId } from './identifiers';

export const MAX_PLACES = 15;

/** Longest label kept, in characters. */
export const MAX_LABEL_LENGTH = 64;

export const PLACE_TEXTS = {
  full: 'Limite de 15 places atteinte',
  defaultLabel: 'Membre Famille',
} as const;

/** A place as the owner console reads it. */
export type Slot = {
  slotId: string;
  position: number;
  label: string;
  inviteCode: string;
  status: 'pending' | 'active';
  username: string;
};

export function toSlot(row: PlaceRow): Slot {
  return {
    slotId: row.slot_id,
    position: row.position,
    label: row.label,
    inviteCode: row.invite_code,
    status: row.status,
    username: row.status === 'active' ? row.username : '',
  };
}

/** Every place, by position. */
export function listPlaces(store: Store): Slot[] {
  return store.places.list().map(toSlot);
}

/** The label as kept: control characters turned to spaces, trimmed, at most 64 characters, "Membre Famille" when empty. */
export function cleanLabel(raw: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const text = typeof raw === 'string' ? raw.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() : '';
  return Array.from(text).slice(0, MAX_LABEL_LENGTH).join('').trim() || PLACE_TEXTS.defaultLabel;
}

/**
 * A new pending place with a one-time code. The first proposed code that has
 * the form "RODA-NN-HEX6" and was never issued is kept; otherwise a new one
 * is made. Refused (null) when 15 places are taken.
 */
export function createInvite(store: Store, label: string, proposed: readonly unknown[], now: number): Slot | null {
  return store.write(() => {
    const used = store.places.usedPositions();
    if (used.length >= MAX_PLACES) return null;
    let position = 1;
    while (used.includes(position)) position += 1;
    const fresh = (code: string) => INVITE_CODE_RE.test(code) && !store.places.wasIssued(code);
    let code = proposed.map((c) => (typeof c === 'string' ? c.trim().toUpperCase() : '')).find(fresh);
    while (code === undefined) {
      const made = makeInviteCode();
      if (fresh(made)) code = made;
    }
    const row: PlaceRow = {
      slot_id: makeSlotId(),
      position,
      label,
      invite_code: code,
      status: 'pending',
      username: '',
      created_at: now,
      activated_at: null,
    };
    store.places.insert(row);
    store.places.markIssued(code, now);
    return toSlot(row);
  });
}

/**
 * Frees the place found by `slotId`, else by `inviteCode`. The member's vault
 * is set aside (no longer served nor accepted, kept until the owner decides);
 * the code stays spent. Returns the freed place, or null when nothing matched.
 */
export function revokePlace(store: Store, slotId: string, inviteCode: string): Slot | null {
  return store.write(() => {
    const row =
      (slotId ? store.places.findBySlotId(slotId) : undefined) ??
      (inviteCode ? store.places.findByCode(inviteCode.trim().toUpperCase()) : undefined);
    if (!row) return null;
    store.places.remove(row.slot_id);
    if (row.status === 'active' && row.username) {
      const vault = store.vaults.get(row.username);
      if (vault?.status === 'active') store.vaults.setStatus(row.username, 'revoked');
    }
    return toSlot(row);
  });
}
