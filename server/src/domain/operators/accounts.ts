import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import { hashPassword, newPassword, passwordMatches } from './passwords.ts';
import { matchingStep, newTotpSecret, totpUri } from './totp.ts';

type Ctx = Pick<AppContext, 'db' | 'clock'>;

export const ISSUER = 'Zelvo';
export const MAX_TRIES = 5;
export const LOCK_MS = 15 * 60_000;
export const IDLE_MS = 12 * 3_600_000;

/** A sign-in or command the console refuses; `message` is for the operator. */
export class OperatorRefusal extends Error {}

const NAME = /^[A-Za-z0-9._-]{1,64}$/;

export interface NewOperator {
  id: number;
  password: string;
  totpUri: string;
}

/** Creates an operator with a generated password and authenticator secret, shown once. */
export async function addOperator(ctx: Ctx, name: string): Promise<NewOperator> {
  if (!NAME.test(name)) throw new OperatorRefusal('an operator name is 1 to 64 letters, digits, ".", "_" or "-"');
  const password = newPassword();
  const secret = newTotpSecret();
  try {
    const row = await ctx.db
      .insertInto('operators')
      .values({ name, password_hash: await hashPassword(password), totp_secret: secret, locked_until: null, created_at: ctx.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, password, totpUri: totpUri(ISSUER, name, secret) };
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorRefusal(`an operator named ${name} exists already`);
    throw err;
  }
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export const SIGN_IN_FAILED = '用户名、密码或验证码错误';
export const LOCKED = '错误次数过多，账号已锁定15分钟';

/**
 * Checks name, password and code; a session token on success. Every wrong password or code
 * counts against the operator, and the fifth locks it for a quarter of an hour, in which even
 * the right ones are refused. An unknown name is refused with the same words as a wrong password.
 */
export async function signIn(ctx: Ctx, name: string, password: string, code: string): Promise<string> {
  const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!op) throw new OperatorRefusal(SIGN_IN_FAILED);
  const now = ctx.clock.now();
  if (op.locked_until !== null && op.locked_until > now) throw new OperatorRefusal(LOCKED);
  const passwordOk = await passwordMatches(password, op.password_hash);
  const step = passwordOk ? matchingStep(op.totp_secret, code, now, op.used_step) : null;
  return inTransaction(ctx.db, async (trx) => {
    // Read again inside the transaction: tries made at the same time all count.
    const fresh = await trx.selectFrom('operators').select(['failed_tries', 'locked_until', 'used_step']).where('id', '=', op.id).executeTakeFirstOrThrow();
    if (fresh.locked_until !== null && fresh.locked_until > now) throw new OperatorRefusal(LOCKED);
    if (step === null || step <= fresh.used_step) {
      // A lock that ran out starts the count again.
      const tries = (fresh.locked_until !== null ? 0 : fresh.failed_tries) + 1;
      const locked = tries >= MAX_TRIES;
      await trx
        .updateTable('operators')
        .set({ failed_tries: locked ? 0 : tries, locked_until: locked ? now + LOCK_MS : null })
        .where('id', '=', op.id)
        .execute();
      return { refused: locked ? LOCKED : SIGN_IN_FAILED };
    }
    await trx.updateTable('operators').set({ failed_tries: 0, locked_until: null, used_step: step }).where('id', '=', op.id).execute();
    const token = randomBytes(32).toString('base64url');
    await trx.deleteFrom('operator_sessions').where('seen_at', '<=', now - IDLE_MS).execute();
    await trx.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: op.id, created_at: now, seen_at: now }).execute();
    return { token };
  }).then((r) => {
    // The count is kept even though the sign-in is refused, so the refusal is raised after commit.
    if ('refused' in r) throw new OperatorRefusal(r.refused);
    return r.token;
  });
}

export interface OperatorIdentity {
  id: number;
  name: string;
}

/** The operator of a console token, or null; each use keeps an idle session alive. */
export async function operatorForToken(ctx: Ctx, token: string): Promise<OperatorIdentity | null> {
  if (!token) return null;
  const now = ctx.clock.now();
  const tokenHash = hashToken(token);
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 's.seen_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.seen_at <= now - IDLE_MS) return null;
  await ctx.db.updateTable('operator_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).where('seen_at', '<', now).execute();
  return { id: row.id, name: row.name };
}

export async function signOut(ctx: Ctx, token: string): Promise<void> {
  await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}
