/*
 * Checks what the server logs about its requests, from inside the process and from outside it. The
 * first group sends requests through inject and reads the parsed entries in app.logs; the second
 * starts src/main.ts as a child process and reads its stdout as text. Both tie a log line to its
 * reply through the x-request-id header, and both search the logged text for values that must not
 * appear there. The in-process app sits in one shared variable, which each test of the first group
 * sets and the afterEach hook closes and clears.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, formBody, signIn, testApp } from './helpers.ts';

/**
 * Stays undefined in the child process test, which starts no app here, so the hook has to allow
 * for that.
 */
let app: Awaited<ReturnType<typeof testApp>> | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A request entry is one with both a method and a status; other entries in the same array are
 * passed over.
 */
const requestLines = (logs: Record<string, unknown>[]) => logs.filter((l) => l.method && l.status !== undefined);

describe('log lines', () => {
  it('one JSON line per request: time, level, request id, method, path, status, duration; never a token or a code', async () => {
    app = await testApp({ settings: { logRequests: true } });
    const { token } = await signIn(app, '13700000001');
    // The token travels both in the query and in a header, and 864213 in the body, so the search
    // at the end covers three ways in.
    const reply = await app.inject({
      method: 'POST',
      url: `/api/push/addRecommend?access_token=${token}`,
      headers: { ...FORM, authorization: token },
      payload: formBody({ userId: '', code: '864213' }),
    });
    await app.inject({ url: '/web/about.html' });
    const lines = requestLines(app.logs);
    // The first two entries come from signIn. Paths are expected without their query, and the HTML
    // page has no envelope code, hence undefined.
    expect(lines.map((l) => [l.method, l.path, l.status, l.envelope])).toEqual([
      ['POST', '/other/getMsgCode', 200, 200],
      ['POST', '/other/phoneLogin', 200, 200],
      ['POST', '/api/push/addRecommend', 200, 200],
      ['GET', '/web/about.html', 200, undefined],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ level: 'info', reqId: expect.stringMatching(/^[0-9a-f]{16}$/), ms: expect.any(Number) });
      expect(Number.isNaN(Date.parse(String(line.time)))).toBe(false);
    }
    expect(lines[2]!.reqId).toBe(reply.headers['x-request-id']);
    // The real code is taken from the plain output in app.lines: what follows the first colon and
    // space of the [sms] line.
    const code = app.lines.find((l) => l.startsWith('[sms] '))!.split(': ')[1]!;
    const all = JSON.stringify(app.logs);
    for (const secret of [token, code, '864213', 'access_token']) expect(all).not.toContain(secret);
  });

  it('no request lines with ZELVO_LOG_REQUESTS=0, but the request id still goes back', async () => {
    app = await testApp({ settings: { logRequests: false } });
    const reply = await app.inject({ url: '/web/about.html' });
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/);
    // The whole log must be empty here, not just free of request entries.
    expect(app.logs).toEqual([]);
  });

  it('a fault is logged at error level with the request id the client was given, without the secrets it held', async () => {
    app = await testApp();
    // The error carries secrets as properties of its own next to a harmless code. ECONNRESET has
    // to survive in the entry, while the code=123456 of the query must not.
    app.post('/test/boom', async () => {
      throw Object.assign(new Error('the database went away'), { token: 'tok-secret', userSig: 'sig-secret', code: 'ECONNRESET' });
    });
    const reply = await app.inject({ method: 'POST', url: '/test/boom?code=123456', headers: { authorization: 'tok-header' } });
    expect(reply.json().code).toBe(500);
    const [line] = app.logs.filter((l) => l.level === 'error');
    expect(line).toMatchObject({ reqId: reply.headers['x-request-id'], method: 'POST', path: '/test/boom', msg: expect.stringContaining('the database went away') });
    expect((line!.err as Record<string, unknown>).code).toBe('ECONNRESET');
    const all = JSON.stringify(app.logs);
    for (const secret of ['tok-secret', 'sig-secret', 'tok-header', '123456']) expect(all).not.toContain(secret);
  });
});

describe('the server process on a pipe', () => {
  it('writes JSON log lines, and the [demo] and [sms] lines exactly as people and tools read them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-log-'));
    // Port 0 lets the system pick a free port, so the address can only be learned from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZELVO_DATA_DIR: dataDir, ZELVO_PUBLIC_URL: '', ZELVO_LOG_REQUESTS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let buffer = '';
    let notify = () => {};
    // A chunk can end in the middle of a line, so the last piece waits in buffer: "ab\ncd" adds
    // "ab" and keeps "cd" for the next chunk.
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
      notify();
    });
    // Resolves with the first match among all lines so far, including those printed before the
    // call, and looks again on each chunk. There is a single notify slot, so calls must be awaited
    // one after another.
    const line = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          for (const l of lines) {
            const m = l.match(pattern);
            if (m) return resolve(m);
          }
          if (child.exitCode !== null) reject(new Error(`exited before ${pattern}: ${lines.join('\n')}`));
        };
        notify = look;
        look();
      });
    try {
      const url = (await line(/^Zelvo is running: open (http:\/\/127\.0\.0\.1:\d+)\//))[1]!;
      // Looks only at lines already received, so it relies on the accounts having arrived by the
      // time the URL line is seen.
      const customer = lines.map((l) => l.match(/^\[demo\] customer (\d{11}) (\S+)$/)).find(Boolean)![1]!;
      const sent = await fetch(`${url}/other/getMsgCode`, { method: 'POST', headers: FORM, body: formBody({ phone: customer }) });
      expect(((await sent.json()) as { code: number }).code).toBe(200);
      const code = (await line(new RegExp(`^\\[sms\\] to ${customer}: (\\d{6})$`)))[1]!;
      const logged = JSON.parse((await line(/^\{.*"path":"\/other\/getMsgCode".*$/))[0]) as Record<string, unknown>;
      expect(logged).toMatchObject({ level: 'info', method: 'POST', status: 200, envelope: 200, reqId: sent.headers.get('x-request-id') });
      // No log line is left plain: what is not JSON is for a person (the URL, the accounts, the code).
      const plain = lines.filter((l) => !l.startsWith('{'));
      expect(plain.filter((l) => /^(GET|POST) |"level"|reqId/.test(l))).toEqual([]);
      for (const l of lines.filter((x) => x.startsWith('{'))) expect(JSON.parse(l)).toHaveProperty('level');
      expect(lines.filter((l) => l.startsWith('{')).join('\n')).not.toContain(code);
    } finally {
      // Runs after a failed expectation too, so no server is left behind.
      child.kill('SIGKILL');
    }
  }, 60_000);
});
