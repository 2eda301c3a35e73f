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

/**
 * The loaders of the screens whose handlers are registered only once their
 * code has loaded, tried in registration order; each resolves once its
 * screens' registrations are done (and loads only once), or rejects.
 */
const lazyLoaders: Array<() => Promise<unknown>> = [];
/** Told when a load that an event waited for failed (no network and no cached copy). */
let onLazyFailure: (err: unknown) => void = () => {};
/** Events that arrived while a lazy load was under way, run in their order behind it. */
let pending: Promise<void> | null = null;

/**
 * Registers a loader of screens whose handlers are not registered at start-up.
 * An event whose name has no handler yet waits for the loaders (in
 * registration order, until one of them has registered the name), then runs
 * the handler; every event that arrives meanwhile waits behind it, so that
 * handlers run in the order of the events. `onFailure` replaces the failure notice.
 */
export function onLazyActions(load: () => Promise<unknown>, onFailure?: (err: unknown) => void): void {
  lazyLoaders.push(load);
  if (onFailure) onLazyFailure = onFailure;
}

/** Runs the lazy loaders in order until the handler of `name` for `type` is registered (or none is left). */
async function loadHandler(type: DelegatedEvent, name: string): Promise<void> {
  for (const load of lazyLoaders) {
    if (DISPATCH[type].handlers.has(name)) return;
    await load();
  }
}

/** Runs the handler of `name` for one event, if there is one. */
function run(type: DelegatedEvent, name: string, el: HTMLElement, ev: Event): void {
  const handler = DISPATCH[type].handlers.get(name);
  if (handler) void handler(el, ev);
}

/** Queues one event behind `before`; the queue empties itself once its last event has run. */
function queueEvent(before: Promise<void>, type: DelegatedEvent, name: string, el: HTMLElement, ev: Event): void {
  const next: Promise<void> = before.then(() => run(type, name, el, ev));
  pending = next;
  void next.finally(() => {
    if (pending === next) pending = null;
  });
}

/** Runs the handler named by the closest element carrying the event type's attribute, if any. */
function dispatch(type: DelegatedEvent, ev: Event): void {
  const { attribute, key, handlers } = DISPATCH[type];
  const target = ev.target as Element | null;
  const el = target?.closest?.(`[${attribute}]`) as HTMLElement | null;
  if (!el) return;
  const name = el.dataset[key] ?? '';
  if (pending) {
    queueEvent(pending, type, name, el, ev);
    return;
  }
  const handler = handlers.get(name);
  if (handler) {
    void handler(el, ev);
    return;
  }
  if (lazyLoaders.length === 0) return;
  const loaded = loadHandler(type, name).catch((err: unknown) => {
    // this event is dropped; the next one tries the load again
    onLazyFailure(err);
  });
  queueEvent(loaded, type, name, el, ev);
}

/** Installs the delegated listeners (click, change, input, paste); called once at start-up. */
export function bindActionListeners(root: Document = document): void {
  for (const type of Object.keys(DISPATCH) as DelegatedEvent[]) {
    root.addEventListener(type, (ev) => dispatch(type, ev));
  }
}

/**
 * Gives each element under `root` that matches `selector` a click listener of
 * its own: WebKit on iOS fires `click` on a plain element only when it has
 * one, and only then does the tap reach the delegated listener.
 */
export function listenForTaps(root: ParentNode, selector: string): void {
  for (const el of root.querySelectorAll(selector)) el.addEventListener('click', () => {});
}
