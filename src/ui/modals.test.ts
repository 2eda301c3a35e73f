// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActionListeners } from './actions';
import { registerHooks } from './hooks';
import { MODAL_IDS } from './modalIds';
import { bindModalActions, closeAllModals, closeModalById, isModalOpen, openModalById } from './modals';
import { loadFullPage } from './page.testkit';

// The page's own markup, so that the layers, cards and buttons under test are the shipped ones.

function tap(el: Element): void {
  // It bubbles so that a click on a card or button also reaches the listeners above it, as a real
  // tap would.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('modal layers', () => {
  // Really hides the console as well as counting calls, so the tests can check both the route
  // taken and the result.
  const cleanClose = vi.fn(() => closeModalById('modalAdminPanel'));

  beforeAll(() => {
    bindActionListeners(document);
    bindModalActions();
    // Replaces the default hook, which would hide the console without being counted.
    registerHooks({ closeAdminModalClean: cleanClose });
  });
  beforeEach(() => {
    loadFullPage();
    // The mock is shared by all tests here, so its count has to start from zero for each.
    cleanClose.mockClear();
  });

  it('every modal has its layer, card, close button and empty body, all hidden at start', () => {
    for (const id of MODAL_IDS) {
      const layer = document.getElementById(id)!;
      expect(layer.hidden, id).toBe(true);
      expect(layer.dataset.action, id).toBe('backdropDismiss');
      expect(layer.querySelector('.modal-card'), id).not.toBeNull();
      // Ties each body to its own layer: a body placed in another modal's layer would fail here.
      expect(document.getElementById(`${id}Body`)?.closest(`#${id}`), id).toBe(layer);
      const close = layer.querySelector<HTMLElement>('.modal-close, .modal-close-wide')!;
      expect(close.textContent, id).toBe(id === 'modalMobileDetail' ? '✕ Fermer' : '✕');
    }
  });

  // The owner console is left out because it closes through the registered hook; the last check
  // makes sure the other modals never take that route.
  it.each(MODAL_IDS.filter((id) => id !== 'modalAdminPanel'))('%s: card taps keep it open, dark area and ✕ close it', (id) => {
    openModalById(id);
    const layer = document.getElementById(id)!;
    tap(layer.querySelector('.modal-card')!);
    tap(document.getElementById(`${id}Body`)!);
    expect(isModalOpen(id)).toBe(true);
    // Dispatched on the layer itself, so the click's target is the dark area and not something
    // within the card.
    tap(layer);
    expect(isModalOpen(id)).toBe(false);
    openModalById(id);
    tap(layer.querySelector('.modal-close, .modal-close-wide')!);
    expect(isModalOpen(id)).toBe(false);
    expect(cleanClose).not.toHaveBeenCalled();
  });

  it('the owner console closes the clean way from its dark area and its ✕, never from its card', () => {
    openModalById('modalAdminPanel');
    const layer = document.getElementById('modalAdminPanel')!;
    tap(layer.querySelector('.modal-card')!);
    expect(cleanClose).not.toHaveBeenCalled();
    expect(isModalOpen('modalAdminPanel')).toBe(true);
    // Each of the two ways must go through the hook exactly once, hence one call after the dark
    // area and two after the close button.
    tap(layer);
    expect(cleanClose).toHaveBeenCalledTimes(1);
    openModalById('modalAdminPanel');
    tap(layer.querySelector('.modal-close')!);
    expect(cleanClose).toHaveBeenCalledTimes(2);
    expect(isModalOpen('modalAdminPanel')).toBe(false);
  });

  it('a button inside a card that has its own action does not close the modal', () => {
    openModalById('modalServerConfig');
    tap(document.querySelector('[data-action="pickDotVaultFile"]')!);
    expect(isModalOpen('modalServerConfig')).toBe(true);
  });

  it('closeAllModals hides every open modal, the owner console without the clean close; with none open it changes nothing', () => {
    const before = document.body.innerHTML;
    closeAllModals();
    // With nothing open, not even an attribute may change, since the whole body is compared as
    // text.
    expect(document.body.innerHTML).toBe(before);
    for (const id of MODAL_IDS) openModalById(id);
    closeAllModals();
    for (const id of MODAL_IDS) expect(isModalOpen(id), id).toBe(false);
    expect(cleanClose).not.toHaveBeenCalled();
  });

  it('stacks later modals above earlier ones and the notice and curtain above them all', () => {
    // A selector list gives its matches in document order, whatever the order of the selectors, so
    // this reads the order of the layers in the page.
    const order = [...document.querySelectorAll('.modal-layer, #toastNotice, #privacyCurtain')].map((e) => e.id);
    expect(order).toEqual([...MODAL_IDS, 'toastNotice', 'privacyCurtain']);
  });

  describe('focus', () => {
    // modalOpened moves focus in a microtask. One queued after it runs later, so awaiting this is
    // enough to see the new focus.
    const tick = (): Promise<void> => new Promise((r) => queueMicrotask(r));
    // A synthetic key press does not move focus by itself, so any change seen afterwards comes
    // from the page's own handler. The event is returned to let the test read whether its default
    // was prevented.
    const tab = (shift = false): KeyboardEvent => {
      const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      return ev;
    };

    it('moves into the modal (first field, else first control), makes the rest inert, and gives focus back', async () => {
      const opener = document.querySelector<HTMLElement>('[data-action="openServerConfigModal"]')!;
      // Focus must be on the button before the modal opens, because modalOpened records the active
      // element at that moment as the one to return to.
      opener.focus();
      openModalById('modalServerConfig');
      await tick();
      expect(document.activeElement?.id).toBe('serverUrlInput');
      for (const child of Array.from(document.body.children) as HTMLElement[]) {
        // Only the top modal and the two parts in NEVER_INERT stay reachable; all other children
        // of the body must be inert.
        const expected = child.id !== 'modalServerConfig' && child.id !== 'toastNotice' && child.id !== 'privacyCurtain';
        expect(child.inert, child.id || child.tagName).toBe(expected);
      }
      closeModalById('modalServerConfig');
      expect(document.activeElement).toBe(opener);
      // Closing the last open modal lifts inert everywhere. It has to happen before focus goes
      // back, as modalClosed skips an opener that sits in an inert part.
      expect((Array.from(document.body.children) as HTMLElement[]).some((c) => c.inert)).toBe(false);

      // the settings card has no field: its first control
      openModalById('modalVaultSettings');
      await tick();
      expect(document.activeElement?.id).toBe('btnActivateBio');
    });

    it('Tab and Shift+Tab wrap inside the open card; Escape closes nothing', async () => {
      openModalById('modalExportPdf');
      await tick();
      const card = document.getElementById('modalExportPdf')!;
      const controls = Array.from(card.querySelectorAll<HTMLElement>('button, input'));
      // The ends of the list are what matter: the trap steps in only there, and leaves Tab between
      // inner controls to the browser.
      const [first, last] = [controls[0], controls[controls.length - 1]];
      last.focus();
      // Tab on the last control wraps to the first; Shift+Tab from there goes straight back to the
      // last.
      expect(tab().defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(first);
      expect(tab(true).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(last);
      // focus that somehow sits behind the modal comes back in
      document.querySelector<HTMLElement>('[data-action="openForgotPinModal"]')!.focus();
      // With focus outside the card, trapTabKey sends it to the first control, whichever element
      // it was on.
      tab();
      expect(card.contains(document.activeElement)).toBe(true);
      // The trap ignores keys other than Tab, and the modal must still be open after this one.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(isModalOpen('modalExportPdf')).toBe(true);
    });
  });
});
