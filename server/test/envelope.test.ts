/*
 * Checks the envelope that wraps replies: for success, an unknown path and malformed input alike
 * the HTTP status is 200, and the outcome is in the body's `code`. Each test starts its own app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, formBody, testApp } from './helpers.ts';

describe('envelope and errors', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  // `app` is still undefined if the first start failed, hence the optional call.
  afterEach(async () => app?.close());

  it('answers in the envelope with HTTP 200, also for an unknown path', async () => {
    app = await testApp();
    const r = await app.inject({ method: 'POST', url: '/api/push/addRecommend', headers: FORM, payload: formBody({ userId: '' }) });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ code: 200 });
    const missing = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(missing.statusCode).toBe(200);
    // Only a code other than 200 is required here, not a particular one.
    expect(missing.json().code).not.toBe(200);
  });

  it('refuses malformed input with code 500 and a message naming the field', async () => {
    app = await testApp();
    const r = await app.inject({ method: 'POST', url: '/api/push/addRecommend', headers: FORM, payload: formBody({ userId: 'abc' }) });
    expect(r.statusCode).toBe(200);
    expect(r.json().code).toBe(500);
    expect(r.json().msg).toContain('userId');
  });
});
