// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, isShown, loadEntryPage, notice } from './entryDom.testkit';

const store = vi.hoisted(() => ({
  pull: vi.fn(),
  push: vi.fn(),
  save: vi.fn(),
  local: new Map<string, unknown>(),
  bioUsers: new Set<string>(),
  bioUpdate: vi.fn(),
}));
vi.mock('../store/sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/sync')>()),
  pushEnvelopeForUser: store.push,
  saveVaultChanges: store.save,
}));
vi.mock('../store/unlock', () => ({ refreshOpenVault: store.pull }));
vi.mock('../store/db', () => ({ dbGetRecord: async (_s: string, k: string) => structuredClone(store.local.get(k) ?? null) }));
vi.mock('./biometricStore', () => ({
  hasBiometricRecord: (u: string) => store.bioUsers.has(u),
  hasBiometricRecordLoaded: async (u: string) => store.bioUsers.has(u),
  updateBiometricRecordAuthHash: store.bioUpdate,
}));

import { createVaultEnvelope, reencryptVaultDocument, unwrapMasterKeyWithPin } from '../crypto/envelope';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { addLockListener, registerHooks } from '../ui/hooks';
import { LAST_USER_KEY } from '../store/keys';
import { SERVER_FAILURE_NOTICE, TOO_LARGE_NOTICE, UNREACHABLE_KEPT_NOTICE } from '../store/sync';
import { setUnsentChanges } from '../store/vaultMeta';
import { toggleFirstActivationMode } from './entryView';
import { appendPinDigit, entryState, setEntryMode, setFirstPinDraft, setUnlockingBusy } from '../state/entryState';
import {
  AUTO_LOCK_NOTICE,
  bindVaultSessionListeners,
  lockVaultNow,
  markFilePickerGrace,
  openDecryptedVaultSession,
  saveUpdatedPinForActiveVault,
  startChangePinInsideVault,
  syncVaultWithServer,
} from './session';
import { vaultState } from '../state/vaultState';

const USER = 'anna';
const PIN = '135790';
const ITEMS: VaultItem[] = [
  { id: 'b', title: 'Zoo', login: '', secret: '1', notes: '', category: 'Web' },
  { id: 'a', title: 'abri', login: '', secret: '2', notes: '', category: 'Maison' },
];
let made: Awaited<ReturnType<typeof createVaultEnvelope>>;
const renderList = vi.fn();
const layout = vi.fn();
const lockListener = vi.fn();

beforeAll(async () => {
  made = await createVaultEnvelope(USER, PIN);
  await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, ITEMS);
  registerHooks({ renderVaultList: renderList, runLayoutPass: layout });
  addLockListener(lockListener);
  bindVaultSessionListeners();
});

beforeEach(() => {
  loadEntryPage();
  localStorage.clear();
  for (const f of [store.pull, store.push, store.save, store.bioUpdate, renderList, layout, lockListener]) f.mockReset();
  store.push.mockResolvedValue({ synced: true });
  store.local.clear();
  store.local.set(USER, made.envelope);
  store.bioUsers.clear();
  lockVaultNow();
});

afterEach(() => {
  vi.useRealTimers();
});

const openVault = (env: VaultEnvelope = made.envelope): Promise<void> =>
  openDecryptedVaultSession(USER, '', made.masterKey32.slice(), structuredClone(env));

describe('opening', () => {
  it('fills the open-vault record, remembers the identifier and shows the vault screen', async () => {
    await openVault();
    expect(vaultState).toMatchObject({ username: USER, authHash: made.authHash, recoveryKey: made.recoveryKey, selectedId: 'a', revealed: false, category: 'Tous' });
    expect(vaultState.items.map((i) => i.title)).toEqual(['abri', 'Zoo']);
    expect(localStorage.getItem(LAST_USER_KEY)).toBe(USER);
    expect([isShown('authEntryScreen'), isShown('unlockedVaultScreen')]).toEqual([false, true]);
    expect([byId('vaultHeaderUsername').textContent, byId('vaultUserAvatar').textContent]).toEqual([USER, 'A']);
    expect(renderList).toHaveBeenCalledTimes(1);
  });

  it('raises a failure before anything changes when the key is wrong', async () => {
    await expect(openDecryptedVaultSession(USER, 'h', new Uint8Array(32), made.envelope)).rejects.toThrow();
    expect(vaultState.masterKey32).toBeNull();
    expect(isShown('authEntryScreen')).toBe(true);
    expect(localStorage.getItem(LAST_USER_KEY)).toBeNull();
  });
});

