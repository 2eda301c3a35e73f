// The page's one way to listen: delegated listeners on the document for taps,
// changes, typing and pastes. Elements carry data-action="name" (and
// optionally data-id), data-change, data-input or data-paste; screens register
// handlers by name.

export type ActionHandler = (el: HTMLElement, ev: Event) => void | Promise<void>;

/** The attribute each delegated event type dispatches on, and its handlers by name. */
const DISPATCH = {
  click: { attribute: 'data-action', key: 'action', handlers: new Map<string, ActionHandler>() },
  change: { attribute: 'data-change', key: 'change', handlers: new Map<string, ActionHandler>() },
  input: { attribute: 'data-input', key: 'input', handlers: new Map<string, ActionHandler>() },
  paste: { attribute: 'data-paste', key: 'paste', handlers: new Map<string, ActionHandler>() },
} as const;

type DelegatedEvent = keyof typeof DISPATCH;

/** Registers the handler of one data-action name: taps (a later registration replaces it). */
export function onAction(name: string, handler: ActionHandler): void {
  DISPATCH.click.handlers.set(name, handler);
}

/**
 * Registers the handler of one data-change name: fields and file pickers that
 * carry data-change="name" call it with their change event (a later
 * registration replaces it).
 */
export function onChangeAction(name: string, handler: ActionHandler): void {
  DISPATCH.change.handlers.set(name, handler);
}

/** Registers the handler of one data-input name: every change of a field's text while typing. */
export function onInputAction(name: string, handler: ActionHandler): void {
  DISPATCH.input.handlers.set(name, handler);
}

/** Registers the handler of one data-paste name: a paste into the field, before the browser inserts it. */
export function onPasteAction(name: string, handler: ActionHandler): void {
  DISPATCH.paste.handlers.set(name, handler);
}

/** Runs the handler named by the closest element carrying the event type's attribute, if any. */
function dispatch(type: DelegatedEvent, ev: Event): void {
  const { attribute, key, handlers } = DISPATCH[type];
  const target = ev.target as Element | null;
  const el = target?.closest?.(`[${attribute}]`) as HTMLElement | null;
  if (!el) return;
  const handler = handlers.get(el.dataset[key] ?? '');
  if (handler) void handler(el, ev);
}

/** Installs the delegated listeners (click, change, input, paste); called once at start-up. */
export function bindActionListeners(root: Document = document): void {
  for (const type of Object.keys(DISPATCH) as DelegatedEvent[]) {
    root.addEventListener(type, (ev) => dispatch(type, ev));
  }
}
