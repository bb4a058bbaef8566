/*
 * Checks accounts from sign-in to profile: how phone and provider logins create or find a user,
 * how long tokens and call signatures last, and what a user may change about themselves. Requests
 * go through the app's HTTP routes, while some results are read straight from the database or from
 * domain functions. A test signs in first and passes the returned token to post, and the own-user
 * routes then compare the userId sent with the token's owner. Refusals show in the JSON code
 * field: 401 for a missing or ended session, 500 for a request that is turned down. Each test
 * builds its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtures } from '../fixtures.ts';
import { FORM, fakeClock, formBody, rowOf, rowsOf, signIn, testApp } from '../helpers.ts';
import { fieldLabel } from '../../src/domain/field-labels.ts';
import { userForSig, verifyUserSig } from '../../src/domain/calls/user-sig.ts';
import { createAccount } from '../../src/domain/people/accounts.ts';
import type { OAuthVerifier } from '../../src/domain/people/oauth.ts';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * The token goes into the authorization header as it is, with no scheme word before it; without a
 * token the header is left out.
 */
const post = (app: App, url: string, params: Record<string, string | number>, token?: string) =>
  app
    .inject({ method: 'POST', url, headers: { ...FORM, ...(token ? { authorization: token } : {}) }, payload: formBody(params) })
    .then((r) => r.json());

