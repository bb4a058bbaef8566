import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index.ts';
import { startServer } from './server.ts';
import { describe } from './site.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PROVIDERS = 200;
const DYNAMICS_EACH = 50;
const PHONE = '13912340000';

async function run(url: string, headers: Record<string, string>, body: string) {
  const result = await autocannon({ url, connections: 20, duration: 3, method: 'POST', headers, body });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** One customer who follows 200 providers, each with 50 dynamics, written straight into a fresh database. */
async function fillDatabase(file: string): Promise<void> {
  const db = await openDatabase(file);
  try {
    const now = Date.now();
    const person = (phone: string | null, nick: string) => ({
      phone,
      nick_name: nick,
      avatar: '',
      sex: 0,
      birthday: '',
      user_intro: '',
      school_name: '',
      specialty: '',
      company: '',
      position: '',
      city: '',
      created_at: now,
    });
    const { id: customer } = await db.insertInto('users').values(person(PHONE, '关注者')).returning('id').executeTakeFirstOrThrow();
    for (let p = 0; p < PROVIDERS; p++) {
      const { id } = await db.insertInto('users').values(person(null, `服务者${p}`)).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('follows').values({ user_id: customer, followed_id: id, created_at: now }).execute();
      await db
        .insertInto('dynamics')
        .values(Array.from({ length: DYNAMICS_EACH }, (_, d) => ({ user_id: id, content: `第${d}条动态`, img_url: 'a.jpg,b.jpg', created_at: now - d * 60_000 - p })))
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

/** The attention dynamics of a user who follows 200 providers with 50 dynamics each, beside a trivial route, in turns. */
export async function attentionThroughput(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-attention-'));
  await fillDatabase(join(dataDir, 'zelvo.db'));
  const server = await startServer({ ZELVO_DATA_DIR: dataDir });
  try {
    const after = server.lines.length;
    await (await fetch(`${server.url}/other/getMsgCode`, { method: 'POST', headers: FORM, body: `phone=${PHONE}` })).text();
    const code = await server.smsCode(PHONE, after);
    const login = (await (
      await fetch(`${server.url}/other/phoneLogin`, { method: 'POST', headers: FORM, body: `phone=${PHONE}&code=${code}&clientId=bench&clientType=android` })
    ).json()) as { data: { token: string } };
    const headers = { ...FORM, authorization: login.data.token };
    const ROUNDS = 5;
    const list: Array<{ rps: number; p99: number }> = [];
    const trivial: Array<{ rps: number; p99: number }> = [];
    let errors = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const a = await run(`${server.url}/quorvel/attention/getMyAttentionDynamic`, headers, 'userId=');
      const t = await run(`${server.url}/api/push/addRecommend`, headers, 'userId=');
      list.push(a);
      trivial.push(t);
      errors += a.errors + t.errors;
    }
    const ratios = list.map((a, i) => a.rps / trivial[i]!.rps);
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    console.log(`attention dynamics (${PROVIDERS} followed providers × ${DYNAMICS_EACH} dynamics, ${ROUNDS} rounds of 3 s in turns with the trivial route, 20 connections):`);
    console.log(`  attention dynamics ${describe(list.map((x) => x.rps), 'req/s')}, p99 ${describe(list.map((x) => x.p99))}`);
    console.log(`  trivial route ${describe(trivial.map((x) => x.rps), 'req/s')}, p99 ${describe(trivial.map((x) => x.p99))}`);
    console.log(`  throughput ratio ${med(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ 0.3)${errors ? `; ${errors} failed requests` : ''}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
