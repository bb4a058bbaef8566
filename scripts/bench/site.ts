import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startServer, type ZelvoServer } from './server.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface Session {
  token: string;
  user: { userId: number; nickName: string };
}

/** A raw reply: the bytes as they came over the wire, without decompressing them. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Signs a demo customer in the way the app does and returns the session it gets. */
export async function signInCustomer(server: ZelvoServer): Promise<Session> {
  const customer = server.demoAccounts().find((a) => a.role === 'customer');
  if (!customer) throw new Error('no demo customer');
  const after = server.lines.length;
  await (await fetch(`${server.url}/other/getMsgCode`, { method: 'POST', headers: FORM, body: `phone=${customer.phone}` })).text();
  const code = await server.smsCode(customer.phone, after);
  const reply = (await (
    await fetch(`${server.url}/other/phoneLogin`, { method: 'POST', headers: FORM, body: `phone=${customer.phone}&code=${code}&clientId=bench&clientType=android` })
  ).json()) as { data: Session };
  return reply.data;
}

/**
 * The server on a copy of the built app, with the floor page beside it: the page as the
 * server delivers it (the drawn first screen with its inline styles and pictures) without any
 * script, so it is the same content on the same path from the same server, only without the
 * app. `floorUrl` is that page's address.
 */
export async function startBenchSite(env: Record<string, string> = {}): Promise<{ server: ZelvoServer; floorUrl: string; stop: () => Promise<void> }> {
  // The server finds its drawing code beside the build (dist-server next to dist).
  const root = mkdtempSync(join(tmpdir(), 'zelvo-bench-app-'));
  const appDir = join(root, 'dist');
  for (const dir of ['dist', 'dist-server']) cpSync(new URL(`../../app/${dir}/`, import.meta.url).pathname, join(root, dir), { recursive: true });
  const server = await startServer({ ZELVO_APP_DIR: appDir, ...env });
  const page = (await rawGet(server.url + '/')).body.toString();
  if (!page.includes('id="first-screen"')) throw new Error('the page has no drawn first screen (build the app with npm run build)');
  const floor = page
    .replace(/<script\b[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  writeFileSync(join(appDir, 'floor.html'), floor);
  return {
    server,
    floorUrl: server.url + '/floor.html',
    stop: async () => {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Median and spread of readings, as the bench prints them (the middle half once there are enough). */
export function describe(xs: number[], unit = 'ms'): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
  const f = (x: number) => x.toFixed(0) + (unit ? ' ' + unit : '');
  const half = s.length >= 8 ? `middle half ${f(at(0.25))}–${f(at(0.75))}, ` : '';
  return `${f(at(0.5))} (${half}min–max ${f(s[0]!)}–${f(s[s.length - 1]!)})`;
}

/**
 * Load on a route and on the trivial route of the same server, in turns, so that whatever
 * else the machine does weighs on both alike; prints both with their spread and the
 * throughput ratio against `goal`.
 */
export async function inTurnsWithTrivial(
  server: ZelvoServer,
  name: string,
  route: { path: string; body: string },
  headers: Record<string, string>,
  goal: number,
  rounds = 5,
): Promise<void> {
  const run = async (path: string, body: string) => {
    const r = await autocannon({ url: server.url + path, connections: 20, duration: 3, method: 'POST', headers, body });
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
  };
  const measured: Array<{ rps: number; p99: number }> = [];
  const trivial: Array<{ rps: number; p99: number }> = [];
  let errors = 0;
  for (let i = 0; i < rounds; i++) {
    const m = await run(route.path, route.body);
    const t = await run('/api/push/addRecommend', 'userId=');
    measured.push(m);
    trivial.push(t);
    errors += m.errors + t.errors;
  }
  const ratios = measured.map((m, i) => m.rps / trivial[i]!.rps);
  const med = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
  console.log(`  ${name} ${describe(measured.map((x) => x.rps), 'req/s')}, p99 ${describe(measured.map((x) => x.p99))}`);
  console.log(`  trivial route ${describe(trivial.map((x) => x.rps), 'req/s')}, p99 ${describe(trivial.map((x) => x.p99))}`);
  console.log(
    `  throughput ratio ${med.toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ ${goal})${errors ? `; ${errors} failed requests` : ''}`,
  );
}
