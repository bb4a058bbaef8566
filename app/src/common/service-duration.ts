// How long a delivered service lasted, as the order views write it. The backend sends
// `serviceTime` in milliseconds.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "1天 0小时 0 分钟0 秒", "2 分钟5 秒", "9 秒" … or empty for nothing worth a second. The
 * seconds are rounded while the larger units are cut, so a figure can read 60.
 */
export function serviceDurationText(serviceTime: unknown): string {
  const ms = Number(serviceTime);
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const days = Math.floor(ms / DAY);
  const rest1 = ms % DAY;
  const hours = Math.floor(rest1 / HOUR);
  const rest2 = rest1 % HOUR;
  const minutes = Math.floor(rest2 / MINUTE);
  const seconds = Math.round((rest2 % MINUTE) / SECOND);
  if (days > 0) return `${days}天 ${hours}小时 ${minutes} 分钟${seconds} 秒`;
  if (hours > 0) return `${hours}小时 ${minutes} 分钟${seconds} 秒`;
  if (minutes > 0) return `${minutes} 分钟${seconds} 秒`;
  if (seconds > 0) return `${seconds} 秒`;
  return '';
}

/** The order summary's whole minutes: a call of 61 seconds took 2 of them. */
export function serviceMinutes(serviceTime: unknown): number {
  const ms = Number(serviceTime);
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.ceil(ms / MINUTE);
}
