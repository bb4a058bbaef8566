/*
 * Covers how operators get in: the time-based codes on their own, then accounts, sign-in, sessions
 * and lockout through the command and the HTTP routes. A fake clock drives code steps, idle time
 * and lock time, so limits are tested without waiting. A code is spent once it has signed someone
 * in, so a test that signs in again has to move the clock to another step first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addOperatorCommand } from '../../src/admin/operators.ts';
import { IDLE_MS, LOCK_MS } from '../../src/domain/operators/accounts.ts';
import { base32Encode, matchingStep, totpCode } from '../../src/domain/operators/totp.ts';
import { codeNow, consoleSession, login, makeOperator } from './helpers.ts';
import { fakeClock, rowsOf, signIn, testApp } from '../helpers.ts';

describe('time-based codes', () => {
  // The SHA-1 test vectors of the one-time-code standard, cut to six digits.
  const secret = base32Encode(Buffer.from('12345678901234567890'));
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    // A step is 30 s, so second 59 falls in step 1. Codes are compared as text because some begin
    // with a zero.
    expect(totpCode(secret, Math.floor(seconds / 30))).toBe(code);
  });

  it('takes the step before and after now, no further, and never a step used before', () => {
    const at = 1234567890_000;
    const step = Math.floor(at / 30_000);
    expect(matchingStep(secret, totpCode(secret, step - 1), at)).toBe(step - 1);
    expect(matchingStep(secret, totpCode(secret, step + 1), at)).toBe(step + 1);
    expect(matchingStep(secret, totpCode(secret, step - 2), at)).toBeNull();
    expect(matchingStep(secret, totpCode(secret, step + 2), at)).toBeNull();
    // The last argument is the step used most recently. The code is right for the present moment
    // and is still refused, because its step is not later than that one.
    expect(matchingStep(secret, totpCode(secret, step), at, step)).toBeNull();
    expect(matchingStep(secret, '12345', at)).toBeNull();
  });
});

describe('operators and their sessions', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let clock: ReturnType<typeof fakeClock>;
  beforeEach(async () => {
    clock = fakeClock();
    app = await testApp({ clock });
  });
  afterEach(() => app.close());

  it('add-operator prints the password, the authenticator address and a QR code; the password is stored only hashed', async () => {
    const lines: string[] = [];
    expect(await addOperatorCommand(app.ctx, ['li.ming'], (l) => lines.push(l))).toBe(0);
    expect(lines[0]).toMatch(/^password: [A-Za-z0-9_-]{24}$/);
    // 32 base32 characters of 5 bits each make a 20-byte secret.
    expect(lines[1]).toMatch(/^totp: otpauth:\/\/totp\/Zelvo:li\.ming\?secret=[A-Z2-7]{32}&issuer=Zelvo$/);
    expect(lines[2]).toContain('▄');
    const [row] = await rowsOf<{ password_hash: string }>(app.ctx, 'SELECT password_hash FROM operators');
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    // The label is cut off first, so the search is for the bare password.
    expect(row!.password_hash).not.toContain(lines[0]!.slice('password: '.length));
    const again: string[] = [];
    // A name already taken and a name with a space both give exit code 1 instead of an exception.
    expect(await addOperatorCommand(app.ctx, ['li.ming'], (l) => again.push(l))).toBe(1);
    expect(await addOperatorCommand(app.ctx, ['bad name'], () => {})).toBe(1);
  });

  it('signs in with name, password and code; a code works once; the session ends at sign-out', async () => {
    const op = await makeOperator(app);
    const first = await login(app, op);
    expect(first.statusCode).toBe(200);
    // The same code a second time (someone watching the screen) is refused.
    expect((await login(app, op)).statusCode).toBe(401);
    // Moves on one step. The first sign-in spent the current code, and consoleSession has to sign
    // in with a new one.
    clock.advance(30_000);
    const api = await consoleSession(app, op);
    expect((await api('GET', '/me')).json()).toEqual({ name: 'ops' });
    expect((await api('POST', '/logout')).statusCode).toBe(200);
    expect((await api('GET', '/me')).statusCode).toBe(401);
  });

  it('refuses an app token, a missing one and a malformed header with 401', async () => {
    const user = await signIn(app, '13800000009');
    // The user's token is genuine for the app, but operator routes refuse it both bare and as a
    // bearer token.
    for (const authorization of [user.token, `Bearer ${user.token}`, '', 'Bearer']) {
      const res = await app.inject({ method: 'GET', url: '/admin/api/withdrawals', headers: { authorization } });
      expect(res.statusCode, authorization).toBe(401);
    }
  });

  it('ends a session after 12 idle hours; use keeps it alive', async () => {
    const op = await makeOperator(app);
    const api = await consoleSession(app, op);
    // Two waits, each one second short of the limit, add up to almost twice IDLE_MS. The session
    // survives only because the first request restarts the idle time. A wait of exactly IDLE_MS
    // then ends it.
    clock.advance(IDLE_MS - 1000);
    expect((await api('GET', '/me')).statusCode).toBe(200);
    clock.advance(IDLE_MS - 1000);
    expect((await api('GET', '/me')).statusCode).toBe(200);
    clock.advance(IDLE_MS);
    expect((await api('GET', '/me')).statusCode).toBe(401);
  });

  it('locks the operator for 15 minutes after five wrong tries, even against the right password and code', async () => {
    const op = await makeOperator(app);
    // Four different mistakes: a wrong password, a wrong code, a code three steps ahead and one
    // that is not a number. All get the same message, so the reply does not tell which part was
    // wrong.
    const tries = [
      { code: codeNow(app, op), password: 'wrong' },
      { code: '000000', password: op.password },
      { code: codeNow(app, op, 3), password: op.password },
      { code: 'abc', password: op.password },
    ];
    for (const t of tries) expect((await login(app, op, t.code, t.password)).json().message).toBe('用户名、密码或验证码错误');
    // The fifth wrong try is itself answered with the lock message.
    expect((await login(app, op, '000000')).json().message).toBe('错误次数过多，账号已锁定15分钟');
    clock.advance(LOCK_MS - 60_000);
    const locked = await login(app, op);
    expect(locked.statusCode).toBe(401);
    expect(locked.json().message).toBe('错误次数过多，账号已锁定15分钟');
    // This completes exactly LOCK_MS. The try made during the lock did not extend it, or this
    // sign-in would fail.
    clock.advance(60_000);
    expect((await login(app, op)).statusCode).toBe(200);
  });

  it('counts wrong tries sent at once', async () => {
    const op = await makeOperator(app);
    // If parallel tries read the same old count and each wrote it back plus one, eight could count
    // as fewer than five, and the correct sign-in below would get through.
    await Promise.all(Array.from({ length: 8 }, () => login(app, op, '000000')));
    expect((await login(app, op)).json().message).toBe('错误次数过多，账号已锁定15分钟');
  });

  it('an unknown name reads like a wrong password and locks nothing', async () => {
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'nobody', password: 'x', code: '123456' } });
    expect(res.statusCode).toBe(401);
    // The same words as for a wrong password, so the reply does not reveal which operator names
    // exist.
    expect(res.json().message).toBe('用户名、密码或验证码错误');
  });
});
