/*
 * Checks that renewing the calling signature works quietly: a new signature is returned and
 * stored, and each kind of failure gives null with the session unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '@/backend/session';
import { installFakes, uninstallFakes, type ScriptedReply } from '@/platform/testing';
import { wired } from '@/platform/wiring';

afterEach(() => uninstallFakes());

const SIG = '/quorvel/user/getUserSig';

// The calling service renews its signature through what main.ts wires into the platform.
describe("the calling service's signature renewal", () => {
  it.each<[string, ScriptedReply, string | null]>([
    ['a fresh signature', { code: 200, msg: '', data: { userSig: 'sig-2' } }, 'sig-2'],
    ['a refusal', { code: 500, msg: '签名失败' }, null],
    ['an expired session', { code: 401, msg: '登录超时' }, null],
    ['an empty signature', { code: 200, msg: '', data: { userSig: '' } }, null],
    ['no reply', 'timeout', null],
  ])('%s: asks as the signed-in user, keeps only a new signature, and shows nothing', async (_case, reply, renewed) => {
    const fakes = installFakes();
    session.set('access_token', 'tok-1');
    session.set('userId', 7);
    session.set('userSig', 'sig-1');
    fakes.http.answer(SIG, reply);

    // The platform's default wiring resolves to null, so the first row passes only with a real
    // renewal wired in.
    expect(await wired().renewUserSig()).toBe(renewed);

    const call = fakes.http.last(SIG)!;
    // The id is stored as the number 7 but sent as text.
    expect(call.params).toEqual({ userId: '7' });
    expect(call.headers.Authorization).toBe('tok-1');
    // After a failure the old 'sig-1' stays; an empty signature counts as one and must not
    // overwrite it.
    expect(session.get('userSig')).toBe(renewed ?? 'sig-1');
    // Even a 401 keeps the token and shows no toast, unlike the usual login-timeout handling.
    expect(session.get('access_token')).toBe('tok-1');
    expect(fakes.ui.toasts).toEqual([]);
  });
});
