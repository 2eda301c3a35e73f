// One delegated click listener on the document: elements carry
// data-action="name" (and optionally data-id); screens register handlers by name.

export type ActionHandler = (el: HTMLElement, ev: Event) => void | Promise<void>;

const handlers = new Map<string, ActionHandler>();

/** Registers the handler of one data-action name (a later registration replaces it). */
export function onAction(name: string, handler: ActionHandler): void {
  handlers.set(name, handler);
}

const changeHandlers = new Map<string, ActionHandler>();

/**
 * Registers the handler of one data-change name: fields and file pickers that
 * carry data-change="name" call it with their change event (a later
 * registration replaces it).
 */
export function onChangeAction(name: string, handler: ActionHandler): void {
  changeHandlers.set(name, handler);
}

/** Installs the delegated listeners (click and change); called once at start-up. */
export function bindActionListeners(root: Document = document): void {
  root.addEventListener('change', (ev) => {
    const target = ev.target as Element | null;
    const el = target?.closest?.('[data-change]') as HTMLElement | null;
    if (!el) return;
    const handler = changeHandlers.get(el.dataset.change ?? '');
    if (handler) void handler(el, ev);
  });
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const el = target?.closest?.('[data-action]') as HTMLElement | null;
    if (!el) return;
    const handler = handlers.get(el.dataset.action ?? '');
    if (!handler) return;
    void handler(el, ev);
  });
}
