// Escaping of text placed into generated markup, and the one tagged template
// through which every generated fragment is built: interpolated values are
// escaped by default, trusted markup must be wrapped explicitly with `raw`.

/** A fragment of markup that is safe to place as it is (built by `html` or `raw`). */
export type SafeHtml = { readonly __html: string };

/**
 * Returns `s` as text safe between tags and inside quoted attribute values:
 * "&" first, then "<", ">", the double quote and the apostrophe. An absent or
 * empty value gives the empty text; any other value is turned into text first.
 */
export function escHtml(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks trusted markup (an SVG made by the QR encoder, say) as safe to place unescaped. */
export function raw(markup: string): SafeHtml {
  return { __html: markup };
}

function isSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && typeof (v as SafeHtml).__html === 'string';
}

function renderValue(v: unknown): string {
  if (v === undefined || v === null || v === false) return '';
  if (isSafeHtml(v)) return v.__html;
  if (Array.isArray(v)) return v.map(renderValue).join('');
  return escHtml(v);
}

/**
 * Tagged template for generated markup. Every interpolated value is escaped
 * with `escHtml`, except `SafeHtml` fragments (nested `html` or `raw`);
 * arrays are joined, and `undefined`, `null` and `false` give nothing, so that
 * `${cond && html`…`}` and `${list.map(...)}` read naturally.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += renderValue(values[i]) + strings[i + 1];
  return { __html: out };
}

/** Replaces the content of `el` with the safe fragment. The only place the page assigns markup. */
export function setHtml(el: Element, safe: SafeHtml): void {
  el.innerHTML = safe.__html;
}
