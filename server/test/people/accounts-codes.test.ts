/*
 * Drives text-message login through requests injected into the app and checks when a code is sent,
 * accepted, refused or counted. A test asks for a code with askCode, reads it back from the app's
 * captured console lines with lastCode, and spends it with login. The tests of one block share app
 * and clock, which are set anew in each test before use, usually by start(). With the fake clock a
 * test moves time itself, so limits are checked to the millisecond. Success or refusal is read
 * from the code field of the JSON answer, not from the HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, fakeClock, formBody, rowsOf, testApp } from '../helpers.ts';
import { CODE_RULES } from '../../src/domain/people/sms-codes.ts';

type App = Awaited<ReturnType<typeof testApp>>;

const post = (app: App, url: string, params: Record<string, string>, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url, headers: FORM, payload: formBody(params), remoteAddress }).then((r) => r.json());

const askCode = (app: App, phone: string, remoteAddress?: string) => post(app, '/other/getMsgCode', { phone }, remoteAddress);
const login = (app: App, phone: string, code: string) =>
  post(app, '/other/phoneLogin', { phone, code, clientId: 'cid', clientType: 'android' });

/** The code of the last text message sent to a number. */
function lastCode(app: App, phone: string): string {
  const prefix = `[sms] to ${phone}: `;
  // The lines are copied before reversing, because reverse() works in place and the tests go on to
  // check app.lines in order. Searching from the end finds the newest code when a number has had
  // several.
  const line = [...app.lines].reverse().find((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no code for ${phone}`);
  return line.slice(prefix.length);
}

/** A six-digit code that is not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('text-message codes', () => {
  let app: App;
  let clock: ReturnType<typeof fakeClock>;
  afterEach(async () => app?.close());
  const start = async () => {
    clock = fakeClock();
    app = await testApp({ clock });
  };

  it('prints exactly one [sms] line with a fresh six-digit code, and stores only a hash of it', async () => {
    await start();
    expect(await askCode(app, '13800138000')).toMatchObject({ code: 200 });
    expect(app.lines).toHaveLength(1);
    expect(app.lines[0]).toMatch(/^\[sms\] to 13800138000: \d{6}$/);
    const code = lastCode(app, '13800138000');
    const stored = (await rowsOf(app.ctx, 'SELECT * FROM sms_codes'));
    // Whole rows are turned into text, so the code would be found in whichever column it was kept.
    expect(JSON.stringify(stored)).not.toContain(code);

    clock.advance(CODE_RULES.resendMs);
    await askCode(app, '13800138000');
    clock.advance(CODE_RULES.resendMs);
    await askCode(app, '13800138000');
    // No fixed code: three requests give (with overwhelming likelihood) more than one value.
    expect(new Set(app.lines.map((l) => l.slice(-6))).size).toBeGreaterThan(1);
    await login(app, '13800138000', lastCode(app, '13800138000'));
    // Still three lines after three requests: the login itself prints nothing.
    expect(app.lines).toHaveLength(3);
  });

  it('keeps the code out of every other console line and the log, request lines included', async () => {
    app = await testApp({ settings: { logRequests: true } });
    await askCode(app, '13800138010');
    const code = lastCode(app, '13800138010');
    // A failed login comes first, so the refusal path is searched for the code as well as the
    // successful one.
    await login(app, '13800138010', wrong(code));
    await login(app, '13800138010', code);
    expect(app.lines).toEqual([`[sms] to 13800138010: ${code}`]);
    // Without this check, an empty log would pass the next one while proving nothing.
    expect(app.logs.length).toBeGreaterThan(2);
    expect(JSON.stringify(app.logs)).not.toContain(code);
  });

  // In order: ten digits, twelve digits, a second digit of 2, a first digit of 2, letters,
  // nothing, and a number with spaces.
  it.each(['1380013800', '138001380001', '12800138000', '23800138000', 'abcdefghijk', '', '138 0013 800'])(
    'refuses the number %j with a message and sends nothing',
    async (phone) => {
      await start();
      const r = await askCode(app, phone);
      expect(r.code).toBe(500);
      expect(r.msg).toBeTruthy();
      expect(app.lines).toEqual([]);
    },
  );

  it('accepts a code for ten minutes, and once', async () => {
    await start();
    await askCode(app, '13800138001');
    // The second number gets its code at the same moment but leaves it unused, so it can show
    // expiry later; the first number's code is spent by then.
    await askCode(app, '13900139001');
    // One millisecond before the end the code still works. The advance by 1 below brings the age
    // to exactly ttlMs, which already counts as expired.
    clock.advance(CODE_RULES.ttlMs - 1);
    expect((await login(app, '13800138001', lastCode(app, '13800138001'))).code).toBe(200);
    const again = await login(app, '13800138001', lastCode(app, '13800138001'));
    expect(again.code).not.toBe(200);
    expect(again.msg).toMatch(/验证码/);
    clock.advance(1);
    const late = await login(app, '13900139001', lastCode(app, '13900139001'));
    expect(late).toMatchObject({ code: 500, msg: '验证码已过期，请重新获取' });
  });

  it('sends one code per number a minute, and a new code retires the one before', async () => {
    await start();
    expect((await askCode(app, '13800138002')).code).toBe(200);
    const first = lastCode(app, '13800138002');
    // One second of the wait is left, which is the 1秒 in the message. At exactly resendMs, after
    // the further 1000 ms, a request passes again.
    clock.advance(CODE_RULES.resendMs - 1000);
    const soon = await askCode(app, '13800138002');
    expect(soon.code).toBe(500);
    expect(soon.msg).toContain('1秒后再试');
    expect(app.lines).toHaveLength(1);
    expect((await askCode(app, '13700137002')).code).toBe(200);
    clock.advance(1000);
    expect((await askCode(app, '13800138002')).code).toBe(200);
    const second = lastCode(app, '13800138002');
    // Codes are random, so the two can be equal by chance, and then the first would rightly be
    // accepted.
    if (first !== second) expect((await login(app, '13800138002', first)).code).not.toBe(200);
    expect((await login(app, '13800138002', second)).code).toBe(200);
  });

  it('caps a number at 5 codes in 10 minutes and 10 in an hour, so asking for someone else shuts them out an hour at most', async () => {
    await start();
    const victim = '13800138003';
    // Each request from another address, as an attacker with many would send them.
    const ask = (i: number) => askCode(app, victim, `10.1.0.${i}`);
    const minute = 60_000;
    // Codes go out at minutes 0 to 4 and the clock stops at 5. The first leaves the ten-minute
    // window at minute 10, hence the 5分钟 in the refusal.
    for (let i = 0; i < 5; i++) {
      expect((await ask(i)).code).toBe(200);
      clock.advance(minute);
    }
    expect(await ask(5)).toMatchObject({ code: 500, msg: '该手机号获取验证码过于频繁，请5分钟后再试' });
    clock.advance(5 * minute);
    // These go out at minutes 10 to 14. At minute 10 the code of minute 0 no longer counts, which
    // leaves four in the window and room for one more.
    for (let i = 0; i < 5; i++) {
      expect((await ask(10 + i)).code).toBe(200);
      clock.advance(minute);
    }
    // Ten in the hour: free again when the first of them is an hour old.
    clock.advance(5 * minute);
    // The clock stands at minute 20 and the first code turns an hour old at minute 60, so 40
    // minutes remain.
    expect((await ask(20)).msg).toBe('该手机号获取验证码过于频繁，请40分钟后再试');
    clock.advance(40 * minute - 1);
    expect((await ask(21)).code).toBe(500);
    clock.advance(1);
    // Nine sent codes are still within the hour here. The three refused requests can't have
    // counted, or the number would be over ten.
    expect((await askCode(app, victim)).code).toBe(200);
  });

  it('caps a client address at 30 codes a day whatever the numbers, and the whole service per hour', async () => {
    clock = fakeClock();
    // Lowered to 40 so that 30 codes from one address and 10 from others reach it.
    app = await testApp({ clock, settings: { smsPerHour: 40 } });
    for (let i = 0; i < CODE_RULES.perAddressPerDay; i++) {
      expect((await askCode(app, `1390000${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(200);
    }
    // This refusal uses up nothing of the hourly total; otherwise the last of the ten requests
    // below would be the 41st and fail.
    expect(await askCode(app, '13912345678', '10.0.0.7')).toMatchObject({ code: 500, msg: '今日获取验证码次数已达上限，请明天再试' });
    for (let i = 0; i < 10; i++) expect((await askCode(app, `1370000${String(i).padStart(4, '0')}`, `10.0.1.${i}`)).code).toBe(200);
    expect(await askCode(app, '13912345678', '10.0.0.8')).toMatchObject({ code: 500, msg: '验证码发送繁忙，请稍后再试' });
    clock.advance(CODE_RULES.hourMs);
    expect((await askCode(app, '13912345678', '10.0.0.8')).code).toBe(200);
    // The hourly total is free again but the daily one of this address is not. Another number is
    // used because 13912345678 has just been sent a code and would be refused for that alone.
    expect((await askCode(app, '13912345679', '10.0.0.7')).code).toBe(500);
  });

  it('codes that signed the owner in do not count against the number', async () => {
    await start();
    // Eleven rounds, a minute or so apart, would break both the cap of 5 in ten minutes and that
    // of 10 in an hour if used codes counted.
    for (let i = 0; i <= 10; i++) {
      expect((await askCode(app, '13800138009')).code).toBe(200);
      expect((await login(app, '13800138009', lastCode(app, '13800138009'))).code).toBe(200);
      clock.advance(CODE_RULES.resendMs);
    }
    expect((await askCode(app, '13800138009')).code).toBe(200);
  });

  it.each([
    ['without a trusted proxy the socket address counts, whatever X-Forwarded-For says', false, '10.9.9.9', true],
    ['behind a trusted proxy the forwarded address counts', '127.0.0.1', '10.9.9.9', false],
  ] as const)('%s', async (_name, trustProxy, forwarded, capped) => {
    clock = fakeClock();
    app = await testApp({ clock, settings: { trustProxy } });
    const ask = (phone: string, client: string) =>
      app
        .inject({ method: 'POST', url: '/other/getMsgCode', headers: { ...FORM, 'x-forwarded-for': client }, payload: formBody({ phone }), remoteAddress: '127.0.0.1' })
        .then((r) => r.json());
    for (let i = 0; i < CODE_RULES.perAddressPerDay; i++) {
      expect((await ask(`1390000${String(i).padStart(4, '0')}`, `10.0.0.${i}`)).code).toBe(200);
    }
    expect((await ask('13912345678', forwarded)).code).toBe(capped ? 500 : 200);
  });

  it('voids a code after five wrong tries; four leave it usable; an empty code is no try', async () => {
    await start();
    for (const [phone, wrongTries, accepted] of [
      ['13800138004', 4, true],
      ['13800138005', 5, false],
    ] as const) {
      await askCode(app, phone);
      const code = lastCode(app, phone);
      // Sent before the wrong tries: if it counted, the number with four wrong tries would reach
      // five and its right code would be refused.
      expect((await login(app, phone, '')).msg).toBe('请输入验证码');
      for (let i = 0; i < wrongTries; i++) {
        const r = await login(app, phone, wrong(code));
        expect(r.code).toBe(500);
        // The pattern also fits the message for too many wrong tries, so it holds whichever of the
        // two the last try gets.
        expect(r.msg).toMatch(/验证码错误/);
      }
      const r = await login(app, phone, code);
      expect(r.code === 200).toBe(accepted);
      if (!accepted) expect(r.msg).toBe('验证码错误次数过多，请重新获取');
    }
  });

  it('refuses a login before any code was sent, and a malformed number', async () => {
    await start();
    expect(await login(app, '13800138006', '123456')).toMatchObject({ code: 500, msg: '请先获取验证码' });
    expect(await login(app, '1380013800', '123456')).toMatchObject({ code: 500, msg: '请填写正确手机号码' });
  });

  it('keeps the code to itself when the sender fails, and retires it', async () => {
    const sent: string[] = [];
    app = await testApp({
      sms: {
        send: (_phone, code) => {
          sent.push(code);
          // The error text carries the code on purpose, to show that the answer doesn't pass the
          // sender's message on.
          throw new Error(`gateway down while sending ${code}`);
        },
      },
    });
    const r = await askCode(app, '13800138007');
    expect(r).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
    expect(JSON.stringify(r)).not.toContain(sent[0]);
    expect(app.lines).toEqual([]);
    // This is the very code that was generated, so its refusal shows that a failed sending leaves
    // no usable code behind.
    expect((await login(app, '13800138007', sent[0]!)).code).not.toBe(200);
  });
});
