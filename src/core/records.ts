// Reading values of unknown shape (JSON answers, stored records, files) as
// plain records.

/** True for a plain JSON object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `v` itself when it is a plain JSON object, else a new empty record. */
export function asRecord(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}
