import type { AppContext } from '../../context.ts';
import { createAccountNow } from '../../domain/accounts.ts';
import { startOfDay } from '../../domain/billing-quote.ts';
import { ACCOUNTS, applyMovement, credit } from '../../domain/ledger.ts';
import { newOrderNo } from '../../domain/orders.ts';
import { callFee, splitPayment } from '../../domain/settlement.ts';
import { COMMENTS, CUSTOMERS, motifFor, PROVIDERS, type DemoService } from './data.ts';
import { avatarSvg, prng, servicePictureSvg } from './pictures.ts';

const DAY = 86_400_000;
const MINUTE = 60_000;
const CHAT = 123;
const pad4 = (n: number) => String(n).padStart(4, '0');

export interface SeededDemo {
  providers: Array<{ id: number; phone: string; nickName: string }>;
  customers: Array<{ id: number; phone: string; nickName: string }>;
}

interface SeededService {
  id: number;
  userId: number;
  classifyId: number;
  priceFen: number;
  freeTime: number;
  chargeType: string;
  minTime: number;
  maxTime: number;
  video: boolean;
  voice: boolean;
}

/**
 * Fills an empty database with a small marketplace: providers in every category (the chat
 * tab included) with pictures drawn here, customers with money in their wallets, and past
 * orders in every state, paid through the ledger as real calls are. All or nothing: one
 * transaction. Prints each demo account on one line.
 */
