// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type FilePlatform, OBJECT_URL_RELEASE_MS, saveOrShareFile } from './files';

/**
 * What the fake platform saw during one call. `attached` is read while the click is being handled,
 * because saveOrShareFile removes the link straight afterwards and a later look could not tell
 * whether it had been in the document.
 */
type Trace = { clicks: { href: string; download: string; attached: boolean }[]; revoked: string[]; grace: number; shared: ShareData[] };

/**
 * Builds a fake platform and the trace it writes to. Without `share` there is no `nav` at all;
 * with `canShare` false the share function exists but refuses the file. The listener sits on the
 * body present at the call, so call this inside a test, after beforeEach has put in a new body.
 */
function platform(isPhone: boolean, share?: (data: ShareData) => Promise<void>, canShare = true): { p: FilePlatform; t: Trace } {
  const t: Trace = { clicks: [], revoked: [], grace: 0, shared: [] };
  document.body.addEventListener('click', (ev) => {
    const a = ev.target as HTMLAnchorElement;
    if (a.tagName === 'A') {
      // Keeps the DOM from following the blob address; the click itself is all the test needs.
      ev.preventDefault();
      t.clicks.push({ href: a.getAttribute('href') ?? '', download: a.download, attached: a.isConnected });
    }
  });
  const p: FilePlatform = {
    isPhone,
    nav: share
      ? {
          // Accepts exactly one file, so a share offered with none or several would end as a
          // download and fail the phone test.
          canShare: (d) => canShare && Array.isArray(d.files) && d.files.length === 1,
          share: async (d) => {
            // Recorded before `share` settles, so a rejected share still counts as attempted.
            t.shared.push(d);
            await share(d);
          },
        }
      : undefined,
    doc: document,
    createObjectURL: () => 'blob:test/1',
    revokeObjectURL: (u) => t.revoked.push(u),
    // Runs on the fake clock set in beforeEach, which lets a test step to the exact release time.
    later: (fn, ms) => setTimeout(fn, ms),
    markGrace: () => {
      t.grace++;
    },
  };
  return { p, t };
}

/**
 * isAbort looks only at `name`, so a relabelled plain Error is enough to stand for a cancel.
 */
const abort = (): Promise<void> => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }));
const blob = (): Blob => new Blob(['RODA'], { type: 'text/plain;charset=utf-8' });

beforeEach(() => {
  vi.useFakeTimers();
  // A new body drops the previous test's click listener along with any link left behind.
  document.body.replaceWith(document.createElement('body'));
});
afterEach(() => vi.useRealTimers());

describe('saveOrShareFile', () => {
  it('downloads on a desktop browser even where sharing works, and releases the address after 4000 ms', async () => {
    const { p, t } = platform(false, async () => {});
    await saveOrShareFile(blob(), 'membre7.recovery', p);
    expect(t.shared).toHaveLength(0);
    expect(t.grace).toBe(0);
    expect(t.clicks).toEqual([{ href: 'blob:test/1', download: 'membre7.recovery', attached: true }]);
    expect(document.querySelector('a')).toBeNull();
    // At 3999 ms the address must still be held; the one further millisecond reaches 4000 and
    // releases it.
    vi.advanceTimersByTime(OBJECT_URL_RELEASE_MS - 1);
    expect(t.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.revoked).toEqual(['blob:test/1']);
  });

  it('shares one named file on a phone, with the grace marked first and no download', async () => {
    const { p, t } = platform(true, async () => {
      // Checked inside the share call to prove the order. If it threw, saveOrShareFile would take
      // it for an ordinary share failure and download, so the test would then fail on the click
      // count below.
      expect(t.grace).toBe(1);
    });
    await saveOrShareFile(blob(), 'ZuriDevi_membre7_AZ.pdf', p);
    expect(t.shared).toHaveLength(1);
    const shared = t.shared[0];
    expect(shared.title).toBe('ZuriDevi_membre7_AZ.pdf');
    const file = shared.files![0];
    expect([file.name, file.type, await file.text()]).toEqual(['ZuriDevi_membre7_AZ.pdf', 'text/plain;charset=utf-8', 'RODA']);
    expect(t.clicks).toHaveLength(0);
  });

  // Columns: test name, share behaviour, expected downloads, expected result. In the second row
  // 'NotAllowedError' is only the message; the error's name stays 'Error', so it is not taken for
  // a cancel.
  it.each([
    ['a cancelled share saves nothing', abort, 0, false],
    ['another share failure downloads instead', () => Promise.reject(new Error('NotAllowedError')), 1, true],
    ['a share that went through', async () => {}, 0, true],
  ])('%s', async (_name, share, downloads, handedOut) => {
    const { p, t } = platform(true, share);
    // true tells the caller to say « … enregistré »; a cancel must not
    await expect(saveOrShareFile(blob(), 'n.txt', p)).resolves.toBe(handedOut);
    expect(t.clicks).toHaveLength(downloads);
  });

  it('downloads on a phone whose share facility cannot share the file', async () => {
    const { p, t } = platform(true, async () => {}, false);
    await saveOrShareFile(blob(), 'n.txt', p);
    // The grace stays at 0 because canShareFile is asked before markGrace is called.
    expect([t.shared.length, t.clicks.length, t.grace]).toEqual([0, 1, 0]);
  });
});
