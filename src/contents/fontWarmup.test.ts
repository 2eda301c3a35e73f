// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { warmVaultFonts } from './fontWarmup';
import { $, loadPage } from './contentsDom.testkit';

// Runs warmVaultFonts against a freshly loaded page, once with the vault screen hidden and once
// with it shown. The first case catches the short-lived box and inspects it; the second expects a
// refusal that leaves the body's markup alone.
beforeEach(() => loadPage(() => {}));

describe('setting up the open vault\'s fonts', () => {
  it('lays out a copy of the locked vault screen with a sample row, without ids or actions, and leaves the page as it was', () => {
    const before = document.body.innerHTML;
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { childList: true });
    expect(warmVaultFonts()).toBe(true);
    // The box is already removed when the call returns, so the observer's queued records are what
    // still leads to it. takeRecords hands them over at once, without waiting for the callback.
    const added = watch.takeRecords().flatMap((r) => [...r.addedNodes]).filter((n): n is Element => n instanceof Element);
    watch.disconnect();
    expect(added).toHaveLength(1);
    const [box] = added;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.querySelectorAll('.vault-header, .vault-toolbar, .vault-pill, .vault-footer').length).toBeGreaterThan(3);
    expect(box.querySelector('.az-heading')?.textContent).toBe('A');
    expect(box.querySelector('.az-row .az-title')?.textContent).toBe('Aa');
    expect(box.querySelectorAll('[id], [data-action], [data-input]')).toHaveLength(0);
    expect(document.body.innerHTML).toBe(before);
  });

  it('does nothing while the vault shows', () => {
    $('unlockedVaultScreen').hidden = false;
    const before = document.body.innerHTML;
    expect(warmVaultFonts()).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });
});
