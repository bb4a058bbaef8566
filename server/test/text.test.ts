/*
 * Checks how texts typed by users are cleaned or refused before they are stored. Requests are sent
 * as forms to a whole server, and the result is then read from the database, so the tests see the
 * stored text rather than a reply's version of it. Three outcomes are told apart: control
 * characters are refused, invisible characters are dropped, and line breaks are refused or kept
 * depending on the field. A name from a sign-in provider is the exception, being cleaned where a
 * typed one would be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtures, type FixtureUser } from './fixtures.ts';
import { FORM, formBody, rowOf, testApp } from './helpers.ts';
import { fieldLabel } from '../src/domain/field-labels.ts';

type App = Awaited<ReturnType<typeof testApp>>;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Returns only the envelope, so callers judge success by its code and not by the HTTP status.
 * Without a user the request carries the form headers alone, as before sign-in.
 */
const send = (a: App, url: string, user: FixtureUser | undefined, params: Record<string, string | number>) =>
  a
    .inject({ method: 'POST', url, headers: user ? user.headers : FORM, payload: formBody(params) })
    .then((r) => r.json() as { code: number; msg: string; data?: unknown });

const profile = (a: App, id: number) => rowOf<{ nick_name: string; user_intro: string }>(a.ctx, 'SELECT nick_name, user_intro FROM users WHERE id = ?', id);

describe('control characters', () => {
  it.each([
    ['NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['an escape', '\u001b[31mred'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
  ])('refuses %s in a user text', async (_name, text) => {
    app = await testApp();
    // Starts from a known name, so a request that is refused but still writes would be noticed.
    const user = await fixtures(app.ctx).user({ nickName: '原名' });
    const reply = await send(app, '/quorvel/user/saveUserInfo', user, { userId: user.id, nickName: text });
    expect(reply).toMatchObject({ code: 500, msg: '姓名或昵称不能包含控制字符' });
    expect((await profile(app, user.id))?.nick_name).toBe('原名');
  });
});

describe('one-line texts look like what they are', () => {
  // The zero-width joiner U+200D appears on both sides of the rule: between the letters b and c it
  // is dropped, but inside the emoji family it stays, since removing it would split the picture
  // into separate people. A name of invisible characters only is accepted and stored as an empty
  // text.
  it.each([
    ['a zero-width space', '\u200B阿花', '阿花'],
    ['a byte-order mark and a word joiner', '\uFEFF阿\u2060花', '阿花'],
    ['a Hangul filler posing as a blank name', '\u3164', ''],
    ['a soft hyphen and a zero-width joiner between letters', 'a\u00ADb\u200Dc', 'abc'],
    ['direction overrides and isolates', 'ev\u202Eil\u2066x\u2069', 'evilx'],
    ['a decomposed accent', 'Zoe\u0301', 'Zoé'],
    ['an emoji family and a red heart, whose joiners and selectors draw them', '👨\u200D👩\u200D👧❤\uFE0F', '👨\u200D👩\u200D👧❤\uFE0F'],
  ])('a nickname with %s is stored without what does not show', async (_case, typed, stored) => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    expect((await send(app, '/quorvel/user/saveUserInfo', user, { userId: user.id, nickName: typed })).code).toBe(200);
    expect((await profile(app, user.id))?.nick_name).toBe(stored);
  });

  it.each([
    ['a newline', 'nickName', 'a\nb'],
    ['a carriage return', 'company', 'a\rb'],
    ['a tab', 'position', 'a\tb'],
    ['a line separator', 'schoolName', 'a\u2028b'],
    ['a paragraph separator', 'nickName', 'a\u2029b'],
  ])('refuses %s in a one-line field and stores nothing', async (_case, field, typed) => {
    app = await testApp();
    const user = await fixtures(app.ctx).user({ nickName: '原名' });
    // The computed key comes last, so in the nickName rows it replaces the new name. In the other
    // rows a valid new name travels with the bad field, and finding the old name afterwards proves
    // that nothing is saved in part.
    const reply = await send(app, '/quorvel/user/saveUserInfo', user, { userId: user.id, nickName: '新名', [field]: typed });
    expect(reply).toMatchObject({ code: 500, msg: `${fieldLabel(field)}不能包含换行或制表符` });
    expect((await profile(app, user.id))?.nick_name).toBe('原名');
  });

  it('a line break in a query parameter is refused as in a body', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    // The body holds only the user's id; the nickname comes in the query, where %0A decodes to a
    // newline.
    const reply = await app.inject({ method: 'POST', url: '/quorvel/user/saveUserInfo?nickName=a%0Ab', headers: user.headers, payload: formBody({ userId: user.id }) });
    expect(reply.json()).toMatchObject({ code: 500, msg: '姓名或昵称不能包含换行或制表符' });
  });
});

describe('texts of several lines keep their lines', () => {
  it('an introduction keeps line breaks (every kind stored as one newline) and tabs, and loses what does not show', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    // The pair \r\n must become one newline, not two, while a lone \r, U+2028 and U+2029 each
    // become one. The zero-width space before the fifth line vanishes, but the tab and the final
    // newline remain, so the text isn't trimmed at its end.
    const userIntro = '第一行\r\n第二行\r第三行\u2028第四行\u2029\u200B第五行\tend\n';
    expect((await send(app, '/quorvel/user/saveUserInfo', user, { userId: user.id, userIntro })).code).toBe(200);
    expect((await profile(app, user.id))?.user_intro).toBe('第一行\n第二行\n第三行\n第四行\n第五行\tend\n');
  });

  it('a dynamic and its comment keep their lines', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    const posted = await send(app, '/quorvel/dynamic/addDynamic', user, { userId: user.id, dynamicContent: '上\n下', url: '', address: '', fileType: '0' });
    expect(posted.code).toBe(200);
    // The user is new and has a single dynamic, so looking it up by user finds the right row; its
    // id is needed for the comment below.
    const dynamic = await rowOf<{ id: number; content: string }>(app.ctx, 'SELECT id, content FROM dynamics WHERE user_id = ?', user.id);
    expect(dynamic?.content).toBe('上\n下');
    const comment = await send(app, '/commentService/dyComment/firstComment', user, { userId: user.id, commentText: '好\n的', dynamicId: dynamic!.id });
    expect(comment.code).toBe(200);
    expect(await rowOf(app.ctx, 'SELECT comment_text FROM dynamic_comments WHERE dynamic_id = ?', dynamic!.id)).toEqual({ comment_text: '好\n的' });
  });
});

describe('what a sign-in provider says', () => {
  it('a provider’s name is cleaned rather than refused, so the person can still sign in', async () => {
    // The stub replaces the provider's check, so the openId sent below doesn't matter. Its name is
    // cleaned step by step: the NUL and the direction override go, giving "abc", the newline
    // becomes a space, and the zero-width space goes, which leaves "abc d".
    app = await testApp({ oauth: { verify: async () => ({ subject: 'weixin:u1', nickName: 'a\u0000b\u202Ec\n\u200Bd' }) } });
    const reply = await send(app, '/other/wxLogin', undefined, { openId: 'x' });
    expect(reply).toMatchObject({ code: 200, data: { user: { nickName: 'abc d' } } });
  });
});
