// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://coffre.famille.example/app/"}
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../ui/hooks';
import { isModalOpen } from '../ui/modals';
import { dbGetRecord } from '../store/db';
import { isSyncOnline, updateSyncDot } from '../store/link';
import { importDotVaultFile, openServerConfigModal, saveCustomServerUrl } from './serverModal';
import { hasUnsentChanges } from '../store/vaultMeta';
import { loadFullPage } from '../ui/page.testkit';

const field = () => document.getElementById('serverUrlInput') as HTMLInputElement;
const toast = () => document.getElementById('toastNotice')!;

const portal = vi.fn();
const greeting = vi.fn();
// Registered once for the whole file, so both mocks outlive each test and their call counts have
// to be cleared before the next one.
registerHooks({ renderPcPortalQr: portal, renderEntryGreeting: greeting });

beforeEach(() => {
  // Only these two functions are faked. Timeouts set by the code under test do not fire on their
  // own, while promises and the clock stay real for the awaited imports.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadFullPage();
  localStorage.clear();
  // A new factory holds no databases, so a vault stored by one test cannot satisfy or spoil a
  // lookup in another. The stub is undone after each test.
  vi.stubGlobal('indexedDB', new IDBFactory());
  portal.mockClear();
  greeting.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('server modal', () => {
  it('shows its fixed texts', () => {
    const modal = document.getElementById('modalServerConfig')!;
    expect(document.getElementById('modalServerConfigTitle')!.textContent).toBe('⚙️ Connexion Serveur Familial');
    expect(modal.querySelector('.modal-close')!.textContent).toBe('✕');
    // Line breaks and indentation in the page's markup count as text, so each run of white space
    // becomes one space before the comparison.
    expect(modal.querySelector('p')!.textContent!.replace(/\s+/g, ' ')).toBe(
      "Sur le site web, l'adresse est détectée automatiquement. Dans l'application Android .APK, indiquez l'adresse HTTPS de votre serveur familial (ex : https://coffre.famille.example) :",
    );
    expect(field().type).toBe('url');
    expect(field().placeholder).toBe('https://coffre.famille.example');
    expect([...modal.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(['Enregistrer le serveur', '📂 Importer .vault']);
    expect((document.getElementById('dotVaultFileInput') as HTMLInputElement).accept).toContain('.vault');
  });

  it('opens with the stored address exactly as stored, else the page origin', () => {
    openServerConfigModal();
    // Storage was just cleared, so the value comes from the page URL set at the top of the file,
    // without its path.
    expect(field().value).toBe('https://coffre.famille.example');
    expect(isModalOpen('modalServerConfig')).toBe(true);
    localStorage.setItem('mb_server_url', 'https://autre.example:8443');
    // Opening again, with the modal still open, must refill the field from storage, port included.
    openServerConfigModal();
    expect(field().value).toBe('https://autre.example:8443');
  });

  it('saves the address trimmed without trailing slashes, closes, redraws the portal, keeps the dots', () => {
    // Sets a known offline state first, so that the last check shows that saving an address does
    // not mark the link as online.
    updateSyncDot(false);
    openServerConfigModal();
    // The outer spaces have to go before the slashes, because a space follows them: trimming
    // leaves two slashes at the end, and removing both leaves the address ending in 8080.
    field().value = '   https://maison.example:8080// ';
    saveCustomServerUrl();
    expect(localStorage.getItem('mb_server_url')).toBe('https://maison.example:8080');
    expect(isModalOpen('modalServerConfig')).toBe(false);
    expect(portal).toHaveBeenCalledTimes(1);
    expect(toast().textContent).toBe('Adresse du serveur enregistrée');
    expect(toast().hidden).toBe(false);
    expect(isSyncOnline()).toBe(false);
  });

  it('an empty field removes the stored address', () => {
    localStorage.setItem('mb_server_url', 'https://maison.example');
    // Trimming leaves a single slash and removing it leaves nothing, so the key must be gone, not
    // stored as an empty string.
    field().value = ' / ';
    saveCustomServerUrl();
    expect(localStorage.getItem('mb_server_url')).toBeNull();
  });
});

describe('.vault import', () => {
  // A plain object with the two properties the tests need from a change event's target. Its
  // `value` is writable, so a test can see it being emptied.
  function pick(text: string): { target: { files: File[]; value: string } } {
    return { target: { files: [new File([text], 'sauvegarde.vault')], value: 'C:\\fakepath\\sauvegarde.vault' } };
  }

  it('stores a valid file under the normalised identifier, unchanged, and remembers it', async () => {
    // The padded, mixed-case name tells the storage key from the content: the key becomes
    // alice.martin, while the record keeps the name as written and the unknown field `extra`.
    const record = { version: 3, username: '  Alice.Martin ', authHash: 'ab', salt: 's', wrapPin: { alg: 'AES-256-GCM', iv: 'i', ciphertext: 'c' }, updatedAt: 5, extra: [1] };
    openServerConfigModal();
    const ev = pick(JSON.stringify(record));
    await importDotVaultFile(ev as unknown as Event);
    // A browser fires no change event when the same file is picked twice, unless the input was
    // emptied in between.
    expect(ev.target.value).toBe('');
    expect(await dbGetRecord('vaults', 'alice.martin')).toEqual(record);
    // a copy no server holds yet: merged with the server's at the next unlock, never replaced by it
    expect(hasUnsentChanges('alice.martin')).toBe(true);
    expect(localStorage.getItem('mb_last_user')).toBe('alice.martin');
    expect(isModalOpen('modalServerConfig')).toBe(false);
    expect(greeting).toHaveBeenCalledTimes(1);
    expect(toast().textContent).toBe('Coffre "alice.martin" importé ! Tapez votre code à 6 chiffres.');
    expect(toast().classList.contains('toast-error')).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'ceci n’est pas un coffre'],
    ['no wrapPin', JSON.stringify({ username: 'alice', updatedAt: 1 })],
    ['a username that normalises to nothing', JSON.stringify({ username: ' Été! ', wrapPin: { alg: 'x' } }).replace('Été!', 'É!')],
    ['no username', JSON.stringify({ wrapPin: { alg: 'x' } })],
    ['a JSON list', JSON.stringify([{ username: 'alice', wrapPin: {} }])],
    ['JSON null', 'null'],
  ])('refuses %s and stores nothing', async (_name, text) => {
    // Opened first, so that the later check proves a refusal leaves the modal open for another
    // try.
    openServerConfigModal();
    await importDotVaultFile(pick(text) as unknown as Event);
    expect(toast().textContent).toBe('Fichier .vault invalide');
    expect(toast().classList.contains('toast-error')).toBe(true);
    // Covers both the remembered identifier and any other key, since storage was empty when the
    // test began.
    expect(localStorage.length).toBe(0);
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
    expect(isModalOpen('modalServerConfig')).toBe(true);
    expect(greeting).not.toHaveBeenCalled();
  });

  it('does nothing when no file was chosen', async () => {
    await importDotVaultFile({ target: { files: [], value: '' } } as unknown as Event);
    expect(toast().hidden).toBe(true);
  });
});
