// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, showToast } from './toast';

describe('showToast', () => {
  let el: HTMLElement;
  beforeEach(() => {
    // Fake timers go in before any notice is shown, so the timeout that showToast sets runs on the
    // test's clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toastNotice" hidden></div><div id="modalX" class="modal-layer"></div>';
    el = document.getElementById('toastNotice')!;
  });
  afterEach(() => {
    // The toast module keeps its timer handle between tests; firing the pending timeout resets it
    // to null while the fake clock still owns it.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('shows the text with the look of its kind and hides it after 3200 ms', () => {
    expect(TOAST_MS).toBe(3200);
    showToast('Coffre verrouillé');
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe('Coffre verrouillé');
    expect(el.classList.contains('toast-ok')).toBe(true);
    expect(el.classList.contains('toast-error')).toBe(false);
    // Checks both sides of the limit: still shown at 3199 ms, hidden at 3200.
    vi.advanceTimersByTime(3199);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('a second notice 1 s later replaces the first and keeps its own full time', () => {
    showToast('Premier');
    vi.advanceTimersByTime(1000);
    showToast('Code incorrect', true);
    expect(el.textContent).toBe('Code incorrect');
    expect(el.classList.contains('toast-error')).toBe(true);
    expect(el.classList.contains('toast-ok')).toBe(false);
    // the first notice's timer would have fired at 3200 ms: it must not hide the second
    vi.advanceTimersByTime(2200);
    expect(el.hidden).toBe(false);
    // The second notice began at 1000 ms, so it ends at 4200; here the clock reaches 4199.
    vi.advanceTimersByTime(999);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
    // Zero shows that the first timeout was cancelled, not left to fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows angle brackets and ampersands literally, never as markup', () => {
    showToast('Coffre "<b>x</b>" & <img src=x>');
    expect(el.textContent).toBe('Coffre "<b>x</b>" & <img src=x>');
    // children counts elements only, so the text node holding the message leaves it at 0.
    expect(el.children.length).toBe(0);
    expect(el.querySelector('img')).toBeNull();
  });
});
