/*
 * Runs the push functions against in-memory fakes and reads the outcome from what those fakes
 * recorded: requests, keys asked with, toasts and the device's subscription. Fresh fakes are
 * installed before each test with the three endpoints already answering; the test then sets
 * sign-in, permission or call state before it calls a function. Launch work that is not awaited is
 * given microtask turns to finish, because the timers are faked and nothing here advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endPush, offerPush, openTappedNotice, startPushNotices } from '@/app/push-registration';
import { navigator } from '@/app/navigator';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';

const KEY = '/other/pushKey';
const SUBSCRIBE = '/other/pushSubscribe';
const UNSUBSCRIBE = '/other/pushUnsubscribe';

/**
 * Gives pending promise chains thirty microtask turns. A wait built on setTimeout would hang under
 * the faked timers; a chain that needs more turns than this would still be unfinished on return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe('the installed app’s pushes', () => {
  let fakes: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installFakes();
    fakes.http.answer(KEY, { code: 200, msg: '', data: 'SERVER-KEY' });
    fakes.http.answer(SUBSCRIBE, { code: 200, msg: '' });
    fakes.http.answer(UNSUBSCRIBE, { code: 200, msg: '' });
  });
  afterEach(() => {
    uninstallFakes();
    vi.useRealTimers();
  });

  it('subscribes with the server’s key when offered, signed in and allowed; a refusal sends nothing', async () => {
    // No token is stored yet, so the offer has to stop before it even fetches the key.
    await offerPush();
    expect(fakes.http.calls).toEqual([]);

    fakes.store.set('access_token', 'tok');
    fakes.push.grant = null;
    await offerPush();
    // With a null grant the key is still fetched and used for asking, but nothing goes to the
    // server.
    expect(fakes.push.keysAsked).toEqual(['SERVER-KEY']);
    expect(fakes.http.callsTo(SUBSCRIBE)).toEqual([]);

    fakes.push.grant = { endpoint: 'https://push.example.com/d1', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) };
    await offerPush();
    const sent = fakes.http.last(SUBSCRIBE)!;
    expect(sent.params).toEqual({ endpoint: 'https://push.example.com/d1', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) });
    expect(sent.headers?.Authorization).toBe('tok');
  });

  it('asks for nothing at launch, and tells the server again of a subscription made before', async () => {
    startPushNotices();
    // The launch call is not awaited, so the empty lists below prove something only after its
    // promises have had time to run.
    await settle();
    expect(fakes.push.keysAsked).toEqual([]);
    expect(fakes.http.calls).toEqual([]);

    fakes.store.set('access_token', 'tok');
    fakes.push.subscribed = { endpoint: 'https://push.example.com/d1', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) };
    startPushNotices();
    await settle();
    expect(fakes.push.keysAsked).toEqual([]);
    expect(fakes.http.callsTo(SUBSCRIBE).map((c) => c.params.endpoint)).toEqual(['https://push.example.com/d1']);
  });

  it('logging out ends the device’s subscription, without the session the logout ended', async () => {
    await endPush();
    expect(fakes.http.calls).toEqual([]);
    fakes.push.subscribed = { endpoint: 'https://push.example.com/d1', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) };
    await endPush();
    await settle();
    expect(fakes.push.subscribed).toBeNull();
    // The request names an endpoint whose subscription is null by now, so the endpoint has to be
    // read before the subscription is dropped.
    const sent = fakes.http.last(UNSUBSCRIBE)!;
    expect(sent.params).toEqual({ endpoint: 'https://push.example.com/d1' });
    expect(sent.headers?.Authorization).toBeUndefined();
  });

  it('a launch from a tapped call says "通话已结束" when the calling service rings something else, or nothing', () => {
    openTappedNotice({ kind: 'call', orderId: 'A1' });
    fakes.callNotices.emit({ type: 'connected', callId: 'A1' });
    expect(fakes.ui.toastTexts()).toEqual([]);

    // A1 matched the ringing call and stayed silent; here the connection reports no call, so the
    // tap on B2 is out of date.
    openTappedNotice({ kind: 'call', orderId: 'B2' });
    fakes.callNotices.emit({ type: 'connected' });
    expect(fakes.ui.toastTexts()).toEqual(['通话已结束']);
    // Only the first connection after the launch counts.
    fakes.callNotices.emit({ type: 'connected' });
    expect(fakes.ui.toastTexts()).toEqual(['通话已结束']);
  });

  it('a call tapped in an app that runs says "通话已结束" once it rings no more, at once', () => {
    // The calling state is already known here, so the decision is made synchronously, without a
    // connection event.
    fakes.callNotices.now = { callId: 'A1' };
    openTappedNotice({ kind: 'call', orderId: 'A1' });
    expect(fakes.ui.toastTexts()).toEqual([]);
    fakes.callNotices.now = {};
    openTappedNotice({ kind: 'call', orderId: 'A1' });
    expect(fakes.ui.toastTexts()).toEqual(['通话已结束']);
  });

  it('a tapped callback request opens the workbench tab', () => {
    const switchTab = vi.spyOn(navigator, 'switchTab').mockImplementation(() => undefined);
    fakes.push.tap({ kind: 'contact' });
    // Nothing has subscribed to this test's fakes yet, so the first tap reaches no handler.
    expect(switchTab).not.toHaveBeenCalled();
    startPushNotices();
    fakes.push.tap({ kind: 'contact' });
    expect(switchTab).toHaveBeenCalledWith('/pages/workbench/workbench');
  });
});
