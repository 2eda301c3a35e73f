// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, loadEntryPage, notice } from './entryDom.testkit';

// Vitest hoists these mocks above the imports, so activation.ts loads with the stubs. The session
// stub returns undefined and the push resolves without rejectedError, which takes
// createNewPersonalVault down its accepted path.
vi.mock('./session', () => ({ openDecryptedVaultSession: vi.fn() }));
vi.mock('./settings', () => ({ openVaultSettingsModal: vi.fn() }));
vi.mock('../store/sync', () => ({ pushEnvelopeForUser: vi.fn(async () => ({ synced: true })) }));

import { createNewPersonalVault, handleInviteInputClean, handleInvitePasteClean } from './activation';

function field(): HTMLInputElement {
  return byId<HTMLInputElement>('entryInviteInput');
}

/** A paste event carrying `text` (or no clipboard data at all when null). */
function paste(text: string | null): ClipboardEvent {
  // It must be cancelable: preventDefault on a non-cancelable event leaves defaultPrevented false,
  // whatever the handler does.
  const ev = new Event('paste', { cancelable: true }) as ClipboardEvent;
  const data = text === null ? null : { getData: (type: string) => (type === 'text/plain' ? text : '') };
  Object.defineProperty(ev, 'clipboardData', { value: data });
  return ev;
}

beforeEach(() => {
  loadEntryPage();
  byId('toastNotice').hidden = true;
});

describe('pasting into the invitation field', () => {
  it.each([
    ['a message: the token replaces the field, with a notice', 'old', 'Ton code : roda-12-abcdef !', 'RODA-12-ABCDEF', 'Code extrait automatiquement : RODA-12-ABCDEF'],
    ['a clean code: replaced, no notice', 'old', 'RODA-12-ABCDEF', 'RODA-12-ABCDEF', ''],
    ['a clean code with spaces around: no notice', '', '  RODA-12-ABCDEF ', 'RODA-12-ABCDEF', ''],
    ['only spaces: the field empties, no notice', 'old', '   ', '', ''],
  ])('%s', (_name, before, pasted, after, shown) => {
    field().value = before;
    const ev = paste(pasted);
    handleInvitePasteClean(ev, field());
    expect(ev.defaultPrevented).toBe(true);
    expect(field().value).toBe(after);
    // A notice needs a non-empty code that differs from the trimmed clipboard text: '
    // RODA-12-ABCDEF ' trims to the code itself and stays silent.
    expect(notice()).toEqual(shown ? { text: shown, error: false } : { text: '', error: false });
  });

  it('lets the platform paste when there is no clipboard text', () => {
    for (const ev of [paste(null), paste('')]) {
      field().value = 'keep';
      handleInvitePasteClean(ev, field());
      expect(ev.defaultPrevented).toBe(false);
      expect(field().value).toBe('keep');
    }
  });

  it('a broken escape cancels the paste and leaves the field as it was', () => {
    field().value = 'keep';
    // %zz is no valid percent-escape, so the extraction throws after preventDefault has run but
    // before the field is assigned.
    const ev = paste('https://x.test/?invite=ab%zz');
    handleInvitePasteClean(ev, field());
    expect([ev.defaultPrevented, field().value, notice().text]).toEqual([true, 'keep', '']);
  });
});

describe('typing into the invitation field', () => {
  // Text that does not match TYPING_TRIGGER, such as 'roda-12-ab', is just upper-cased.
  // 'x?invite=%z' matches, the extraction throws and the handler returns before writing, so not
  // even the case changes.
  it.each([
    ['plain text: upper case only', 'roda-12-ab', 'RODA-12-AB'],
    ['a space: cleaned at once', 'ab cd', 'ABCD'],
    ['a link: cleaned at once', 'https://c.example/?invite=roda-1-zz', 'RODA-1-ZZ'],
    ['the loopback name anywhere', 'voir localhost:8080/q7', 'VOIRLOCALHOST:8080/Q7'],
    ['a broken escape: left as typed', 'x?invite=%z', 'x?invite=%z'],
  ])('%s', (_name, typed, after) => {
    field().value = typed;
    handleInviteInputClean(field());
    expect(field().value).toBe(after);
  });

  it('keeps the caret where a letter was typed in the middle', () => {
    field().value = 'RODA-1x-ABCD';
    // Offset 7 is just after the typed x. The text keeps its 12 characters, so the handler
    // restores the selection after assigning the value, which would otherwise move the caret.
    field().setSelectionRange(7, 7);
    handleInviteInputClean(field());
    expect([field().value, field().selectionStart, field().selectionEnd]).toEqual(['RODA-1X-ABCD', 7, 7]);
  });
});

describe('the page address after an accepted activation', () => {
  // The check is a case-sensitive search for 'invite=' in the query: '?reinvite=1' contains it,
  // '?INVITE=' does not. On a match the path alone is kept; '/#frag' has an empty query, so
  // nothing is rewritten.
  it.each([
    ['an invitation query: query and fragment dropped', '/join?invite=RODA-12-ABCDEF&x=1#frag', '/join'],
    ['"invite=" anywhere in the query', '/?reinvite=1', '/'],
    ['a query without "invite=" (other case): kept', '/?INVITE=RODA-12-ABCDEF', '/?INVITE=RODA-12-ABCDEF'],
    ['no query: kept with its fragment', '/#frag', '/#frag'],
  ])('%s', async (_name, address, after) => {
    history.replaceState(null, '', address);
    field().value = 'RODA-12-ABCDEF';
    await createNewPersonalVault('anna', '135790');
    expect(location.pathname + location.search + location.hash).toBe(after);
  });
});
