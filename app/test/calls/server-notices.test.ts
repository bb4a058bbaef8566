/*
 * Feeds scripted server messages into forwardServerNotices and checks which call webCallNotices
 * then names as current and what its subscribers hear. The messages build on one another, so their
 * order matters: each expectation rests on the state the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { forwardServerNotices, webCallNotices } from '@/platform/web/calling/notices';
import type { ServerMessage } from '@zelvo/protocol';
import type { AnyMessage } from './fake-socket';
import type { ServerNotice } from '@/platform/types';

describe('what the calling service’s connection tells the app', () => {
  it('names the call the user is in: from the welcome, a ring, until that call ends', () => {
    let feed: (m: AnyMessage) => void = () => undefined;
    // The stub's subscribe keeps the listener in feed, so a message given to feed is handled
    // before the next line runs.
    forwardServerNotices({ subscribe: (listener) => ((feed = (m) => listener(m as ServerMessage)), () => undefined) });
    const heard: ServerNotice[] = [];
    webCallNotices.subscribe((e) => heard.push(e));
    // Before the first hello the answer is undefined, unlike the object without a call that
    // follows it.
    expect(webCallNotices.current()).toBeUndefined();

    feed({ type: 'hello', call: null });
    expect(heard).toEqual([{ type: 'connected', callId: undefined }]);
    expect(webCallNotices.current()).toEqual({ callId: undefined });
    feed({ type: 'ring', orderId: 'A1' });
    expect(webCallNotices.current()).toEqual({ callId: 'A1' });
    // B2 is not the current call, so its end must leave A1 in place.
    feed({ type: 'ended', orderId: 'B2' });
    expect(webCallNotices.current()).toEqual({ callId: 'A1' });
    feed({ type: 'ended', orderId: 'A1' });
    expect(webCallNotices.current()).toEqual({});
    feed({ type: 'hello', call: { orderId: 'C3' } });
    expect(webCallNotices.current()).toEqual({ callId: 'C3' });
    expect(heard.at(-1)).toEqual({ type: 'connected', callId: 'C3' });
  });
});
