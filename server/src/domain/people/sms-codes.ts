import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { inCapTransaction, inTransaction } from '../../db/dialect.ts';

/**
 * Sign-in codes sent by text message. A code is six digits from a cryptographic source,
 * lives ten minutes, is accepted once, and dies after five wrong tries. Only a keyed hash of
 * it is stored, so a copy of the database does not hand out live codes.
 */
export const CODE_RULES = {
  ttlMs: 10 * 60_000,
  resendMs: 60_000,
  /**
   * Codes per number, in any window of each length. Anyone can ask for codes for any number, so
   * what they can do to its owner is bounded: the longest window is an hour, never a day. Codes
   * that signed someone in do not count: the owner signing in often is no reason to lock it.
   */
  perPhone: [
    { windowMs: 10 * 60_000, max: 5 },
    { windowMs: 60 * 60_000, max: 10 },
  ],
  /** Codes one client address may ask for within any 24 hours, whatever the numbers. */
  perAddressPerDay: 30,
  maxTries: 5,
  dayMs: 86_400_000,
  hourMs: 3_600_000,
} as const;

/** Mainland mobile numbers, the same rule the login screen applies before sending. */
export const isValidPhone = (phone: string): boolean => /^1[3-9]\d{9}$/.test(phone);

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed by a sub-key of the server's call secret so the hash cannot be reversed by trying every code. */
export function hashCode(secret: string, phone: string, code: string): string {
  const key = createHmac('sha256', secret).update('zelvo/sms-code').digest();
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}

export interface SendHistory {
  /** When this number's last code was sent, if within the last hour. */
  phoneLast: number | null;
  /** Creation times of this number's codes of the last hour that were not used to sign in. */
  phoneUnused: number[];
  /** How many codes this client address asked for within the last 24 hours. */
  addressCount: number;
  /** How many codes the whole service sent within the last hour. */
  globalCount: number;
}

/** Why a new code may not be sent now, or null when it may. `globalPerHour` 0 is no global cap. */
export function sendRefusal(history: SendHistory, now: number, globalPerHour: number): string | null {
  const wait = (history.phoneLast ?? -Infinity) + CODE_RULES.resendMs - now;
  if (wait > 0) return `验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`;
  for (const { windowMs, max } of CODE_RULES.perPhone) {
    const inWindow = history.phoneUnused.filter((t) => t > now - windowMs).sort((x, y) => y - x);
    // The number is free again when the oldest of the newest `max` codes leaves the window.
    if (inWindow.length >= max) return `该手机号获取验证码过于频繁，请${Math.ceil((inWindow[max - 1]! + windowMs - now) / 60_000)}分钟后再试`;
  }
  if (history.addressCount >= CODE_RULES.perAddressPerDay) return '今日获取验证码次数已达上限，请明天再试';
  if (globalPerHour > 0 && history.globalCount >= globalPerHour) return '验证码发送繁忙，请稍后再试';
  return null;
}

export interface StoredCode {
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

export type CheckOutcome =
  | { ok: true }
  | { ok: false; msg: string; /** The try counts against the code. */ wrongTry: boolean };

/** Judges one login attempt against the newest code sent to the number. */
export function checkCode(stored: StoredCode | undefined, givenHash: string, given: string, now: number): CheckOutcome {
  if (!given) return { ok: false, msg: '请输入验证码', wrongTry: false };
  if (!stored) return { ok: false, msg: '请先获取验证码', wrongTry: false };
  if (stored.used) return { ok: false, msg: '验证码已失效，请重新获取', wrongTry: false };
  if (stored.tries >= CODE_RULES.maxTries) return { ok: false, msg: '验证码错误次数过多，请重新获取', wrongTry: false };
  if (stored.expires_at <= now) return { ok: false, msg: '验证码已过期，请重新获取', wrongTry: false };
  const a = Buffer.from(stored.code_hash, 'hex');
  const b = Buffer.from(givenHash, 'hex');
  if (a.length === b.length && timingSafeEqual(a, b)) return { ok: true };
  const left = CODE_RULES.maxTries - stored.tries - 1;
  return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取', wrongTry: true };
}

/**
 * Sends a new code to `phone` for a request from `address`, or returns why not. The caps are
 * counted and the code recorded under one lock, so requests arriving together (in one process
 * or several) are counted one after the other and cannot all slip under a cap.
 */
export async function requestCode(ctx: AppContext, phone: string, address: string): Promise<string | null> {
  if (!isValidPhone(phone)) return '请填写正确手机号码';
  const now = ctx.clock.now();
  const code = generateCode();
  const hourAgo = now - CODE_RULES.hourMs;
  // One lock for every code: the global cap is counted across all numbers anyway, and codes are few.
  const recorded = await inCapTransaction(ctx.db, 'sms-codes', async (trx): Promise<{ refusal: string } | { id: number }> => {
    await trx.deleteFrom('sms_codes').where('created_at', '<=', now - CODE_RULES.dayMs).execute();
    const sent = await trx.selectFrom('sms_codes').select(['created_at', 'used']).where('phone', '=', phone).where('created_at', '>', hourAgo).execute();
    const count = (rows: { n: number | string | bigint }) => Number(rows.n);
    const addressCount = count(
      await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', address)
        .where('created_at', '>', now - CODE_RULES.dayMs)
        .executeTakeFirstOrThrow(),
    );
    const globalCount = count(
      await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', hourAgo).executeTakeFirstOrThrow(),
    );
    const history: SendHistory = {
      phoneLast: sent.length ? Math.max(...sent.map((r) => r.created_at)) : null,
      phoneUnused: sent.filter((r) => !r.used).map((r) => r.created_at),
      addressCount,
      globalCount,
    };
    const why = sendRefusal(history, now, ctx.settings.smsPerHour);
    if (why) return { refusal: why };
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(ctx.settings.callSecret, phone, code),
        client_ip: address,
        created_at: now,
        expires_at: now + CODE_RULES.ttlMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
  if ('refusal' in recorded) return recorded.refusal;
  try {
    await ctx.sms.send(phone, code);
  } catch {
    // The sender's error may quote the code, so it is not passed on; the code is retired.
    await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', recorded.id).execute();
    return '验证码发送失败，请稍后再试';
  }
  return null;
}

/**
 * Checks a login attempt and, when it holds, uses the code up. Only the newest code of a
 * number counts: asking for a new one retires the ones before it. The use is conditional on
 * the code being unused still, so of two checks at the same moment only one is accepted.
 */
export async function consumeCode(ctx: AppContext, phone: string, code: string): Promise<CheckOutcome> {
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx): Promise<CheckOutcome> => {
    const stored = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const outcome = checkCode(stored, hashCode(ctx.settings.callSecret, phone, code), code, now);
    if (stored && outcome.ok) {
      const used = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', stored.id).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取', wrongTry: false };
    } else if (stored && !outcome.ok && outcome.wrongTry) {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', stored.id)
        .execute();
    }
    return outcome;
  });
}