describe('locking', () => {
  it('zeroes the key in place and resets everything in order', async () => {
    const key = made.masterKey32.slice();
    await openDecryptedVaultSession(USER, 'given', key, made.envelope);
    expect(vaultState.authHash).toBe('given');
    setEntryMode('change2');
    appendPinDigit('1');
    appendPinDigit('2');
    setFirstPinDraft('123456');
    setUnlockingBusy(true);
    byId('modalVaultSettings').hidden = false;
    byId('vaultAzListContainer').textContent = 'secret row';
    lockVaultNow('Coffre verrouillé');
    expect(Array.from(key)).toEqual(Array(32).fill(0));
    expect(vaultState).toEqual({ username: '', authHash: '', masterKey32: null, recoveryKey: '', items: [], selectedId: null, revealed: false, category: 'Tous' });
    expect(entryState).toMatchObject({ entryMode: 'login', pinInput: '', firstPinDraft: '', isUnlockingBusy: false });
    expect(isShown('modalVaultSettings')).toBe(false);
    expect(lockListener).toHaveBeenCalled();
    expect(byId('vaultAzListContainer').textContent).toBe('');
    expect([isShown('authEntryScreen'), isShown('unlockedVaultScreen'), isShown('savedUserPillWrap')]).toEqual([true, false, true]);
    expect(byId('savedUserLabel').textContent).toBe(`Compte : ${USER}`);
    expect(layout).toHaveBeenCalled();
    expect(notice()).toEqual({ text: 'Coffre verrouillé', error: false });
  });

  it("shows daily unlock's controls again after a detour into first activation while the vault was open", async () => {
    await openVault();
    startChangePinInsideVault();
    toggleFirstActivationMode(); // change1 -> login
    toggleFirstActivationMode(); // login -> activate1: invitation field shown, "Retour connexion"
    expect(isShown('activationInviteWrap')).toBe(true);
    lockVaultNow();
    expect(entryState.entryMode).toBe('login');
    expect(isShown('activationInviteWrap')).toBe(false);
    expect(byId('btnToggleFirstActivation').textContent).toBe('Première activation');
  });

  it('locks after 120000 ms without activity; any activity starts the wait again', async () => {
    await openVault();
    vi.useFakeTimers();
    startAutoLockFromNow();
    vi.advanceTimersByTime(119999);
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(119999);
    expect(vaultState.masterKey32).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(vaultState.masterKey32).toBeNull();
    expect(notice()).toEqual({ text: AUTO_LOCK_NOTICE, error: false });
  });

  it('hides behind the curtain and locks at once, except within the 25000 ms file-picker grace', async () => {
    await openVault();
    vi.useFakeTimers();
    markFilePickerGrace();
    setVisibility('hidden');
    expect(isShown('privacyCurtain')).toBe(true);
    expect(vaultState.masterKey32).not.toBeNull();
    setVisibility('visible');
    vi.advanceTimersByTime(99);
    expect(isShown('privacyCurtain')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown('privacyCurtain')).toBe(false);
    vi.advanceTimersByTime(25001);
    setVisibility('hidden');
    expect(vaultState.masterKey32).toBeNull();
    expect(isShown('authEntryScreen')).toBe(true);
    expect(notice().text).toBe('');
  });
});