export function seedDemo(ctx: AppContext): SeededDemo {
  const { raw } = ctx;
  const now = ctx.clock.now();
  const rnd = prng(20261201);
  let pictureNo = 0;

  const drawPictures = (svc: DemoService): string => {
    const keys: string[] = [];
    const label = (raw.prepare('SELECT label FROM categories WHERE id = ?').get(svc.classifyId) as { label: string }).label;
    for (let i = 0; i < svc.pictures; i++) {
      pictureNo += 1;
      const key = `demo-service-${pictureNo}.svg`;
      ctx.storage.put(key, servicePictureSvg(pictureNo, label, motifFor(svc.classifyId)), 'image/svg+xml');
      keys.push(key);
    }
    return keys.join(',');
  };

  const rules = new Map(
    (raw.prepare('SELECT id, classify_id, charge_type, min_time, max_time FROM charge_rules').all() as Array<{
      id: number;
      classify_id: number;
      charge_type: string;
      min_time: number;
      max_time: number;
    }>).map((r) => [r.classify_id, r]),
  );
  const ruleOf = (classifyId: number) => {
    const rule = rules.get(classifyId);
    if (!rule) throw new Error(`demo data names category ${classifyId}, which has no charge rule`);
    return rule;
  };

  const seeded: SeededDemo = { providers: [], customers: [] };
  const services: SeededService[] = [];

  raw.transaction(() => {
    const insertService = raw.prepare(
      `INSERT INTO services (user_id, classify_id, charge_id, service_describe, img_url, file_type, price_fen, free_time,
                             status, sort, sales_volume, comment_amount, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, 0, 0, 0, ?, ?)`,
    );
    const updateService = raw.prepare(
      `UPDATE services SET service_describe = ?, img_url = ?, price_fen = ?, free_time = ?, status = ?, created_at = ?, updated_at = ?
        WHERE id = ?`,
    );

    PROVIDERS.forEach((p, i) => {
      const phone = `1380000${pad4(i + 1)}`;
      const avatar = `demo-avatar-${i + 1}.svg`;
      ctx.storage.put(avatar, avatarSvg(i, p.nickName), 'image/svg+xml');
      const userId = createAccountNow(ctx, {
        phone,
        nickName: p.nickName,
        avatar,
        sex: p.sex,
        company: p.company ?? '',
        position: p.position ?? '',
        schoolName: p.schoolName ?? '',
        specialty: p.specialty ?? '',
        userIntro: p.userIntro ?? '',
        city: p.city ?? '',
      });
      const video = p.video ?? true;
      const voice = p.voice ?? true;
      raw.prepare('UPDATE users SET video_answer = ?, voice_answer = ? WHERE id = ?').run(video ? 1 : 0, voice ? 1 : 0, userId);
      seeded.providers.push({ id: userId, phone, nickName: p.nickName });

      const publish = (svc: DemoService) => {
        const rule = ruleOf(svc.classifyId);
        const createdAt = now - Math.round((3 + rnd() * 60) * DAY);
        const imgUrl = drawPictures(svc);
        const status = svc.status ?? 0;
        const freeTime = svc.freeTime ?? 0;
        let id: number;
        const chat =
          svc.classifyId === CHAT
            ? (raw.prepare('SELECT id FROM services WHERE user_id = ? AND classify_id = ? ORDER BY id LIMIT 1').get(userId, CHAT) as
                | { id: number }
                | undefined)
            : undefined;
        if (chat) {
          updateService.run(svc.describe, imgUrl, svc.priceFen, freeTime, status, createdAt, createdAt, chat.id);
          id = chat.id;
        } else {
          id = Number(
            insertService.run(userId, svc.classifyId, rule.id, svc.describe, imgUrl, svc.priceFen, freeTime, status, createdAt, createdAt)
              .lastInsertRowid,
          );
        }
        services.push({
          id,
          userId,
          classifyId: svc.classifyId,
          priceFen: svc.priceFen,
          freeTime,
          chargeType: rule.charge_type,
          minTime: rule.min_time,
          maxTime: rule.max_time,
          video,
          voice,
        });
        return { id, status };
      };
      if (p.chat) publish({ classifyId: CHAT, ...p.chat });
      for (const svc of p.services) publish(svc);
    });

    const orderable = services.filter((s) => s.priceFen > 0 && (s.video || s.voice));
    const insertOrder = raw.prepare(
      `INSERT INTO orders (order_no, user_id, service_user_id, service_id, call_type, status, payment_fen, change_balance_fen,
                           service_time_ms, service_begin_time, service_end_time, time_limit_min, is_comment, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertComment = raw.prepare(
      `INSERT INTO order_comments (order_no, service_id, user_id, star_level, comment_text, img_url, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?)`,
    );
    let commentNo = 0;

    CUSTOMERS.forEach((c, ci) => {
      const phone = `1390000${pad4(ci + 1)}`;
      const avatar = `demo-avatar-c${ci + 1}.svg`;
      ctx.storage.put(avatar, avatarSvg(PROVIDERS.length + ci, c.nickName), 'image/svg+xml');
      const userId = createAccountNow(ctx, { phone, nickName: c.nickName, avatar, sex: c.sex, city: c.city });
      seeded.customers.push({ id: userId, phone, nickName: c.nickName });
      if (c.balanceFen === null) return;

      // Eight services of eight different providers: six completed calls, one order never
      // started (state 0) and one call that never connected (state 2).
      const picks: SeededService[] = [];
      const start = ci * 11;
      for (let k = 0; picks.length < 8 && k < orderable.length; k++) {
        const s = orderable[(start + k * 5) % orderable.length]!;
        if (!picks.some((p) => p.userId === s.userId || p.id === s.id)) picks.push(s);
      }
      const planned = picks.map((s, k) => {
        const day = startOfDay(now - (2 + k * 3 + ci) * DAY);
        const createdAt = day + (9 + ((k * 3 + ci * 2) % 12)) * 3_600_000 + Math.floor(rnd() * 50) * MINUTE;
        const status = k < 6 ? 1 : k === 6 ? 0 : 2;
        const callType = s.video && (!s.voice || k % 2 === 0) ? '0' : '1';
        // Longer than the free minutes, so every demo call costs something.
        const minutes = Math.min(s.maxTime, Math.max(s.minTime, s.freeTime + 3) + Math.floor(rnd() * 8));
        const serviceTimeMs = status === 1 ? minutes * MINUTE - Math.floor(rnd() * 40) * 1000 : 0;
        // Each demo call is the customer's first of the day with that service, so its free minutes count.
        const paymentFen = status === 1 ? callFee({ chargeType: s.chargeType, priceFen: s.priceFen, freeMin: s.freeTime }, serviceTimeMs) : 0;
        return { s, k, createdAt, status, callType, serviceTimeMs, paymentFen };
      });
      const spent = planned.reduce((sum, o) => sum + o.paymentFen, 0);
      const firstOrderAt = Math.min(...planned.map((o) => o.createdAt));
      credit(raw, `demo-credit:${userId}`, userId, c.balanceFen + spent, firstOrderAt - 2 * DAY, '演示充值');

      for (const o of planned) {
        const orderNo = newOrderNo(o.createdAt);
        const beginAt = o.status === 1 ? o.createdAt + 12_000 : null;
        const endAt = beginAt === null ? null : beginAt + o.serviceTimeMs;
        const { changeBalanceFen, commissionFen } = splitPayment(o.paymentFen, ctx.settings.commission);
        const evaluated = o.status === 1 && o.k % 3 !== 2;
        insertOrder.run(
          orderNo,
          userId,
          o.s.userId,
          o.s.id,
          o.callType,
          o.status,
          o.paymentFen,
          changeBalanceFen,
          o.serviceTimeMs,
          beginAt,
          endAt,
          o.s.maxTime,
          evaluated ? 1 : 0,
          o.createdAt,
          endAt ?? o.createdAt,
        );
        if (o.status !== 1) continue;
        applyMovement(raw, {
          id: `call:${orderNo}`,
          kind: 'call',
          memo: orderNo,
          at: endAt!,
          legs: [
            { account: ACCOUNTS.wallet(userId), amount: -o.paymentFen },
            { account: ACCOUNTS.wallet(o.s.userId), amount: changeBalanceFen },
            { account: ACCOUNTS.revenue, amount: commissionFen },
          ],
        });
        raw.prepare('UPDATE services SET sales_volume = sales_volume + 1 WHERE id = ?').run(o.s.id);
        if (evaluated) {
          const comment = COMMENTS[commentNo++ % COMMENTS.length]!;
          insertComment.run(orderNo, o.s.id, userId, comment.stars, comment.text, endAt! + 20 * MINUTE);
          raw.prepare('UPDATE services SET comment_amount = comment_amount + 1 WHERE id = ?').run(o.s.id);
        }
      }
    });
  })();

  for (const p of seeded.providers) ctx.print(`[demo] provider ${p.phone} ${p.nickName}`);
  for (const c of seeded.customers) ctx.print(`[demo] customer ${c.phone} ${c.nickName}`);
  return seeded;
}
