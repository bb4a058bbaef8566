import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, testApp } from './helpers.ts';
import { SERVER_START_MS, startServerProcess, type ServerProcess } from './server-process.ts';

type App = Awaited<ReturnType<typeof testApp>>;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const openSockets: Socket[] = [];
afterEach(() => {
  for (const s of openSockets.splice(0)) s.destroy();
});

/** A connection to `port` from `localAddress` that reads what it is sent (or its close is never seen). */
function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
    openSockets.push(s);
    s.resume();
    s.on('error', () => undefined);
    s.once('error', reject);
  });
}

const closed = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

/** Headers, then a body that never comes whole: one byte of the thousand announced. */
const SLOW_HEAD = `POST /other/getMsgCode HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM['content-type']}\r\nContent-Length: 1000\r\n\r\np`;

/** One whole request on a connection of its own; resolves with what the server answered ('' when it closed). */
function ask(port: number, localAddress: string, request = 'GET /web/about.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'): Promise<string> {
  return new Promise<string>((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => s.write(request));
    let text = '';
    s.on('data', (d) => (text += d.toString()));
    s.on('close', () => resolve(text));
    s.on('error', () => undefined);
  });
}

const within = <T>(ms: number, what: string, work: Promise<T>) =>
  Promise.race([work, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms))]);

describe('slow clients', () => {
  it('are cut off at the time-out and capped per address, while another client is served', async () => {
    app = await testApp({ settings: { requestTimeoutMs: 400, headersTimeoutMs: 200, connectionsPerAddress: 10 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
        // Read what the server answers, or its close is never seen.
        s.resume();
        s.on('error', () => undefined);
        s.once('error', reject);
      });
    const closed = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

    // Headers, then a body that never comes whole: one byte of the thousand announced.
    const slow: Socket[] = [];
    for (let i = 0; i < 15; i++) {
      const s = await open('127.0.0.1');
      s.write(`POST /other/getMsgCode HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM['content-type']}\r\nContent-Length: 1000\r\n\r\np`);
      slow.push(s);
    }
    const started = Date.now();
    // Another address gets its answer while they hang.
    const served = await new Promise<string>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () =>
        s.end(`POST /other/getMsgCode HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM['content-type']}\r\nContent-Length: 7\r\nConnection: close\r\n\r\nphone=1`),
      );
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('end', () => resolve(text));
      s.on('error', reject);
    });
    expect(served).toMatch(/^HTTP\/1\.1 200/);
    expect(served).toContain('"code":500');
    // Beyond the cap they are closed at once; the rest at the request time-out.
    await Promise.race([
      Promise.all(slow.map(closed)),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error('slow clients still connected')), 3000)),
    ]);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('open connections per address', () => {
  it('beyond the cap a connection is closed at once; a freed place can be taken again', async () => {
    app = await testApp({ settings: { connectionsPerAddress: 3 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const ask = (localAddress: string) =>
      new Promise<string>((resolve) => {
        const s = connect({ host: '127.0.0.1', port, localAddress }, () => s.write('GET /web/about.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
        let text = '';
        s.on('data', (d) => (text += d.toString()));
        s.on('close', () => resolve(text));
        s.on('error', () => undefined);
      });
    const idle: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
      s.resume();
      s.on('error', () => undefined);
      await new Promise((resolve) => s.once('connect', resolve));
      idle.push(s);
    }
    await expect.poll(async () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)))).toBe(3);
    expect(await ask('127.0.0.1')).toBe('');
    expect(await ask('127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
    idle[0]!.destroy();
    await expect.poll(async () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)))).toBe(2);
    expect(await ask('127.0.0.1')).toMatch(/^HTTP\/1\.1 200/);
    for (const s of idle) s.destroy();
  });
});


describe('a body sent too slowly', () => {
  it('is cut once its average falls below the minimum after the grace; a body sent at speed is answered', async () => {
    app = await testApp({ settings: { minBodyRate: 1024, bodyRateGraceMs: 300, requestTimeoutMs: 60_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const slow = await open(port, '127.0.0.1');
    slow.write(SLOW_HEAD);
    // A byte every 50 ms: alive, but 20 bytes a second.
    const drip = setInterval(() => slow.writable && slow.write('1'), 50);
    const started = Date.now();
    try {
      await within(3000, 'a trickled body still open', closed(slow));
    } finally {
      clearInterval(drip);
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const body = `phone=${'1'.repeat(2000)}`;
    const fast = await ask(port, '127.0.0.1', `POST /other/getMsgCode HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM['content-type']}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    expect(fast).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the ceiling of open connections', () => {
  it('makes room for a new connection by closing those that sent least for longest', async () => {
    app = await testApp({ settings: { maxConnections: 32, connectionsPerAddress: 16 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const count = () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)));
    // Slow clients from four addresses, each within its own cap, together at the ceiling.
    const slow: Socket[] = [];
    for (let i = 0; i < 32; i++) {
      const s = await open(port, `127.0.0.${10 + (i % 4)}`);
      s.write(SLOW_HEAD);
      slow.push(s);
    }
    await expect.poll(count).toBe(32);
    // Old enough to be judged; one of them keeps sending, so it is not among those shed.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    slow[0]!.write('x'.repeat(500));
    expect(await within(3000, 'no answer at the ceiling', ask(port, '127.0.0.1'))).toMatch(/^HTTP\/1\.1 200/);
    expect(await count()).toBeLessThanOrEqual(32);
    await expect.poll(() => slow.filter((s) => s.destroyed).length).toBe(2);
    expect(slow[0]!.destroyed).toBe(false);
  });
});

/**
 * The attack itself, on a real process: a descriptor limit lowered with `prlimit`, more slow
 * connections than that from many loopback addresses, and ordinary requests still answered.
 */
// Lowering a limit needs no privilege; a sandbox whose hard limit is already lower cannot run this.
const hasPrlimit = spawnSync('prlimit', ['--nofile=256:256', 'true']).status === 0;
describe.skipIf(!hasPrlimit || Boolean(process.env.ZELVO_TEST_DATABASE_URL))('a server under a low file limit', () => {
  let server: ServerProcess | undefined;
  let dataDir = '';
  afterEach(() => {
    server?.child.kill('SIGKILL');
    server = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers ordinary requests while more slow clients than its file limit try to connect', async () => {
    const FILE_LIMIT = 256;
    dataDir = mkdtempSync(join(tmpdir(), 'zelvo-fd-'));
    server = await startServerProcess({ ZELVO_DATA_DIR: dataDir, ZELVO_PUBLIC_URL: '' }, ['prlimit', `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`]);
    const port = Number(new URL(server.url).port);
    // 400 slow clients from 20 addresses, 20 each (well within the cap per address).
    const attempts = Array.from({ length: 400 }, (_, i) =>
      open(port, `127.0.0.${2 + (i % 20)}`).then(
        (s) => s.write(SLOW_HEAD),
        () => undefined,
      ),
    );
    await Promise.all(attempts);
    const answers: string[] = [];
    for (let i = 0; i < 10; i++) answers.push(await within(3000, `request ${i} not answered`, ask(port, '127.0.0.1')));
    expect(answers.filter((a) => /^HTTP\/1\.1 200/.test(a))).toHaveLength(10);
  }, SERVER_START_MS + 30_000);
});
