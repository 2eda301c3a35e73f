// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readQrDataComment } from '../core/qrDataComment';
import { createVaultEnvelope, reencryptVaultDocument } from '../crypto/envelope';
import { loadEntryPage, byId } from '../entry/entryDom.testkit';
import { lockVaultNow, openDecryptedVaultSession } from '../entry/session';
import { openVaultSettingsModal } from '../entry/settings';
import { recoveryPayload } from './kitTexts';
import { bindSettingsKitActions, SETTINGS_KEY_ID, SETTINGS_QR_ID } from './settingsKit';

const USER = 'lina';
let made: Awaited<ReturnType<typeof createVaultEnvelope>>;

beforeAll(async () => {
  // Made once for the file; the test hands the session copies of the key and the envelope, so
  // nothing the session does to them can reach `made`.
  made = await createVaultEnvelope(USER, '246813');
  await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, []);
  // Also registers the lock listener that empties the QR code and the key; without it the checks
  // after lockVaultNow would fail.
  bindSettingsKitActions();
});

beforeEach(() => {
  loadEntryPage();
  localStorage.clear();
});

/** Every text, comment and attribute value of the page, joined. */
function everythingInPage(): string {
  const parts: string[] = [];
  const walk = document.createTreeWalker(document.documentElement, 0x1 | 0x4 | 0x80 /* elements, texts, comments */);
  // The walk starts at currentNode, which is the root itself, so the attributes of the html
  // element are read too.
  for (let n: Node | null = walk.currentNode; n; n = walk.nextNode()) {
    if (n instanceof Element) for (const a of Array.from(n.attributes)) parts.push(a.value);
    else parts.push(n.nodeValue ?? '');
  }
  return parts.join('\n');
}

describe('the settings modal’s recovery parts at a lock', () => {
  it('hold the key while the vault is open, and nothing of it once it is locked', async () => {
    await openDecryptedVaultSession(USER, '', made.masterKey32.slice(), structuredClone(made.envelope));
    openVaultSettingsModal();
    expect(byId(SETTINGS_KEY_ID).textContent).toBe(made.recoveryKey);
    expect(readQrDataComment(byId(SETTINGS_QR_ID).innerHTML)).toBe(recoveryPayload(USER, made.recoveryKey));
    // Proves that the search finds the key while it is shown; otherwise its absence after the lock
    // would mean nothing.
    expect(everythingInPage()).toContain(made.recoveryKey);

    lockVaultNow();
    expect(byId(SETTINGS_KEY_ID).textContent).toBe('');
    expect(byId(SETTINGS_QR_ID).childNodes).toHaveLength(0);
    const page = everythingInPage();
    expect(page).not.toContain(made.recoveryKey);
    // Searched without its dashes as well, so that a copy left in compact form is caught.
    expect(page).not.toContain(made.recoveryKey.replace(/-/g, ''));
  });
});
