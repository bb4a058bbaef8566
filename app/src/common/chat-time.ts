// The label above a chat message: shown when more than five minutes passed since the
// previous one (and always above the first), worded by how far back the message lies.
const GAP_MS = 5 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Chat times come as Unix seconds (the sample conversation, as text) or milliseconds (sent
 * messages); anything below 10^11 is taken as seconds, which covers dates up to 5138.
 */
export function toMillis(time: number | string | null | undefined): number {
  const n = Number(time);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e11 ? n * 1000 : n;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:mm" today, "昨天 HH:mm", "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm". */
export function chatTimeText(ms: number, now: number): string {
  const d = new Date(ms);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (sameDay(d, today)) return hm;
  if (sameDay(d, yesterday)) return `昨天 ${hm}`;
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  if (d.getFullYear() === today.getFullYear()) return `${md} ${hm}`;
  return `${d.getFullYear()}-${md} ${hm}`;
}

/** The label for a message at `time` after one at `previous` (0 for none); '' for no label. */
export function chatTime(time: number | string, previous: number | string, now: number): string {
  const at = toMillis(time);
  if (at === 0) return '';
  const before = toMillis(previous);
  if (before !== 0 && at - before <= GAP_MS) return '';
  return chatTimeText(at, now);
}
