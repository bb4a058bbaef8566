// A value as the screens and requests write it: nothing (undefined, null) is the empty text.
// No imports: every layer uses it.
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
