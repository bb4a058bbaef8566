/*
 * Drives a whole server over HTTP and checks what a client gets back: static files, stored
 * objects, uploads, product pages, error replies and shutdown. Requests go through Fastify's
 * in-process inject, except in the shutdown tests, which need a real port or a child process. Two
 * kinds of failure are kept apart throughout: an API failure is HTTP 200 with a JSON envelope
 * whose code tells the outcome, while a missing file or object is a real HTTP 404. A test that
 * builds a server in this process leaves it in the shared app variable, and the hook after each
 * test closes it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Type } from '@sinclair/typebox';
import { issueToken } from '../src/plugins/auth.ts';
import { MAX_UPLOAD_BYTES } from '../src/plugins/bucket.ts';
import { fakeClock, FORM, formBody, rowOf, testApp } from './helpers.ts';
import { cameraJpeg, transparentPng } from './pictures.ts';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Starts with the eight-byte PNG signature but holds no picture after it. That is enough for
 * storing and serving bytes as they are, while the upload test relies on its being undecodable; an
 * upload that must succeed needs a real picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
/**
 * The layout matters to the range test: 4 size bytes, then the 8 bytes "ftypisom" at offsets 4 to
 * 11, then 40 filler bytes, 52 in all.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40, 7)]);

/**
 * Inserts the user straight into the database and issues a token for it, so no sign-in endpoint
 * takes part. The creation time comes from the app's own clock, which keeps it consistent when a
 * test passes a fake one.
 */
async function signedIn(app: App): Promise<{ userId: number; token: string }> {
  const { id: userId } = (await rowOf<{ id: number }>(
    app.ctx,
    'INSERT INTO users (phone, nick_name, created_at) VALUES (?, ?, ?) RETURNING id',
    `138${Math.floor(Math.random() * 1e8)}`,
    'tester',
    app.ctx.clock.now(),
  ))!;
  return { userId, token: await issueToken(app.ctx, userId) };
}

/**
 * Builds a form with exactly one file part. The file's bytes are joined as a Buffer, never passed
 * through a string, which would corrupt binary data. The boundary is fixed, so the bytes given
 * must not contain it. The result has the shape inject expects and can be spread into its options.
 */
