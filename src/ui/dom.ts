// The few DOM look-ups the screens share: an element by id, its hidden flag,
// a field's text. Every screen module uses these instead of helpers of its own.

/** The element with that id, or null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}

/** Shows (true) or hides (false) the element with that id; nothing when the page has none. */
export function showById(id: string, visible: boolean, doc: Document = document): void {
  const node = byId(id, doc);
  if (node) node.hidden = !visible;
}

/** The element with that id as a field (input, text area or list). */
export function fieldById(id: string, doc: Document = document): HTMLInputElement | null {
  return byId<HTMLInputElement>(id, doc);
}

/** The text of the field with that id; '' when the page has none. */
export function fieldValue(id: string, doc: Document = document): string {
  return fieldById(id, doc)?.value ?? '';
}

/** Puts `value` into the field with that id; nothing when the page has none. */
export function setFieldValue(id: string, value: string, doc: Document = document): void {
  const field = fieldById(id, doc);
  if (field) field.value = value;
}

/** Sets the text of the element with that id; nothing when the page has none. */
export function setTextById(id: string, text: string, doc: Document = document): void {
  const node = byId(id, doc);
  if (node) node.textContent = text;
}

/**
 * Runs `fn` in a task right after the next frame has been drawn, so that the
 * style and layout it forces (a focus, a measure) do not hold that frame back.
 */
export function afterNextFrame(fn: () => void, win: Window = window): void {
  win.requestAnimationFrame(() => win.setTimeout(fn, 0));
}
