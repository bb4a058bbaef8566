/*
 * Checks SignallingClient against a fake socket: signing in, sending, reconnecting, renewing a
 * signature, keeping the connection alive and signing out. A sign-in opens a socket at once but
 * counts as online only after the server's hello. From then on a close leads either to a timed
 * retry or, with code 4401, to a request for a new signature. The tests steer all waits with fake
 * timers and count the sockets opened to see whether the client tried again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignallingClient, signalUrl } from '@/platform/web/calling/signalling-client';
import { socketFactory } from './fake-socket';

/**
 * Without renewSig the client has no way to replace a refused signature, which one test below
 * relies on.
 */
function client(renewSig?: () => Promise<string | null>) {
  const net = socketFactory();
  const c = new SignallingClient({ url: (sig) => signalUrl('http://127.0.0.1:9', sig), socket: net.factory, renewSig });
  return { c, net };
}

describe('the signalling connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes its address from the server address and the signature', () => {
    // The scheme follows the server address, http to ws and https to wss. The signature is
    // percent-encoded, because a bare + in a query can be read as a space.
    expect(signalUrl('http://127.0.0.1:8080', '7.123.a+b/c')).toBe('ws://127.0.0.1:8080/signal?userSig=7.123.a%2Bb%2Fc');
    expect(signalUrl('https://example.org/', 'x')).toBe('wss://example.org/signal?userSig=x');
  });

  it('signs in once welcomed, sends only while online, and hands every message on', async () => {
    const { c, net } = client();
    const heard: string[] = [];
    c.subscribe((m) => heard.push(m.type));
    const outcome = c.signIn('sig-1');
    expect(net.last.url).toBe('ws://127.0.0.1:9/signal?userSig=sig-1');
    // The socket exists but has not been welcomed, so send returns false and the message is not
    // kept for later.
    expect(c.send({ type: 'ping' })).toBe(false);
    net.last.welcome({ iceServers: [{ urls: 'stun:127.0.0.1:1' }] });
    await expect(outcome).resolves.toBe('online');
    expect(c.state).toBe('online');
    expect(c.hello?.iceServers).toEqual([{ urls: 'stun:127.0.0.1:1' }]);
    expect(c.send({ type: 'online', userId: 3 })).toBe(true);
    expect(net.last.of('online')).toEqual([{ type: 'online', userId: 3 }]);
    net.last.message({ type: 'ring', orderId: 'A1' });
    // A frame that cannot be parsed must neither throw nor reach subscribers; heard below has no
    // entry for it.
    net.last.onmessage?.({ data: 'not json' });
    // Renewed relay credentials replace those of hello for the next peer connection.
    net.last.message({ type: 'ice-servers', iceServers: [{ urls: 'turn:127.0.0.1:2', username: 'u', credential: 'c' }] });
    // Only the iceServers are replaced. The rest of the hello, such as the userId, stays.
    expect(c.hello).toMatchObject({ userId: 7, iceServers: [{ urls: 'turn:127.0.0.1:2', username: 'u', credential: 'c' }] });
    expect(heard).toEqual(['hello', 'ring', 'ice-servers']);
    // The same signature again: the same connection.
    await expect(c.signIn('sig-1')).resolves.toBe('online');
    expect(net.sockets).toHaveLength(1);
  });

  it('comes back after a drop, waiting longer after each failed attempt, and from the start once welcomed', async () => {
    const { c, net } = client();
    const outcome = c.signIn('sig');
    net.last.drop();
    // The first attempt failed: the sign-in reports it, the connection keeps trying.
    await expect(outcome).resolves.toBe('unreachable');
    expect(c.state).toBe('retrying');
    // The waits are pinned to the millisecond: 500 ms after the first failure, 1000 ms after the
    // second.
    await vi.advanceTimersByTimeAsync(499);
    expect(net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(2);
    net.last.drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(net.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(3);
    net.last.welcome();
    expect(c.state).toBe('online');
    // A server restart (1012) is a drop like any other.
    net.last.drop(1012);
    // The welcome in between has reset the waiting time, so this retry comes after 500 ms again
    // and not after more than the last 1000 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(net.sockets).toHaveLength(4);
    expect(net.last.url).toContain('userSig=sig');
  });

  it('asks once for a new signature when the server refuses one, and gives up when that is refused too', async () => {
    const renew = vi.fn(async () => 'sig-2');
    const { c, net } = client(renew);
    const outcome = c.signIn('sig-1');
    net.last.drop(4401);
    // Lets the asynchronous renewal finish. The new socket opens right away, without the retry
    // delay of an ordinary drop.
    await vi.advanceTimersByTimeAsync(0);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(net.last.url).toContain('userSig=sig-2');
    net.last.drop(4401);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(net.sockets).toHaveLength(2);
    expect(c.state).toBe('rejected');
    // One promise covers both attempts: it stayed open through the renewal and settles only with
    // the final refusal.
    await expect(outcome).resolves.toBe('rejected');
  });

  it('without a way to renew, a refused signature ends the sign-in', async () => {
    const { c, net } = client();
    const outcome = c.signIn('old');
    net.last.drop(4401);
    await expect(outcome).resolves.toBe('rejected');
    // A refusal is final, unlike a drop: repeating the same signature could not succeed, so no
    // retry is scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.sockets).toHaveLength(1);
    // A later sign-in with a fresh signature starts over.
    const again = c.signIn('new');
    net.last.welcome();
    await expect(again).resolves.toBe('online');
  });

  it('pings every ten seconds and gives up a connection that stays silent', async () => {
    const { c, net } = client();
    void c.signIn('sig');
    const first = net.last;
    first.welcome();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.of('ping')).toHaveLength(1);
    first.message({ type: 'pong' });
    // The pong came at 10 s and pings follow at 20 s and 30 s. At 30 s the silence has lasted 20
    // s, which is still within the limit.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first.of('ping')).toHaveLength(3);
    expect(c.state).toBe('online');
    // Nothing heard for more than 25 s: dropped without waiting for the close.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.closedWith).toBeDefined();
    expect(c.state).toBe('retrying');
    await vi.advanceTimersByTimeAsync(500);
    expect(net.sockets).toHaveLength(2);
  });

  it('gives up a socket that is never welcomed', async () => {
    const { c, net } = client();
    void c.signIn('sig');
    // Opens the socket without sending a hello. An open socket alone does not stop the ten-second
    // limit for the welcome.
    net.last.accept();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.sockets[0]!.closedWith).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(net.sockets).toHaveLength(2);
  });

  it('signs out for good: the socket closes and nothing reconnects', async () => {
    const { c, net } = client();
    void c.signIn('sig');
    net.last.welcome();
    c.signOut();
    expect(net.last.closedWith).toBe(1000);
    expect(c.state).toBe('signed-out');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.sockets).toHaveLength(1);
    // The fake clock is not advanced after this call, so the answer has to come at once and not
    // when the 1000 ms run out.
    await expect(c.whenOnline(1000)).resolves.toBe(false);
  });

  it('lets a caller wait for the connection a while', async () => {
    const { c, net } = client();
    void c.signIn('sig');
    const soon = c.whenOnline(3000);
    // Both waits start together, but each keeps its own limit: this one gives up at 100 ms while
    // the other still gets the welcome.
    const late = c.whenOnline(100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBe(false);
    net.last.welcome();
    await expect(soon).resolves.toBe(true);
  });
});
