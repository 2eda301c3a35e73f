// @vitest-environment happy-dom
// The recovery inputs, end to end inside the page module: real envelope and
// real key derivation; the store and the open-vault operations are stand-ins
// that record what they were given.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultEnvelope, openVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope } from '../crypto/types';
import { buildPrintableCardHtml, recoveryFileText, recoveryPayload } from '../exports/kitTexts';
import { buildIsoQrSvg } from '../exports/qr';
import { loadEntryPage } from './entryDom.testkit';

const calls = vi.hoisted(() => ({ toasts: [] as [string, boolean][], opened: [] as string[], changes: 0, origins: [] as string[], envelopes: new Map<string, unknown>() }));

vi.mock('../ui/toast', () => ({ showToast: (msg: string, isError = false) => calls.toasts.push([msg, isError]) }));
vi.mock('../store/unlock', async (importOriginal) => {
  // The store's recovery over the envelopes held here, with the real emergency-key unwrap.
  const real = await importOriginal<typeof import('../store/unlock')>();
  const { unwrapMasterKeyWithEmergencyKey } = await import('../crypto/envelope');
  return {
    ...real,
    recoverWithEmergencyKey: async (user: string, key: string) => {
      const envelope = calls.envelopes.get(user) as VaultEnvelope | undefined;
      if (!envelope || !envelope.wrapRecovery) throw new real.NoVaultError(user);
      const masterKey32 = await unwrapMasterKeyWithEmergencyKey(envelope, user, key);
      return { masterKey32, authHash: '', envelope, notices: [], fromStub: false };
    },
  };
});
vi.mock('./biometrics', () => ({ recoverViaBiometrics: vi.fn() }));
vi.mock('./session', () => ({
  // Opens the document for real, so only the right master key gets through.
  openDecryptedVaultSession: async (user: string, _hash: string, key: Uint8Array, env: VaultEnvelope) => {
    const doc = await openVaultDocument(env, key);
    const { openVaultState } = await import('../state/vaultState');
    openVaultState({ username: user, authHash: '', masterKey32: key, recoveryKey: doc.recoveryKey, items: doc.items });
    calls.opened.push(user);
  },
  startChangePinInsideVault: (origin: string) => {
    calls.changes++;
    calls.origins.push(origin);
  },
}));

import {
  BAD_KEY_NOTICE,
  MISSING_FIELDS_NOTICE,
  mountForgotPinModal,
  NO_KEY_IN_FILE_NOTICE,
  keyRecognisedNotice,
  noVaultNotice,
  openForgotPinModal,
  recoverViaEmergencyKey,
  scanOrLoadRecoveryFile,
} from './recovery';
import { lockVaultState, vaultState } from '../state/vaultState';

let KEY = '';

beforeAll(async () => {
  const made = await createVaultEnvelope('membre7', '123456');
  KEY = made.recoveryKey;
  calls.envelopes.set('membre7', made.envelope);
  calls.envelopes.set('sansrecup', { ...made.envelope, username: 'sansrecup', wrapRecovery: undefined });
});

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  loadEntryPage();
  $('entryUsernameInput').value = ' Membre7 ';
  mountForgotPinModal();
  openForgotPinModal();
  calls.toasts.length = 0;
  calls.opened.length = 0;
  calls.changes = 0;
  calls.origins = [];
  lockVaultState();
});

function chooseFile(file: File): Promise<void> {
  const input = { files: [file], value: 'C:\\fakepath\\' + file.name } as unknown as HTMLInputElement;
  return scanOrLoadRecoveryFile({ target: input } as unknown as Event);
}

const card = (): string => buildPrintableCardHtml('membre7', KEY, buildIsoQrSvg(recoveryPayload('membre7', KEY), 210));
const wrongKey = 'RODA-2222-3333-4444-5555';

