import type { AppContext } from '../context.ts';
import type { UsersTable } from '../db/schema.ts';

/** The category every provider has a service in from the start: chatting. */
export const CHAT_CATEGORY = 123;
export const CHAT_DESCRIBE = '闲聊';

/** Longest accepted profile texts (characters). */
export const PROFILE_LIMITS = {
  nickName: 30,
  userIntro: 500,
  schoolName: 50,
  specialty: 50,
  company: 50,
  position: 50,
  city: 50,
} as const;

export const ALBUM_LIMIT = 20;

export const defaultNickName = (phone: string | null | undefined): string => `用户${phone ? phone.slice(-4) : ''}`;

export interface NewAccount {
  phone?: string | null;
  nickName?: string;
  avatar?: string;
  sex?: number;
  birthday?: string;
  userIntro?: string;
  schoolName?: string;
  specialty?: string;
  company?: string;
  position?: string;
  city?: string;
  extendId?: string | null;
}

/**
 * Creates a user and, when the chat category exists, the user's chat service. The service
 * starts at price 0: it is not offered to customers until the provider sets a price.
 * Both rows are written in one transaction. Returns the new user's id.
 */
export function createAccountNow(ctx: AppContext, account: NewAccount): number {
  const now = ctx.clock.now();
  return ctx.raw.transaction((): number => {
    const { lastInsertRowid } = ctx.raw
      .prepare(
        `INSERT INTO users (phone, nick_name, avatar, sex, birthday, user_intro, school_name, specialty, company, position, city, extend_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.phone ?? null,
        account.nickName ?? defaultNickName(account.phone),
        account.avatar ?? '',
        account.sex ?? 0,
        account.birthday ?? '',
        account.userIntro ?? '',
        account.schoolName ?? '',
        account.specialty ?? '',
        account.company ?? '',
        account.position ?? '',
        account.city ?? '',
        account.extendId ?? null,
        now,
      );
    const userId = Number(lastInsertRowid);
    const rule = ctx.raw
      .prepare(
        'SELECT r.id FROM charge_rules r JOIN categories c ON c.id = r.classify_id WHERE r.classify_id = ?',
      )
      .get(CHAT_CATEGORY) as { id: number } | undefined;
    if (rule) {
      ctx.raw
        .prepare(
          `INSERT INTO services (user_id, classify_id, charge_id, service_describe, price_fen, free_time, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 0, 0, 0, ?, ?)`,
        )
        .run(userId, CHAT_CATEGORY, rule.id, CHAT_DESCRIBE, now, now);
    }
    return userId;
  })();
}

/** The same as `createAccountNow`, for callers that await. */
export async function createAccount(ctx: AppContext, account: NewAccount): Promise<number> {
  return createAccountNow(ctx, account);
}

/** The account of a phone number, created on its first successful sign-in. */
export function accountForPhone(ctx: AppContext, phone: string): { userId: number; isNewUser: boolean } {
  return ctx.raw.transaction(() => {
    const row = ctx.raw.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (row) return { userId: row.id, isNewUser: false };
    return { userId: createAccountNow(ctx, { phone }), isNewUser: true };
  })();
}

/** The account a provider identity is tied to, created on its first sign-in. */
export function accountForProvider(
  ctx: AppContext,
  provider: string,
  subject: string,
  profile: Pick<NewAccount, 'nickName' | 'avatar' | 'sex'>,
): { userId: number; isNewUser: boolean } {
  return ctx.raw.transaction(() => {
    const row = ctx.raw.prepare('SELECT user_id FROM user_oauth WHERE provider = ? AND subject = ?').get(provider, subject) as
      | { user_id: number }
      | undefined;
    if (row) return { userId: row.user_id, isNewUser: false };
    const userId = createAccountNow(ctx, profile);
    ctx.raw
      .prepare('INSERT INTO user_oauth (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(provider, subject, userId, ctx.clock.now());
    return { userId, isNewUser: true };
  })();
}

export type UserRow = Pick<
  UsersTable,
  'nick_name' | 'avatar' | 'sex' | 'birthday' | 'user_intro' | 'school_name' | 'specialty' | 'company' | 'position' | 'city'
> & { id: number };

/** The User profile record as replies carry it. */
export function profileRecord(u: UserRow) {
  return {
    userId: u.id,
    nickName: u.nick_name,
    avatar: u.avatar,
    sex: u.sex,
    birthday: u.birthday,
    userIntro: u.user_intro,
    schoolName: u.school_name,
    specialty: u.specialty,
    company: u.company,
    position: u.position,
    city: u.city,
  };
}

export async function findUser(ctx: AppContext, userId: number): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'nick_name', 'avatar', 'sex', 'birthday', 'user_intro', 'school_name', 'specialty', 'company', 'position', 'city'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** A user's album pictures in album order. */
export async function albumOf(ctx: AppContext, userId: number): Promise<{ imgUrl: string }[]> {
  const rows = await ctx.db
    .selectFrom('user_album')
    .select('img_url')
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ imgUrl: r.img_url }));
}

/** Replaces the whole album: the app always sends every picture, in order. */
export function replaceAlbum(ctx: AppContext, userId: number, keys: string[]): void {
  const now = ctx.clock.now();
  ctx.raw.transaction(() => {
    ctx.raw.prepare('DELETE FROM user_album WHERE user_id = ?').run(userId);
    const insert = ctx.raw.prepare('INSERT INTO user_album (user_id, position, img_url, created_at) VALUES (?, ?, ?, ?)');
    keys.forEach((key, i) => insert.run(userId, i, key, now));
  })();
}
