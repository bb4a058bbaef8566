// A value as the screens and requests write it: nothing (undefined, null) is the empty text.
// No imports: every layer uses it.
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A field of a record read as it came, for showing or filling a form: only a text or a
 * number shows; nothing, anything else, and the text "null" that the backend writes for
 * an empty field are the empty text.
 */
export function fieldText(value: unknown): string {
  return (typeof value === 'string' && value !== 'null') || typeof value === 'number' ? String(value) : '';
}