/** The chat category and its charge rule, as the catalogue's migration lays them out. */
async function addChatCategory(app: App) {
  const { db } = app.ctx;
  // Category 100 goes in first because 123 names it as its parent. Rows that already exist are
  // left alone, so calling this on a database that has the catalogue does no harm.
  await db.insertInto('categories').values({ id: 100, parent_id: null, label: '全部', sort: 0 }).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('categories').values({ id: 123, parent_id: 100, label: '闲聊', sort: 1 }).onConflict((oc) => oc.doNothing()).execute();
  await db
    .insertInto('charge_rules')
    .values({ classify_id: 123, charge_unit: '分钟', charge_type: '1', min_time: 5, max_time: 20 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * There is no filter on the category, so an empty result or a length of 1 speaks for all services
 * of the user.
 */
const chatServices = async (app: App, userId: number) =>
  (await rowsOf(app.ctx, 'SELECT classify_id, service_describe, price_fen FROM services WHERE user_id = ?', userId));

describe('phone login and accounts', () => {
  let app: App;
  afterEach(async () => app?.close());

  it('creates the account on the first login of a number, with one chat service at price 0; later logins find it', async () => {
    const clock = fakeClock();
    app = await testApp({ clock });
    await addChatCategory(app);
    await post(app, '/other/getMsgCode', { phone: '13812345678' });
    // The console line ends with the six-digit code, so its last six characters are the code.
    const code = app.lines[0]!.slice(-6);
    const first = await post(app, '/other/phoneLogin', { phone: '13812345678', code, clientId: '', clientType: 'ios' });
    // The default name is 用户 and the last four digits of the number: 13812345678 gives 用户5678.
    expect(first).toMatchObject({
      code: 200,
      data: { isNewUser: true, user: { nickName: '用户5678', avatar: '', sex: 0, userId: expect.any(Number) } },
    });
    expect(first.data.token.length).toBeGreaterThanOrEqual(43);
    const userId = first.data.user.userId as number;
    expect(await chatServices(app, userId)).toEqual([{ classify_id: 123, service_describe: '闲聊', price_fen: 0 }]);
    // Only a hash of the token is kept.
    expect(JSON.stringify((await rowsOf(app.ctx, 'SELECT * FROM tokens')))).not.toContain(first.data.token);

    // A number gets one code a minute, so time must pass before the same number can sign in again.
    clock.advance(60_000);
    const again = await signIn(app, '13812345678');
    expect(again.userId).toBe(userId);
    expect(again.token).not.toBe(first.data.token);
    clock.advance(60_000);
    await post(app, '/other/getMsgCode', { phone: '13812345678' });
    // No clientId or clientType is sent this time, and the login works without them.
    const later = await post(app, '/other/phoneLogin', { phone: '13812345678', code: app.lines.at(-1)!.slice(-6) });
    expect(later.data).toMatchObject({ isNewUser: false, user: { userId } });
    // A later login must not add the chat service a second time.
    expect(await chatServices(app, userId)).toHaveLength(1);
    expect((await rowOf(app.ctx, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 1 });
  });

  it('creates no chat service while the chat category does not exist', async () => {
    app = await testApp();
    // The charge rule refers to category 123, so it is removed before the category.
    await app.ctx.db.deleteFrom('charge_rules').where('classify_id', '=', 123).execute();
    await app.ctx.db.deleteFrom('categories').where('id', '=', 123).execute();
    const { userId } = await signIn(app, '13812345679');
    // The sign-in itself still succeeds; a missing category costs the new user the service, not
    // the account.
    expect(await chatServices(app, userId)).toEqual([]);
  });

  it('createAccount makes a user with the given profile and the chat service', async () => {
    app = await testApp();
    await addChatCategory(app);
    const userId = await createAccount(app.ctx, { phone: '13500000001', nickName: '小林', sex: 2 });
    expect((await rowOf(app.ctx, 'SELECT phone, nick_name, sex FROM users WHERE id = ?', userId))).toEqual({
      phone: '13500000001',
      nick_name: '小林',
      sex: 2,
    });
    expect(await chatServices(app, userId)).toHaveLength(1);
    // An account made directly is found by its phone number at login, so no second user appears
    // for it.
    const { userId: signedIn } = await signIn(app, '13500000001');
    expect(signedIn).toBe(userId);
  });

  it('expires a session after the configured days', async () => {
    const clock = fakeClock();
    app = await testApp({ clock, settings: { tokenDays: 2 } });
    const { token } = await signIn(app, '13812340000');
    // An empty userId is accepted and stands for the token's own user.
    expect((await post(app, '/quorvel/user/getUserInfo', { userId: '' }, token)).code).toBe(200);
    // At exactly two days the token is already refused; the last valid moment lies before that.
    clock.advance(2 * 86_400_000);
    expect((await post(app, '/quorvel/user/getUserInfo', { userId: '' }, token)).code).toBe(401);
  });
});

describe('provider logins', () => {
  let app: App;
  afterEach(async () => app?.close());
  const wx = { openId: 'o-123', nickName: '阿明', gender: 1, province: '', city: '', country: '', avatarUrl: 'https://img.example/a.png', unionid: 'u-1' };

  it('refuses WeChat and QQ sign-in when no verifier is configured, whatever openId is sent', async () => {
    app = await testApp();
    // The request is complete and carries an openId, yet that alone proves nothing about who sent
    // it, so both routes must refuse.
    for (const path of ['/other/wxLogin', '/other/qqLogin']) {
      const r = await post(app, path, wx);
      expect(r.code).toBe(500);
      expect(r.msg).toContain('请使用手机号登录');
      expect(r.data?.token).toBeUndefined();
    }
    // The refusal comes before any account is made.
    expect((await rowOf(app.ctx, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 });
  });

  it('signs in the identity a verifier vouches for, the same account each time, and refuses what it rejects', async () => {
    const oauth: OAuthVerifier = {
      // Accepts the access token 'good' and returns null for others. The subject joins provider
      // and unionid, so the same unionid at the same provider leads to the same account.
      verify: async (provider, params) =>
        params.accessToken === 'good' ? { subject: `${provider}:${String(params.unionid)}`, nickName: String(params.nickName), sex: 1 } : null,
    };
    app = await testApp({ oauth });
    const first = await post(app, '/other/wxLogin', { ...wx, accessToken: 'good' });
    expect(first).toMatchObject({ code: 200, data: { user: { nickName: '阿明', sex: 1 } } });
    // Provider logins leave isNewUser out altogether, unlike phone logins, which send it as true
    // or false.
    expect(first.data).not.toHaveProperty('isNewUser');
    const second = await post(app, '/other/wxLogin', { ...wx, accessToken: 'good' });
    expect(second.data.user.userId).toBe(first.data.user.userId);
    // Same profile and unionid as before: with a rejected token, knowing the identity is not
    // enough to get in.
    const forged = await post(app, '/other/wxLogin', { ...wx, accessToken: 'forged' });
    expect(forged.code).toBe(500);
    // The first token still works after the second sign-in and the rejected one. The request sends
    // no userId, which is accepted like an empty one.
    expect((await post(app, '/quorvel/user/getUserInfo', {}, first.data.token)).code).toBe(200);
  });
});

describe('own-user endpoints', () => {
  let app: App;
  afterEach(async () => app?.close());

  it("refuses a token of user A with user B's userId (code 500), and a missing token (401)", async () => {
    app = await testApp();
    const a = await signIn(app, '13811110001');
    const b = await signIn(app, '13811110002');
    // Covers reading as well as writing routes, since a foreign userId must be refused in both.
    // The path is handed to expect so that a failure names its route.
    for (const [path, extra] of [
      ['/quorvel/user/getUserSig', {}],
      ['/quorvel/user/getUserInfo', {}],
      ['/quorvel/user/saveUserInfo', { nickName: '冒名' }],
      ['/quorvel/user/updateUserAvatar', { avatarUrl: 'x.jpg' }],
      ['/quorvel/album/addImgs', { imgUrls: 'x.jpg' }],
    ] as const) {
      // A valid session with someone else's userId gives 500, not 401: the session is fine, the
      // request is not. Without a token the same request gives 401.
      const r = await post(app, path, { userId: b.userId, ...extra }, a.token);
      expect(r, path).toMatchObject({ code: 500, msg: expect.any(String) });
      expect((await post(app, path, { userId: b.userId, ...extra })).code, path).toBe(401);
    }
    // Read with B's own token, the profile still has its default name, no avatar and an empty
    // album, so none of A's refused requests took effect.
    const info = await post(app, '/quorvel/user/getUserInfo', { userId: b.userId }, b.token);
    expect(info.data.userInfo).toMatchObject({ nickName: '用户0002', avatar: '' });
    expect(info.data.albumList).toEqual([]);
  });

  it('gives a calling-service signature bound to the token’s user, valid for seven days', async () => {
    const clock = fakeClock();
    app = await testApp({ clock });
    const { token, userId } = await signIn(app, '13811110003');
    const r = await post(app, '/quorvel/user/getUserSig', { userId }, token);
    expect(r.code).toBe(200);
    const secret = app.ctx.settings.callSecret;
    expect(verifyUserSig(secret, r.data.userSig, clock.now())).toMatchObject({ userId });
    // verifyUserSig checks the signature with the secret and a given time, while userForSig works
    // on the app context and gives the user's id.
    expect(await userForSig(app.ctx, r.data.userSig)).toBe(userId);
    // The later time is passed in and the clock stays put. At exactly seven days the signature is
    // already void.
    expect(verifyUserSig(secret, r.data.userSig, clock.now() + 7 * 86_400_000)).toBeNull();
    expect(verifyUserSig('another secret', r.data.userSig, clock.now())).toBeNull();
  });

  it('logout ends the token and the signature issued for it; other sessions of the user go on', async () => {
    const clock = fakeClock();
    app = await testApp({ clock });
    const first = await signIn(app, '13811110005');
    clock.advance(60_000);
    const second = await signIn(app, '13811110005');
    const sigOf = async (token: string) => (await post(app, '/quorvel/user/getUserSig', { userId: first.userId }, token)).data.userSig as string;
    // Both signatures are for the same user but were asked for with different tokens, and each
    // lives as long as its own token.
    const [sig1, sig2] = [await sigOf(first.token), await sigOf(second.token)];

    expect(await post(app, '/other/logout', {}, first.token)).toMatchObject({ code: 200 });
    expect((await post(app, '/quorvel/user/getUserInfo', { userId: first.userId }, first.token)).code).toBe(401);
    // The signature is well within its seven days, so it is the logout of its token that ends it.
    expect(await userForSig(app.ctx, sig1)).toBeNull();
    expect((await post(app, '/quorvel/user/getUserInfo', { userId: first.userId }, second.token)).code).toBe(200);
    expect(await userForSig(app.ctx, sig2)).toBe(first.userId);
    // Logging out twice, or without a session, is no error.
    expect((await post(app, '/other/logout', {}, first.token)).code).toBe(200);
    expect((await post(app, '/other/logout', {})).code).toBe(200);
  });

  it('a signature ends with its token, and expired tokens are purged at the next sign-in', async () => {
    const clock = fakeClock();
    // Two days is shorter than the seven of a signature, so the token runs out first and must take
    // the signature with it.
    app = await testApp({ clock, settings: { tokenDays: 2 } });
    const { token, userId } = await signIn(app, '13811110006');
    const sig = (await post(app, '/quorvel/user/getUserSig', { userId }, token)).data.userSig as string;
    clock.advance(2 * 86_400_000);
    expect(await userForSig(app.ctx, sig)).toBeNull();
    expect((await post(app, '/quorvel/user/getUserInfo', { userId }, token)).code).toBe(401);
    // Another number signs in, which shows that the purge isn't limited to the tokens of the user
    // signing in. The one row left is the new token.
    await signIn(app, '13811110007');
    expect((await rowOf(app.ctx, 'SELECT COUNT(*) AS n FROM tokens'))).toEqual({ n: 1 });
  });

  it('saves every profile field and reads it back; a field left out keeps its value', async () => {
    app = await testApp();
    const { token, userId } = await signIn(app, '13811110004');
    // Form fields travel as text, so sex is sent as '2' and comes back as the number 2.
    const profile = {
      nickName: '林老师',
      sex: '2',
      birthday: '1990-02-28',
      userIntro: '十年钢琴教学经验',
      schoolName: '音乐学院',
      specialty: '钢琴',
      company: '琴行',
      position: '教师',
      city: '',
    };
    expect((await post(app, '/quorvel/user/saveUserInfo', { ...profile, userId }, token)).code).toBe(200);
    // Sends position alone. The comparison below is exact, so it would also show any other field
    // that this save had emptied.
    expect((await post(app, '/quorvel/user/saveUserInfo', { userId, position: '主任' }, token)).code).toBe(200);
    const info = await post(app, '/quorvel/user/getUserInfo', { userId }, token);
    expect(info.data.userInfo).toEqual({ ...profile, position: '主任', sex: 2, userId, avatar: '' });
    // An empty birthday and an empty name are accepted as they are sent.
    await post(app, '/quorvel/user/saveUserInfo', { userId, birthday: '', nickName: '' }, token);
    // Here an empty value is stored as empty, which is different from leaving the field out.
    expect((await post(app, '/quorvel/user/getUserInfo', { userId }, token)).data.userInfo).toMatchObject({ birthday: '', nickName: '' });
  });

  // Covers a sex outside the accepted values and one that is no number, a date with slashes, 29
  // February in a year that isn't a leap year, a thirteenth month, and texts of 31, 501 and 51
  // characters.
  it.each([
    ['sex', '3'],
    ['sex', 'x'],
    ['birthday', '1990/01/01'],
    ['birthday', '2023-02-29'],
    ['birthday', '1990-13-01'],
    ['nickName', '名'.repeat(31)],
    ['userIntro', 'a'.repeat(501)],
    ['company', 'c'.repeat(51)],
  ])('refuses %s = %j and changes nothing', async (field, value) => {
    app = await testApp();
    const { token, userId } = await signIn(app, '13811110005');
    // A valid new name goes along with the bad field, so a save that stored the good fields first
    // would be noticed. In the nickName case the later [field] entry replaces that name.
    const r = await post(app, '/quorvel/user/saveUserInfo', { userId, nickName: '新名字', [field]: value }, token);
    expect(r.code).toBe(500);
    // The message names the refused field by its label, so the user can tell which entry to
    // correct.
    expect(r.msg).toContain(fieldLabel(field));
    // Still the default name made from the last four digits, 0005, so the good field was not saved
    // either.
    expect((await post(app, '/quorvel/user/getUserInfo', { userId }, token)).data.userInfo.nickName).toBe('用户0005');
  });

  it('stores an uploaded object key as the avatar, and refuses anything else', async () => {
    app = await testApp();
    const { token, userId } = await signIn(app, '13811110006');
    // An empty value, a path leading upwards, a full URL and a name with a space: none of them is
    // a plain object key.
    for (const bad of ['', '../secrets/call-secret', 'https://elsewhere.example/a.jpg', 'a b.jpg']) {
      expect((await post(app, '/quorvel/user/updateUserAvatar', { userId, avatarUrl: bad }, token)).code, bad).toBe(500);
    }
    const key = '06e86ec0-3dd0-11eb-b141-bd341623859e.jpg';
    // The key is set up as a picture of this user before it is sent as the avatar.
    await fixtures(app.ctx).picture(userId, key);
    expect((await post(app, '/quorvel/user/updateUserAvatar', { userId, avatarUrl: key }, token)).code).toBe(200);
    expect((await post(app, '/quorvel/user/getUserInfo', { userId }, token)).data.userInfo.avatar).toBe(key);
  });

  it('replaces the whole album in the order sent; an empty list clears it; bad keys change nothing', async () => {
    app = await testApp();
    const { token, userId } = await signIn(app, '13811110007');
    // Reads the album through getUserInfo, so the checks see what a client would get.
    const album = async () => (await post(app, '/quorvel/user/getUserInfo', { userId }, token)).data.albumList;
    for (const key of ['a.jpg', 'b.png', 'c.jpg', 'd.jpg']) await fixtures(app.ctx).picture(userId, key);
    // The keys are deliberately not in alphabetical order or in the order they were set up, so the
    // answer can match only if the sent order is kept.
    await post(app, '/quorvel/album/addImgs', { userId, imgUrls: 'c.jpg,a.jpg,b.png' }, token);
    expect(await album()).toEqual([{ imgUrl: 'c.jpg' }, { imgUrl: 'a.jpg' }, { imgUrl: 'b.png' }]);
    await post(app, '/quorvel/album/addImgs', { userId, imgUrls: 'a.jpg,d.jpg' }, token);
    // b.png and c.jpg are gone: the new list takes the place of the old one and is not added to
    // it.
    expect(await album()).toEqual([{ imgUrl: 'a.jpg' }, { imgUrl: 'd.jpg' }]);
    // An empty part in the middle, an empty part at the end, a full URL, and a list of 21 keys.
    // One bad part refuses the whole list, even where a.jpg alone would do.
    for (const bad of ['a.jpg,,b.jpg', 'a.jpg,', 'https://x.com/a.jpg', Array.from({ length: 21 }, (_, i) => `p${i}.jpg`).join(',')]) {
      expect((await post(app, '/quorvel/album/addImgs', { userId, imgUrls: bad }, token)).code, bad).toBe(500);
    }
    expect(await album()).toHaveLength(2);
    // A wholly empty value means no pictures and is accepted, while an empty part beside a key is
    // refused above.
    await post(app, '/quorvel/album/addImgs', { userId, imgUrls: '' }, token);
    expect(await album()).toEqual([]);
  });
});