/** Re-arms the auto-lock under the fake clock (the opening armed it under the real one). */
function startAutoLockFromNow(): void {
  window.dispatchEvent(new Event('keydown'));
}

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('synchronisation', () => {
  it('takes the reconciled entries, sends the unsent changes and says the server holds them', async () => {
    await openVault();
    const newer = structuredClone(made.envelope);
    await reencryptVaultDocument(newer, made.masterKey32, made.recoveryKey, [ITEMS[0]]);
    store.pull.mockResolvedValue({ envelope: newer, notices: [], reached: true });
    store.save.mockResolvedValue({ synced: true, outcome: 'stored' });
    setUnsentChanges(USER, true);
    await syncVaultWithServer(true);
    expect(vaultState.items.map((i) => i.id)).toEqual(['b']);
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(notice()).toEqual({ text: 'Coffre synchronisé', error: false });
  });

  it.each([
    { name: 'nothing new, server reached: nothing sent', reached: true, text: 'Coffre synchronisé', error: false },
    { name: 'nothing new, no server answered: kept on the device', reached: false, text: UNREACHABLE_KEPT_NOTICE, error: true },
  ])('$name', async ({ reached, text, error }) => {
    await openVault();
    setUnsentChanges(USER, false);
    store.pull.mockResolvedValue({ envelope: structuredClone(made.envelope), notices: [], reached });
    await syncVaultWithServer(true);
    expect(store.save).not.toHaveBeenCalled();
    expect(store.push).not.toHaveBeenCalled();
    expect(notice()).toEqual({ text, error });
  });

  it.each([
    { name: 'refused by the server', result: { synced: false, outcome: 'refused', error: 'Votre place a été révoquée par le propriétaire du coffre familial' }, text: 'Votre place a été révoquée par le propriétaire du coffre familial' },
    { name: 'too large', result: { synced: false, outcome: 'notStored', status: 413 }, text: TOO_LARGE_NOTICE },
    { name: 'server failure', result: { synced: false, outcome: 'notStored', status: 500 }, text: SERVER_FAILURE_NOTICE },
  ])('unsent changes $name: the notice says so', async ({ result, text }) => {
    await openVault();
    setUnsentChanges(USER, true);
    store.pull.mockResolvedValue({ envelope: structuredClone(made.envelope), notices: [], reached: true });
    store.save.mockResolvedValue(result);
    await syncVaultWithServer(true);
    expect(notice()).toEqual({ text, error: true });
  });

  it("adds the merge's notices, also to a sync not asked for", async () => {
    await openVault();
    setUnsentChanges(USER, false);
    store.pull.mockResolvedValue({ envelope: structuredClone(made.envelope), notices: ['Deux versions gardées : « Zoo ».'], reached: true });
    await syncVaultWithServer(false);
    expect(notice()).toEqual({ text: 'Coffre synchronisé Deux versions gardées : « Zoo ».', error: true });
  });

  it('writes nothing back when the vault locks while the pull is running', async () => {
    await openVault();
    renderList.mockReset();
    let answer!: (v: unknown) => void;
    store.pull.mockReturnValue(new Promise((ok) => (answer = ok)));
    const running = syncVaultWithServer(true);
    lockVaultNow();
    answer({ envelope: made.envelope, notices: [], reached: true });
    await running;
    expect(vaultState.items).toEqual([]);
    expect(store.save).not.toHaveBeenCalled();
    expect(renderList).not.toHaveBeenCalled();
    expect(notice().text).toBe('');
  });
});

describe('change of PIN', () => {
  it('starts in change1 with the vault identifier in the hidden field', async () => {
    await openVault();
    startChangePinInsideVault();
    expect(entryState.entryMode).toBe('change1');
    expect(byId<HTMLInputElement>('entryUsernameInput').value).toBe(USER);
    expect([isShown('unlockedVaultScreen'), isShown('authEntryScreen'), isShown('manualUserFieldWrap'), isShown('savedUserPillWrap')]).toEqual([false, true, false, false]);
  });

  it('rewraps the same master key under the new PIN, pushes it and follows it in the biometric record', async () => {
    await openVault();
    store.bioUsers.add(USER);
    startChangePinInsideVault();
    await saveUpdatedPinForActiveVault('246802');
    const [user, env, activation, code] = store.push.mock.calls[0] as [string, VaultEnvelope, boolean, string];
    expect([user, activation, code]).toEqual([USER, false, '']);
    const opened = await unwrapMasterKeyWithPin(env, USER, '246802');
    expect(opened.masterKey32).toEqual(made.masterKey32);
    await expect(unwrapMasterKeyWithPin(env, USER, PIN)).rejects.toThrow();
    expect([env.recoverySalt, env.wrapRecovery, env.ciphertext]).toEqual([made.envelope.recoverySalt, made.envelope.wrapRecovery, made.envelope.ciphertext]);
    expect(vaultState.authHash).toBe(opened.authHash);
    expect(store.bioUpdate).toHaveBeenCalledWith(USER, opened.authHash);
    expect(entryState.entryMode).toBe('login');
    expect(isShown('unlockedVaultScreen')).toBe(true);
    expect(notice()).toEqual({ text: 'Nouveau code à 6 chiffres enregistré', error: false });
  });

  it('does nothing without a stored envelope', async () => {
    await openVault();
    startChangePinInsideVault();
    setEntryMode('change2');
    store.local.clear();
    await saveUpdatedPinForActiveVault('246802');
    expect(store.push).not.toHaveBeenCalled();
    expect(entryState.entryMode).toBe('change2');
    expect(notice().text).toBe('');
  });

  it('fails before storing anything when the vault locks during the derivation', async () => {
    await openVault();
    const saving = saveUpdatedPinForActiveVault('246802');
    await Promise.resolve();
    await Promise.resolve();
    lockVaultNow();
    await expect(saving).rejects.toThrow();
    expect(store.push).not.toHaveBeenCalled();
  });
});
