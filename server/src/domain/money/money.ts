/**
 * Reads a yuan amount written by a person ("100", "100.5", "100.50") as whole fen, without
 * floating point: anything else ("1e2", "Infinity", " 100", "-1", "") gives null.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Fen as the yuan text gateways use: 3000 → "30.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen as the yuan number replies carry: 3050 → 30.5. */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100;
