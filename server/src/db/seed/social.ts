/*
 * Fills the social tables with demo data. Each provider gets one post, whose pictures are drawn
 * and put into storage before the row naming their keys is inserted. Then each customer gets up to
 * three follows. All rows go through the passed `trx`, and times count back from `now`.
 */
import type { AppContext } from '../../context.ts';
import type { DB } from '../index.ts';
import { servicePictureSvg } from './pictures.ts';

const HOUR = 3_600_000;

const POSTS: Array<{ text: string; pictures: number }> = [
  { text: '今天又帮一位朋友理清了方向，聊完他说心里踏实多了。', pictures: 2 },
  { text: '周末开放预约，欢迎来聊聊你最近的困扰~', pictures: 0 },
  { text: '分享一张最近的工作照，继续加油！', pictures: 1 },
];

/** Each provider posts a little, and each customer follows a few providers, so the attention tab has something to show. */
export async function seedSocial(
  ctx: AppContext,
  trx: DB,
  providers: ReadonlyArray<{ id: number }>,
  customers: ReadonlyArray<{ id: number }>,
  now: number,
): Promise<void> {
  // Counts across all providers, so no two posts share a storage key.
  let pictureNo = 0;
  for (const [i, p] of providers.entries()) {
    const post = POSTS[i % POSTS.length]!;
    const keys: string[] = [];
    for (let k = 0; k < post.pictures; k++) {
      const key = `demo-dynamic-${++pictureNo}.svg`;
      ctx.storage.put(key, servicePictureSvg(100 + pictureNo, '动态', 'chat'), 'image/svg+xml');
      keys.push(key);
    }
    await trx
      .insertInto('dynamics')
      .values({ user_id: p.id, content: post.text, img_url: keys.join(','), created_at: now - (i + 1) * 5 * HOUR })
      .execute();
  }
  for (const [ci, c] of customers.entries()) {
    // Each customer starts three providers further on, wrapping around: with four providers the
    // second customer gets positions 3, 0 and 1. With fewer than three providers the wrap repeats
    // some, and the filter keeps the first of each. Customers need at least one provider.
    const followed = [0, 1, 2].map((k) => providers[(ci * 3 + k) % providers.length]!).filter((p, k, all) => all.indexOf(p) === k);
    await trx
      .insertInto('follows')
      .values(followed.map((p, k) => ({ user_id: c.id, followed_id: p.id, created_at: now - (k + 1) * HOUR })))
      .execute();
  }
}