function multipart(field: string, filename: string, type: string, bytes: Buffer) {
  const boundary = 'zelvo-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/**
 * Shared by the tests of this file so that the hook can close the server even when an assertion
 * throws halfway. It stays undefined for a test that starts no server here, hence the optional
 * call.
 */
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the built app at /', () => {
  // Puts the build one level below a fresh temporary root, so that outside.txt is a real file just
  // beyond it. The texts in outside.txt and .env are bait: the traversal test searches replies for
  // them. The return value is the build folder, not the root.
  function buildDir(): string {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-appdir-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'static'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zelvo app</title>');
    writeFileSync(join(dist, 'assets', 'index-Ab12_cd.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Zelvo"}');
    writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dist, '.env'), 'SECRET=dotfile');
    writeFileSync(join(root, 'outside.txt'), 'outside the build');
    return dist;
  }

  it('serves index.html uncached, hashed assets for good, and the worker and manifest', async () => {
    app = await testApp({ settings: { appDir: buildDir() } });
    // The page path in the second row has no file in the build and gets index.html, as client-side
    // routing needs. Only the file with a hash in its name may be cached for a year (31536000
    // seconds is 365 days); the others keep their names between builds and must be revalidated.
    const cases: Array<[url: string, type: RegExp, cache: string, body: string]> = [
      ['/', /^text\/html/, 'no-cache', 'Zelvo app'],
      ['/pages/login/login', /^text\/html/, 'no-cache', 'Zelvo app'],
      ['/assets/index-Ab12_cd.js', /javascript/, 'public, max-age=31536000, immutable', 'console.log(1)'],
      ['/sw.js', /javascript/, 'no-cache', 'addEventListener'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache', '"Zelvo"'],
      ['/static/logo.svg', /^image\/svg\+xml/, 'no-cache', '<svg'],
    ];
    for (const [url, type, cache, body] of cases) {
      const r = await app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type'], url).toMatch(type);
      expect(r.headers['cache-control'], url).toBe(cache);
      expect(r.body, url).toContain(body);
    }
  });

  it('sends the build\'s precompressed copies and compresses envelopes and the page by Accept-Encoding', async () => {
    const dist = buildDir();
    // 22 characters repeated 200 times make 4400 bytes, a body large enough to be worth
    // compressing.
    const script = 'console.log("zelvo");\n'.repeat(200);
    writeFileSync(join(dist, 'assets', 'big-Ab12_cd.js'), script);
    writeFileSync(join(dist, 'assets', 'big-Ab12_cd.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'big-Ab12_cd.js.gz'), gzipSync(script));
    // Replaces the short page from buildDir with one of several kilobytes. No .br or .gz copy is
    // written beside it, so the brotli reply expected for "/" has to be compressed by the server
    // itself.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Zelvo app</title>${'<p>卡片</p>'.repeat(300)}`);
    app = await testApp({ settings: { appDir: dist } });
    const cases: Array<[url: string, accept: string, encoding: string | undefined]> = [
      ['/assets/big-Ab12_cd.js', 'gzip, deflate, br', 'br'],
      ['/assets/big-Ab12_cd.js', 'gzip', 'gzip'],
      ['/assets/big-Ab12_cd.js', 'identity', undefined],
      ['/', 'gzip, deflate, br', 'br'],
      ['/api/version/getNewVersionInfo?versionType=1', 'gzip', undefined], // under the threshold
    ];
    for (const [url, accept, encoding] of cases) {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode, url).toBe(200);
      // An expected value of undefined means the header must be absent, as for a client that
      // accepts only identity or a body that is too small.
      expect(r.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      // inject hands over the raw bytes without decompressing them. Decoding them here proves that
      // the body really is in the encoding its header names and still yields the original text.
      const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
      if (url.endsWith('.js')) expect(body.toString(), url).toBe(script);
      if (url === '/') expect(body.toString()).toContain('卡片');
    }
  });

  it('answers a missing file with HTTP 404, an unknown endpoint in the envelope, and never leaves the build', async () => {
    app = await testApp({ settings: { appDir: buildDir() } });
    // These get a real 404 with no-store, so a browser neither takes an HTML page for a script nor
    // keeps the failure after the file appears.
    for (const url of ['/assets/index-gone.js', '/static/none.png', '/sw2.js']) {
      const r = await app.inject({ url });
      expect(r.statusCode, url).toBe(404);
      expect(r.headers['cache-control'], url).toBe('no-store');
    }
    // These get HTTP 200 with code 404 inside the envelope. The second path ends in .json and is
    // still answered this way, so an extension alone doesn't make a request one for a file.
    for (const url of ['/api/nothing', '/quorvel/none/thing.json', '/nothing-here']) {
      const r = await app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.json().code, url).toBe(404);
    }
    // Encoded slashes (%2f), dots (%2e), backslashes (%5c) and a NUL (%00) reach the server
    // undecoded by the client. The .env row is different: that file lies inside the build, so
    // staying within the folder is not enough to refuse it.
    for (const url of ['/..%2foutside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/.env', '/static/%00logo.svg', '/static%5c..%5c..%5coutside.txt']) {
      const r = await app.inject({ url });
      expect(r.body, url).not.toContain('outside the build');
      expect(r.body, url).not.toContain('SECRET');
      // Either form of "not found" will do. The status is tested first so that the body is parsed
      // as JSON only when it isn't a plain 404.
      expect(r.statusCode === 404 || r.json().code === 404, url).toBe(true);
    }
  });

  it('tells in Chinese to build the app when there is no build', async () => {
    app = await testApp({ settings: { appDir: join(tmpdir(), 'zelvo-no-such-build') } });
    const r = await app.inject({ url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('npm run build');
    expect(r.body).toContain('应用尚未构建');
    // The hint page stands in for the app's page alone; API paths must keep answering in the
    // envelope without a build.
    expect((await app.inject({ url: '/api/nothing' })).json().code).toBe(404);
  });
});

describe('the picture bucket', () => {
  it('serves an object with its type and immutable caching, and video in ranges', async () => {
    app = await testApp();
    // Writing to storage directly gives the objects known keys and skips the upload checks, which
    // would refuse this PNG.
    app.ctx.storage.put('pic-1.png', PNG, 'image/png');
    app.ctx.storage.put('clip.mp4', MP4, 'video/mp4');
    const r = await app.inject({ url: '/bucket/pic-1.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.rawPayload.equals(PNG)).toBe(true);

    // Both ends of a byte range are inclusive, so 4-11 is eight bytes, exactly "ftypisom", and the
    // header reads "bytes 4-11/52".
    const part = await app.inject({ url: '/bucket/clip.mp4', headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`);
    expect(part.body).toBe('ftypisom');
    // A range without a start counts from the end: the last four bytes, not bytes 0 to 4.
    const tail = await app.inject({ url: '/bucket/clip.mp4', headers: { range: 'bytes=-4' } });
    expect(tail.rawPayload.equals(MP4.subarray(-4))).toBe(true);
    // The last valid offset is the length minus one, 51 here, so a range starting at 52 is the
    // first that can't be satisfied.
    const beyond = await app.inject({ url: '/bucket/clip.mp4', headers: { range: `bytes=${MP4.length}-` } });
    expect(beyond.statusCode).toBe(416);
  });

  it('answers 404 for missing objects and for every key that tries to leave the bucket', async () => {
    app = await testApp();
    app.ctx.storage.put('pic-1.png', PNG, 'image/png');
    // The traversal keys below aim at this existing file, so a leak would show as its content in a
    // reply. Trimming matters: a trailing newline in the search text could hide a match.
    const secret = readFileSync(join(app.ctx.settings.dataDir, 'secrets', 'call-secret'), 'utf8').trim();
    // Several keys are close to the real object pic-1.png, so cutting a key at a NUL or dropping a
    // trailing slash would give 200 instead of 404. In the doubly encoded key, %252f becomes %2f
    // after one decoding and a slash only after a second.
    const keys = [
      'missing.png',
      'pic-1.png.type',
      '..%2fsecrets%2fcall-secret',
      '%2e%2e%2fsecrets%2fcall-secret',
      '..%252fsecrets%252fcall-secret',
      '..%5csecrets%5ccall-secret',
      '%2fetc%2fpasswd',
      '',
      'pic-1.png%00.jpg',
      'pic-1.png%00',
      '.hidden',
      'a/b.png',
      'pic-1.png%2f',
    ];
    for (const key of keys) {
      const r = await app.inject({ url: `/bucket/${key}` });
      expect(r.statusCode, key).toBe(404);
      expect(String(r.headers['cache-control']), key).not.toContain('immutable');
      expect(r.body, key).not.toContain(secret);
    }
    // A client resolves literal dot segments before sending, so these never reach the bucket route.
    for (const url of ['/bucket/../secrets/call-secret', '/bucket/..', '/bucket/.']) {
      // No status is asserted because the resolved path belongs to some other route; the first
      // one, for example, becomes /secrets/call-secret.
      const r = await app.inject({ url });
      expect(r.body, url).not.toContain(secret);
      expect(String(r.headers['cache-control']), url).not.toContain('immutable');
    }
  });

  it('takes an upload only from a signed-in user, only of picture and video types, up to 10 MB', async () => {
    app = await testApp();
    const { token } = await signedIn(app);
    const png = multipart('file', 'a.png', 'image/png', await transparentPng());

    const anonymous = await app.inject({ method: 'POST', url: '/bucket/upload', ...png });
    expect(anonymous.json().code).toBe(401);

    // Stored re-encoded: a picture with transparency as WebP, any other as JPEG.
    const r = await app.inject({ method: 'POST', url: '/bucket/upload', headers: { ...png.headers, authorization: token }, payload: png.payload });
    expect(r.json()).toMatchObject({ code: 200 });
    // The server chooses the key, so it has to be read from the reply; nothing of the uploaded
    // name a.png survives in it.
    const key: string = r.json().data.key;
    expect(key).toMatch(/^[0-9a-f-]{36}\.webp$/);
    const back = await app.inject({ url: `/bucket/${key}` });
    expect(back.headers['content-type']).toBe('image/webp');

    // The first bytes decide, not the name or the declared type.
    const jpeg = multipart('file', 'photo.png', 'image/png', await cameraJpeg());
    const asJpeg = await app.inject({ method: 'POST', url: '/bucket/upload', headers: { ...jpeg.headers, authorization: token }, payload: jpeg.payload });
    expect(asJpeg.json().data.key).toMatch(/\.jpg$/);

    // Each row fails for its own reason. The QuickTime row has its "ftyp" in the right place but
    // the brand "qt  " instead of "isom". The picture header row has a valid signature that no
    // decoder can follow up. The last row exceeds the limit by just the 16 bytes of PNG.
    const refused: Array<[what: string, body: ReturnType<typeof multipart>, msg: RegExp]> = [
      ['html posing as a picture', multipart('file', 'x.png', 'image/png', Buffer.from('<html><script>alert(1)</script>')), /jpg/],
      ['svg', multipart('file', 'x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), /jpg/],
      ['quicktime in an mp4 box', multipart('file', 'x.mp4', 'video/mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8)])), /mp4/],
      ['empty file', multipart('file', 'x.png', 'image/png', Buffer.alloc(0)), /jpg/],
      ['a picture header on no picture', multipart('file', 'x.png', 'image/png', PNG), /无法识别/],
      ['wrong field', multipart('picture', 'a.png', 'image/png', PNG), /file/],
      ['too large', multipart('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])), /10MB/],
    ];
    for (const [what, body, msg] of refused) {
      const res = await app.inject({ method: 'POST', url: '/bucket/upload', headers: { ...body.headers, authorization: token }, payload: body.payload });
      // All refusals share code 500, so only the message pattern shows that the intended check did
      // the refusing.
      expect(res.json().code, what).toBe(500);
      expect(res.json().msg, what).toMatch(msg);
    }
    const notMultipart = await app.inject({ method: 'POST', url: '/bucket/upload', headers: { ...FORM, authorization: token }, payload: 'file=x' });
    expect(notMultipart.json().code).toBe(500);
  });
});

describe('product web pages', () => {
  it('serves the agreement, the privacy policy and the product home page', async () => {
    app = await testApp();
    const cases: Array<[url: string, text: string]> = [
      ['/web/about.html', '服务协议'],
      ['/web/yinsi.html', '隐私政策'],
      ['/web/index.html', 'Zelvo'],
      ['/web/', 'Zelvo'],
      ['/web/style.css', 'font-family'],
    ];
    for (const [url, text] of cases) {
      const r = await app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.body, url).toContain(text);
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
    expect((await app.inject({ url: '/web/about.html' })).headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect((await app.inject({ url: '/web/none.html' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/web/..%2f..%2fmain.ts' })).statusCode).toBe(404);
  });
});

describe('requests and errors', () => {
  it('refuses a form body over the limit with code 500 and a message', async () => {
    app = await testApp();
    // The padding alone is 307200 bytes. The request carries no token, yet the reply is about its
    // size.
    const r = await app.inject({ method: 'POST', url: '/api/push/addRecommend', headers: FORM, payload: formBody({ userId: '', pad: 'x'.repeat(300 * 1024) }) });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ code: 500, msg: '请求内容过大' });
  });

  it('answers 401 for a missing, unknown or expired token', async () => {
    // The server has to be built with this clock, since the token's issue and its later expiry
    // must be measured on the same one.
    const clock = fakeClock();
    app = await testApp({ clock });
    // Fastify accepts no new routes once it has started, and the first inject starts it, so test
    // routes are added before any request.
    app.get('/test/whoami', { preHandler: app.authenticate }, async (request) => ({ code: 200, msg: '', data: request.userId }));
    const { userId, token } = await signedIn(app);
    // Shows that the route works with a good token; otherwise the 401 replies below would prove
    // little.
    expect((await app.inject({ url: '/test/whoami', headers: { authorization: token } })).json().data).toBe(userId);

    // The last row holds a valid token and is still refused: the header must carry the bare token,
    // without "Bearer".
    const headers: Array<[what: string, value: Record<string, string>]> = [
      ['missing', {}],
      ['empty', { authorization: '' }],
      ['unknown', { authorization: 'x'.repeat(43) }],
      ['with a scheme word', { authorization: `Bearer ${token}` }],
    ];
    for (const [what, value] of headers) {
      const r = await app.inject({ url: '/test/whoami', headers: value });
      expect(r.statusCode, what).toBe(200);
      expect(r.json(), what).toEqual({ code: 401, msg: '登录超时，请重新登录' });
    }
    // Moves on by exactly the token's lifetime, in milliseconds, so a token already counts as
    // expired at that very moment.
    clock.advance(app.ctx.settings.tokenDays * 86_400_000);
    expect((await app.inject({ url: '/test/whoami', headers: { authorization: token } })).json().code).toBe(401);
  });

  it('names the failing field of a schema and hides what a thrown error says', async () => {
    app = await testApp();
    // The query value arrives as text and is converted to an integer before the maximum is
    // applied: "1000" becomes 1000, and the 100 in the reply's message is the schema's limit.
    app.get('/test/schema', { schema: { querystring: Type.Object({ pageSize: Type.Integer({ maximum: 100 }) }) } }, async () => ({ code: 200 }));
    app.get('/test/throw', async () => {
      throw new Error('database exploded at /srv/secret/path');
    });
    const bad = await app.inject({ url: '/test/schema?pageSize=1000' });
    expect(bad.json().code).toBe(500);
    expect(bad.json().msg).toBe('每页条数不能大于100');
    const missing = await app.inject({ url: '/test/schema' });
    expect(missing.json().msg).toBe('请填写每页条数');

    const thrown = await app.inject({ url: '/test/throw' });
    expect(thrown.statusCode).toBe(200);
    expect(thrown.json()).toEqual({ code: 500, msg: '服务器内部错误' });
    expect(thrown.body).not.toMatch(/exploded|secret|at /);
    // The operator still sees what went wrong, in the log.
    expect(app.logs.find((l) => l.level === 'error')?.msg).toMatch(/^GET \/test\/throw failed: database exploded/);
  });
});

describe('shutdown', () => {
  it('closes open WebSockets with "going away" and closes the database', async () => {
    app = await testApp();
    app.get('/test/socket', { websocket: true }, (socket) => {
      socket.send('hello');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const client = new WebSocket(`ws://127.0.0.1:${port}/test/socket`);
    // The greeting proves that the server's handler has the socket; closing earlier could test a
    // half-open connection. A connection error rejects at once instead of waiting for the timeout.
    await new Promise((resolve, reject) => client.once('message', resolve).once('error', reject));
    // Listens before the shutdown starts, so the close event can't be missed.
    const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));

    const { db } = app.ctx;
    await app.close();
    // Keeps the hook from closing the same server a second time. The database handle was taken out
    // beforehand because it is still needed below.
    app = undefined;
    expect(await closed).toBe(1001);
    await expect(db.selectFrom('users').select('id').execute()).rejects.toThrow();
  });

  // Signals and exit codes belong to a process, so the real entry point runs in a child with its
  // own data folder and a port picked by the system.
  it.each(['SIGTERM', 'SIGINT'] as const)('the server process prints its URL and exits 0 on %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-main-'));
    // Drops an inherited public URL, which could otherwise change the printed address that the
    // test waits for.
    const { ZELVO_PUBLIC_URL: _unset, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...env, PORT: '0', HOST: '127.0.0.1', ZELVO_DATA_DIR: dataDir, ZELVO_SEED: '0', ZELVO_LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Output may arrive in pieces that split the line, so it is gathered and matched as a whole.
      // If the child dies first, the promise rejects with what it printed; an exit after the match
      // has no effect on it.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = out.match(/Zelvo is running: open (http:\/\/127\.0\.0\.1:\d+)\//);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code} before listening: ${out}`)));
      });
      expect((await fetch(`${url}/web/about.html`)).status).toBe(200);
      // A loopback demo takes free deposits, and says so once.
      expect(out.match(/deposits are simulated and free/g)).toHaveLength(1);
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill(signal);
      // A process killed by the signal itself would report null, so 0 means it handled the signal
      // and ended on its own.
      expect(await exited).toBe(0);
      // SQLite removes its write-ahead log only when the database is closed cleanly.
      expect(existsSync(join(dataDir, 'zelvo.db'))).toBe(true);
      expect(existsSync(join(dataDir, 'zelvo.db-wal'))).toBe(false);
    } finally {
      // Ends a child that a failed assertion left running, so it doesn't outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);
});
