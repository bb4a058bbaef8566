import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index.ts';
import { startServer } from './server.ts';
import { signIn } from './scale.ts';
import { inTurnsWithTrivial } from './site.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PROVIDERS = 200;
const DYNAMICS_EACH = 50;
const PHONE = '13912340000';
/** People the reader does not follow, who wrote after everyone followed: the list must not walk their dynamics. */
const OTHERS = 1000;

/**
 * One customer who follows 200 providers, each with 50 dynamics, and 1000 people they do not
 * follow with 50 newer ones each, written straight into a fresh database.
 */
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
    for (let o = 0; o < OTHERS; o++) {
      const { id } = await db.insertInto('users').values(person(null, `其他人${o}`)).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('dynamics')
        .values(Array.from({ length: DYNAMICS_EACH }, (_, d) => ({ user_id: id, content: `第${d}条`, img_url: '', created_at: now + d * 1000 + o })))
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

/** The attention dynamics of a user who follows 200 providers with 50 dynamics each, among others' newer ones, beside a trivial route, in turns. */
export async function attentionThroughput(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-attention-'));
  await fillDatabase(join(dataDir, 'zelvo.db'));
  const server = await startServer({ ZELVO_DATA_DIR: dataDir });
  try {
    const token = await signIn(server, PHONE);
    console.log(`attention dynamics (${PROVIDERS} followed providers × ${DYNAMICS_EACH} dynamics, ${OTHERS} unfollowed people × ${DYNAMICS_EACH} newer ones, 5 rounds of 3 s in turns with the trivial route, 20 connections):`);
    await inTurnsWithTrivial(server, 'attention dynamics', { path: '/quorvel/attention/getMyAttentionDynamic', body: 'userId=' }, { ...FORM, authorization: token }, 0.3);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