describe('opening "Code oublié ?"', () => {
  it("offers the entry screen's identifier, normalised, and an empty key field", () => {
    $('recoverKeyInput').value = 'old';
    openForgotPinModal();
    expect([$('recoverUsernameInput').value, $('recoverKeyInput').value, $('modalForgotPin').hidden]).toEqual(['membre7', '', false]);
  });
});

describe('recovery inputs', () => {
  type Row = { name: string; user: string; file?: () => File; typedKey?: () => string; notice: string | null };
  const rows: Row[] = [
    { name: 'printable card page', user: '', file: () => new File([card()], 'Carte_Secours_ZuriDevi_membre7.html', { type: 'text/html' }), notice: null },
    { name: 'saved SVG (not read as an image)', user: '', file: () => new File([buildIsoQrSvg(recoveryPayload('membre7', KEY), 144)], 'carte.svg', { type: 'image/svg+xml' }), notice: null },
    { name: '.recovery file', user: '', file: () => new File([recoveryFileText('membre7', KEY)], 'membre7.recovery'), notice: null },
    { name: 'image that cannot be decoded, searched as text', user: 'membre7', file: () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'photo.png', { type: 'image/png' }), notice: NO_KEY_IN_FILE_NOTICE },
    { name: 'text without a key', user: 'membre7', file: () => new File(['USER: membre7\nKEY: ???'], 'note.txt', { type: 'text/plain' }), notice: NO_KEY_IN_FILE_NOTICE },
    { name: 'wrong key in a .recovery file', user: '', file: () => new File([recoveryFileText('membre7', wrongKey)], 'membre7.recovery'), notice: BAD_KEY_NOTICE },
    { name: 'file identifier does not replace a typed one', user: 'autre', file: () => new File([recoveryFileText('membre7', KEY)], 'membre7.recovery'), notice: noVaultNotice('autre') },
    { name: 'typed key in lower case with spaces', user: 'membre7', typedKey: () => ' ' + KEY.toLowerCase().replace(/-/g, ' ') + ' ', notice: null },
    { name: 'typed key of 15 characters', user: 'membre7', typedKey: () => KEY.slice(0, -1), notice: MISSING_FIELDS_NOTICE },
    { name: 'empty identifier', user: '', typedKey: () => KEY, notice: MISSING_FIELDS_NOTICE },
    { name: 'identifier without a stored vault', user: 'inconnu', typedKey: () => KEY, notice: noVaultNotice('inconnu') },
    { name: 'envelope without recovery wrap', user: 'sansrecup', typedKey: () => KEY, notice: noVaultNotice('sansrecup') },
    { name: 'wrong typed key', user: 'membre7', typedKey: () => wrongKey, notice: BAD_KEY_NOTICE },
  ];

  it.each(rows)('$name', async ({ user, file, typedKey, notice }) => {
    $('recoverUsernameInput').value = user;
    if (typedKey) {
      $('recoverKeyInput').value = typedKey();
      await recoverViaEmergencyKey();
    } else {
      await chooseFile(file!());
    }
    if (notice === null) {
      // the recognised key is confirmed as the new-PIN steps begin, with their way back to a locked vault
      expect(calls.toasts).toEqual([[keyRecognisedNotice('membre7'), false]]);
      expect(calls.opened).toEqual(['membre7']);
      expect(calls.changes).toBe(1);
      expect(calls.origins).toEqual(['recovery']);
      expect(vaultState.recoveryKey).toBe(KEY);
      expect($('modalForgotPin').hidden).toBe(true);
    } else {
      expect(calls.toasts).toEqual([[notice, true]]);
      expect([calls.opened.length, calls.changes, vaultState.masterKey32]).toEqual([0, 0, null]);
      expect($('modalForgotPin').hidden).toBe(false);
    }
  });

  it('a failed recovery keeps both fields as the reading left them', async () => {
    $('recoverUsernameInput').value = '';
    await chooseFile(new File([recoveryFileText('membre7', wrongKey)], 'membre7.recovery'));
    expect([$('recoverUsernameInput').value, $('recoverKeyInput').value]).toEqual(['membre7', wrongKey]);
  });
});
