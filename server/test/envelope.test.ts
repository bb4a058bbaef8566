/*
 * Sends requests through an in-process app and checks the code and message of each reply. Two
 * tests use fixed requests; the third reads the schemas of the registered routes and derives its
 * own bad requests from them. For that sweep, one helper builds an acceptable value per parameter
 * and the other builds rule-breaking ones, so a new route is covered without a new test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routesWithSchemas } from '../src/plugins/envelope.ts';
import { hasFieldLabel } from '../src/domain/field-labels.ts';
import { fixtures } from './fixtures.ts';
import { FORM, formBody, testApp } from './helpers.ts';

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
}

/** A value each branch of a parameter's schema accepts (the other parameters of a request). */
function goodValue(s: Schema): string {
  if (s.anyOf) return goodValue(s.anyOf[0]!);
  if (s.const !== undefined) return String(s.const);
  if (s.type === 'integer' || s.type === 'number') return String(s.minimum ?? 1);
  // At least one character even without a minLength, so the filler is never an empty string.
  return 'a'.repeat(Math.max(s.minLength ?? 1, 1));
}

/** Values that break each rule of a parameter's schema. */
function badValues(s: Schema): string[] {
  // A value that breaks one branch may satisfy another. That does no harm, because the sweep keeps
  // only replies with code 500.
  if (s.anyOf) return s.anyOf.flatMap(badValues);
  const bad: string[] = [];
  if (s.type === 'integer' || s.type === 'number') {
    bad.push('abc', '1.5');
    // One step outside the range: a minimum of 1 gives 0, and a maximum of 5 gives 6.
    if (s.minimum !== undefined) bad.push(String(s.minimum - 1));
    if (s.maximum !== undefined) bad.push(String(s.maximum + 1));
  }
  if (s.type === 'string') {
    // One character too many: a maxLength of 30 gives 31 characters.
    if (s.maxLength !== undefined) bad.push('长'.repeat(s.maxLength + 1));
    if (s.pattern !== undefined) bad.push('%%');
  }
  if (s.const !== undefined) bad.push('%%');
  return bad;
}


describe('envelope and errors', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  afterEach(async () => app?.close());

  it('answers in the envelope with HTTP 200, also for an unknown path', async () => {
    app = await testApp();
    const r = await app.inject({ method: 'POST', url: '/api/push/addRecommend', headers: FORM, payload: formBody({ userId: '' }) });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ code: 200 });
    const missing = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(missing.statusCode).toBe(200);
    expect(missing.json().code).not.toBe(200);
  });

  it('refuses malformed input with code 500 and a message naming the field in words', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    const send = (url: string, params: Record<string, string | number>) =>
      app.inject({ method: 'POST', url, headers: user.headers, payload: formBody(params) }).then((r) => [r.statusCode, r.json()]);
    expect(await send('/quorvel/user/saveUserInfo', { userId: user.id, userIntro: '好'.repeat(501) })).toEqual([200, { code: 500, msg: '个人简介不能超过500个字' }]);
    expect(await send('/quorvel/user/saveUserInfo', { userId: user.id, nickName: '好'.repeat(31) })).toEqual([200, { code: 500, msg: '姓名或昵称不能超过30个字' }]);
    expect(await send('/quorvel/user/saveUserInfo', { userId: user.id, sex: 'abc' })).toEqual([200, { code: 500, msg: '性别须为整数' }]);
    expect(await send('/api/pay/recharge/applyWithdraw', { userId: user.id, withdrawMoney: '100', withdrawWay: 1, withdrawRealNam: '名'.repeat(31), withdrawAccount: 'a' }))
      .toEqual([200, { code: 500, msg: '真实姓名不能超过30个字' }]);
    // Here nothing is malformed; the order number is left out, which exercises the message for a
    // missing field.
    expect(await send('/api/pay/order/orderComment', { userId: user.id, commentType: '0', starLevel: '5', commentText: 'x' }))
      .toEqual([200, { code: 500, msg: '请填写订单号' }]);
  });

  it('every schema refusal of every route is Chinese and names the field in words, never by its parameter name', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    const routes = routesWithSchemas(app);
    // A floor on the number of routes, because a sweep over an empty list would pass without
    // testing anything.
    expect(routes.length).toBeGreaterThan(50);
    const unlabeled: string[] = [];
    const refusals = new Map<string, string>();
    for (const route of routes) {
      const method = ([] as string[]).concat(route.method).includes('POST') ? 'POST' : 'GET';
      const schema = (route.schema.body ?? route.schema.querystring) as Schema;
      const properties = Object.entries(schema.properties ?? {});
      // Filler for all the parameters, so that an attempt can replace one value and leave the rest
      // as they are.
      const good = Object.fromEntries(properties.map(([name, s]) => [name, goodValue(s)]));
      // The empty string is a request with no parameters at all, which brings out the refusals for
      // required fields.
      const attempts: string[] = [''];
      for (const [name, s] of properties) {
        if (!hasFieldLabel(name)) unlabeled.push(`${route.url} ${name}`);
        for (const value of badValues(s)) attempts.push(new URLSearchParams({ ...good, [name]: value }).toString());
        // The same parameter twice, with the others left out, covers input that is not a single
        // value.
        attempts.push(`${name}=a&${name}=b`);
      }
      for (const params of attempts) {
        const reply = await app.inject(
          method === 'POST' ? { method, url: route.url, headers: user.headers, payload: params } : { method, url: `${route.url}?${params}`, headers: user.headers },
        );
        // The payment gateway's notice route answers the gateway in its own words, not a person.
        if (!String(reply.headers['content-type']).startsWith('application/json')) continue;
        const { code, msg } = reply.json() as { code: number; msg: string };
        // Keyed by message, so the size counts distinct messages, and the route kept is the last
        // one that gave it. The request is cut to 60 characters for the failure output.
        if (code === 500) refusals.set(msg, `${method} ${route.url} ${params.slice(0, 60)}`);
      }
    }
    expect(unlabeled).toEqual([]);
    expect(refusals.size).toBeGreaterThan(30);
    // Digits and product names (QQ) may show; small letters would be a validator's English or a
    // parameter's name.
    const readable = [...refusals].filter(([msg]) => /[a-z]/.test(msg)).map(([msg, where]) => `${msg} ← ${where}`);
    // Comparing with an empty list makes a failure print each offending message beside the request
    // that caused it.
    expect(readable).toEqual([]);
  });
});
