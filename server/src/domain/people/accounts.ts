import type { AppContext } from '../../context.ts';
import type { Updateable } from 'kysely';
import type { DB } from '../../db/index.ts';
import { inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import type { UsersTable } from '../../db/schema.ts';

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
 * Both rows are written in one transaction (the caller's, when `db` is one). Returns the new user's id.
 */
export async function createAccount(ctx: AppContext, account: NewAccount, db: DB = ctx.db): Promise<number> {
  const now = ctx.clock.now();
  return inTransaction(db, async (trx) => {
    const { id: userId } = await trx
      .insertInto('users')
      .values({
        phone: account.phone ?? null,
        nick_name: account.nickName ?? defaultNickName(account.phone),
        avatar: account.avatar ?? '',
        sex: account.sex ?? 0,
        birthday: account.birthday ?? '',
        user_intro: account.userIntro ?? '',
        school_name: account.schoolName ?? '',
        specialty: account.specialty ?? '',
        company: account.company ?? '',
        position: account.position ?? '',
        city: account.city ?? '',
        extend_id: account.extendId ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rule = await trx
      .selectFrom('charge_rules as r')
      .innerJoin('categories as c', 'c.id', 'r.classify_id')
      .select('r.id')
      .where('r.classify_id', '=', CHAT_CATEGORY)
      .executeTakeFirst();
    if (rule) {
      await trx
        .insertInto('services')
        .values({
          user_id: userId,
          classify_id: CHAT_CATEGORY,
          charge_id: rule.id,
          service_describe: CHAT_DESCRIBE,
          price_fen: 0,
          free_time: 0,
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    return userId;
  });
}

/**
 * Runs a look-up-or-create; when another request created the same account at the same moment
 * (its unique key refused ours), the second run finds that account.
 */
async function findOrCreate<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return work();
  }
}

/** The account of a phone number, created on its first successful sign-in. */
export async function accountForPhone(ctx: AppContext, phone: string): Promise<{ userId: number; isNewUser: boolean }> {
  return findOrCreate(() =>
    inTransaction(ctx.db, async (trx) => {
      const row = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (row) return { userId: row.id, isNewUser: false };
      return { userId: await createAccount(ctx, { phone }, trx), isNewUser: true };
    }),
  );
}

/** The account a provider identity is tied to, created on its first sign-in. */
export async function accountForProvider(
  ctx: AppContext,
  provider: string,
  subject: string,
  profile: Pick<NewAccount, 'nickName' | 'avatar' | 'sex'>,
): Promise<{ userId: number; isNewUser: boolean }> {
  return findOrCreate(() =>
    inTransaction(ctx.db, async (trx) => {
      const row = await trx
        .selectFrom('user_oauth')
        .select('user_id')
        .where('provider', '=', provider)
        .where('subject', '=', subject)
        .executeTakeFirst();
      if (row) return { userId: row.user_id, isNewUser: false };
      const userId = await createAccount(ctx, profile, trx);
      await trx.insertInto('user_oauth').values({ provider, subject, user_id: userId, created_at: ctx.clock.now() }).execute();
      return { userId, isNewUser: true };
    }),
  );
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
export async function replaceAlbum(ctx: AppContext, userId: number, keys: string[]): Promise<void> {
  const now = ctx.clock.now();
  await inTransaction(ctx.db, async (trx) => {
    await trx.deleteFrom('user_album').where('user_id', '=', userId).execute();
    if (keys.length) {
      await trx
        .insertInto('user_album')
        .values(keys.map((key, i) => ({ user_id: userId, position: i, img_url: key, created_at: now })))
        .execute();
    }
  });
}

export async function userExists(ctx: AppContext, userId: number): Promise<boolean> {
  return (await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

/** The profile fields a person edits, as the app names them (the avatar an object key of their own upload). */
export type ProfileChanges = Omit<NewAccount, 'phone' | 'extendId'>;

/**
 * Changes the given profile fields of a user; a field left out keeps its value (the profile
 * editor always sends all of them), and nothing happens when none is given.
 */
export async function updateProfile(ctx: AppContext, userId: number, p: ProfileChanges): Promise<void> {
  const changes: Omit<Updateable<UsersTable>, 'id'> = {};
  if (p.birthday !== undefined) changes.birthday = p.birthday;
  if (p.sex !== undefined) changes.sex = p.sex;
  if (p.nickName !== undefined) changes.nick_name = p.nickName.trim();
  if (p.userIntro !== undefined) changes.user_intro = p.userIntro;
  if (p.schoolName !== undefined) changes.school_name = p.schoolName.trim();
  if (p.specialty !== undefined) changes.specialty = p.specialty.trim();
  if (p.company !== undefined) changes.company = p.company.trim();
  if (p.position !== undefined) changes.position = p.position.trim();
  if (p.city !== undefined) changes.city = p.city.trim();
  if (p.avatar !== undefined) changes.avatar = p.avatar;
  if (Object.keys(changes).length === 0) return;
  await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute();
}
