// A person's age from the birthday text the backend sends ("YYYY-MM-DD"): whole 365-day
// years between that day and now, without sign. No birthday, or one that is no date,
// gives no age (an empty text) rather than "NaN".
const DAY = 86_400_000;

export function ageFrom(birthday: string | null | undefined, now: number): string {
  if (typeof birthday !== 'string' || birthday.trim() === '') return '';
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(birthday.trim());
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return String(Math.floor(Math.abs(now - date.getTime()) / DAY / 365));
}
