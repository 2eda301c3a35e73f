// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bindOwnerAccess, closeAdminModalClean } from './ownerAccess';
import { FILE_PAGE, consoleState, el, loadConsolePage } from './ownerConsole.testkit';

// WebKit on iPhone turns a tap on a plain element (not a link, button or form
// field) into a click only when that element, or an ancestor below <body>, has
// a mouse listener of its own, or shows cursor: pointer. A listener on the
// document alone does not count. The trigger zones must keep the ordinary
// pointer, so they need a listener of their own.
const MOUSE_EVENTS = new Set(['click', 'mousedown', 'mouseup', 'mouseover', 'mousemove', 'mouseout']);
/** The prototype that holds the elements' `addEventListener` (the DOM library may define it below EventTarget). */
function listenerOwner(): EventTarget {
  let proto: object | null = HTMLElement.prototype;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
  return (proto ?? EventTarget.prototype) as EventTarget;
}
const spy = vi.spyOn(listenerOwner(), 'addEventListener');

/** Whether WebKit on iPhone would fire `click` for a tap on `target` (the cursor: pointer case aside). */
function iPhoneDeliversClick(target: HTMLElement): boolean {
  const withListener = new Set(spy.mock.contexts.filter((_, i) => MOUSE_EVENTS.has(String(spy.mock.calls[i][0]))));
  for (let node: HTMLElement | null = target; node && node !== document.body; node = node.parentElement) {
    if (node.matches('a[href], button, input, select, textarea, label') || withListener.has(node)) return true;
  }
  return false;
}

/** One tap the way an iPhone delivers it. */
function iPhoneTap(target: HTMLElement): void {
  if (iPhoneDeliversClick(target)) target.click();
}

beforeAll(() => {
  loadConsolePage(FILE_PAGE);
  bindOwnerAccess();
});
afterAll(() => spy.mockRestore());

describe('the hidden gesture on an iPhone', () => {
  it('five taps on the crest, on the name line or in the vault identity area open the console', () => {
    const zones = [...document.querySelectorAll<HTMLElement>('[data-action="registerSecretCrestTap"]')];
    expect(zones).toHaveLength(3);
    for (const zone of zones) {
      for (let i = 0; i < 5; i++) iPhoneTap(zone);
      expect(consoleState()).toBe('login');
      closeAdminModalClean();
    }
    for (const target of [zones[0], el('entrySyncDot'), zones[2], el('vaultHeaderCount'), zones[1]]) iPhoneTap(target);
    expect(consoleState()).toBe('login');
  });
});
