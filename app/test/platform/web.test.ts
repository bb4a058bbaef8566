/*
 * Exercises the browser-side platform adapters without touching the network. The HTTP client and
 * the object-storage client each take a fetch function from the test, so scripted replies go in
 * and the recorded request options come out for inspection. The user-agent check is a plain
 * text-to-name mapping and needs no set-up. Fake timers are used for the time-out case, and real
 * ones are restored after each test so that later cases do not inherit a frozen clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '@/platform/web/http';
import { webObjectStorage } from '@/platform/web/object-storage';
import { platformFromUserAgent } from '@/platform/web/device';

afterEach(() => vi.useRealTimers());

describe('web HTTP', () => {
  it('hands back the status with the parsed JSON, or the text when it is not JSON', async () => {
    const replies = [new Response('{"code":200,"msg":"ok"}', { status: 200 }), new Response('Bad Gateway', { status: 502 })];
    const seen: RequestInit[] = [];
    // Records the options of each call, then takes the next scripted reply, so the order of the
    // requests below must match the order of `replies`.
    const http = webHttp(async (_url, init) => (seen.push(init!), replies.shift()!));
    const req = { url: 'http://127.0.0.1/x', headers: { A: '1' }, timeoutMs: 1000 };
    expect(await http.request({ ...req, method: 'POST', body: 'a=1' })).toEqual({ status: 200, body: { code: 200, msg: 'ok' } });
    // A 502 resolves like any other reply. The caller has to look at `status`, because a rejection
    // means that no reply came at all.
    expect(await http.request({ ...req, method: 'GET', body: 'ignored' })).toEqual({ status: 502, body: 'Bad Gateway' });
    expect(seen.map((i) => [i.method, i.body])).toEqual([
      ['POST', 'a=1'],
      ['GET', undefined],
    ]);
  });

  it('rejects when the time-out passes without a reply, and when the network fails', async () => {
    vi.useFakeTimers();
    // Never replies by itself. It settles only through the abort signal, so the client has to pass
    // a signal and abort it for this promise to end.
    const http = webHttp(
      (_url, init) => new Promise((_ok, fail) => init!.signal!.addEventListener('abort', () => fail(init!.signal!.reason))),
    );
    const pending = http.request({ url: 'http://127.0.0.1/x', method: 'GET', headers: {}, timeoutMs: 60000 });
    // Handlers are attached before the clock moves. Otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = pending.then(
      () => 'replied',
      () => 'rejected',
    );
    await vi.advanceTimersByTimeAsync(60000);
    expect(await outcome).toBe('rejected');

    const offline = webHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.request({ url: 'http://127.0.0.1/x', method: 'GET', headers: {}, timeoutMs: 60000 })).rejects.toThrow(
      'Failed to fetch',
    );
  });
});

describe('object-storage upload', () => {
  function storage(reply: Response) {
    const posts: { url: string; init: RequestInit }[] = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input);
      // The upload fetches twice: first the local blob address to get the picture bytes, then the
      // real post. Answering the first here keeps `posts` to uploads alone.
      if (url.startsWith('blob:')) return new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
      posts.push({ url, init: init! });
      return reply;
    };
    const client = webObjectStorage({ url: () => 'http://127.0.0.1/bucket/upload', authorization: () => 'tok', fetchImpl });
    return { client, posts };
  }

  it('posts the picture as the form field "file" with the token and resolves the new key', async () => {
    const { client, posts } = storage(Response.json({ code: 200, msg: '', data: { key: '06e8.jpg' } }));
    expect(await client.upload('blob:http://127.0.0.1/5c1d')).toBe('06e8.jpg');
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('http://127.0.0.1/bucket/upload');
    expect(posts[0].init.headers).toEqual({ Authorization: 'tok' });
    const file = (posts[0].init.body as FormData).get('file') as File;
    expect(file.size).toBe(3);
    // The name is the last segment of the blob address, 5c1d, with .jpg added.
    expect(file.name).toBe('5c1d.jpg');
  });

  // The envelope's `msg` is the error text when it has one. An empty `msg` or a body that is not
  // JSON falls back to the HTTP status, which is why code 401 inside a 200 reply reads "upload
  // failed (200)".
  it.each([
    ['a refusal', Response.json({ code: 500, msg: '文件不能超过10MB' }), '文件不能超过10MB'],
    ['an expired session', Response.json({ code: 401, msg: '' }), 'upload failed (200)'],
    ['a broken reply', new Response('oops', { status: 502 }), 'upload failed (502)'],
  ])('fails on %s', async (_name, reply, message) => {
    const { client } = storage(reply);
    await expect(client.upload('blob:http://127.0.0.1/5c1d')).rejects.toThrow(message);
  });
});

it.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'web'],
])('the platform name of %s is %s', (ua, name) => {
  expect(platformFromUserAgent(ua)).toBe(name);
});
