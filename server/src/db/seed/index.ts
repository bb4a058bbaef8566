/*
 * Builds the demo marketplace from the fixed lists in `data.ts` and prints the phone numbers of
 * its accounts. Providers come first: each account is created, its services are published, and
 * what orders need to know about them is collected in `services`. Customers then choose from that
 * list, receive a deposit, and get orders whose payments, counters and evaluations are written one
 * after another. Social data comes last, when all the account ids are known. Seeding and printing
 * share only the phone helpers, so the printed numbers match the created ones as long as both use
 * them.
 */
import type { AppContext } from '../../context.ts';
import { createAccount } from '../../domain/people/accounts.ts';
import { inTransaction } from '../dialect.ts';
import type { DB } from '../index.ts';
import { startOfDay } from '../../lib/dates.ts';
import { ACCOUNTS, applyMovement, credit } from '../../domain/money/ledger.ts';
import { newOrderNo } from '../../domain/market/orders.ts';
import { callFee, splitPayment } from '../../domain/money/settlement.ts';
import { COMMENTS, CUSTOMERS, motifFor, PROVIDERS, type DemoService } from './data.ts';
import { avatarSvg, prng, servicePictureSvg } from './pictures.ts';
import { addServedTime } from '../../domain/people/served-time.ts';
import { seedSocial } from './social.ts';

const DAY = 86_400_000;
const MINUTE = 60_000;
const CHAT = 123;
const pad4 = (n: number) => String(n).padStart(4, '0');
/**
 * Numbers follow the position in the data list, the first ending in 0001. Reordering the list
 * therefore gives people other numbers.
 */
const providerPhone = (i: number) => `1380000${pad4(i + 1)}`;
const customerPhone = (i: number) => `1390000${pad4(i + 1)}`;

export interface SeededDemo {
  providers: Array<{ id: number; phone: string; nickName: string }>;
  customers: Array<{ id: number; phone: string; nickName: string }>;
}

/**
 * A published service as the order step needs it: its price and free minutes joined with the
 * limits of its charge rule and the kinds of call its provider takes.
 */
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
 * transaction, which finds the database empty (of several processes starting at once, one
 * seeds). Null when there was something already.
 */
export async function seedDemo(ctx: AppContext): Promise<SeededDemo | null> {
  const now = ctx.clock.now();
  const rnd = prng(20261201);
  // Shared by all services, so that every picture gets a key of its own.
  let pictureNo = 0;

  // Stores a service's pictures and returns their keys joined by commas, an empty string when it
  // has none. Storage is not part of the transaction, so files already put there stay if the
  // database work is undone.
  const drawPictures = async (trx: DB, svc: DemoService): Promise<string> => {
    const keys: string[] = [];
    const { label } = await trx.selectFrom('categories').select('label').where('id', '=', svc.classifyId).executeTakeFirstOrThrow();
    for (let i = 0; i < svc.pictures; i++) {
      pictureNo += 1;
      const key = `demo-service-${pictureNo}.svg`;
      ctx.storage.put(key, servicePictureSvg(pictureNo, label, motifFor(svc.classifyId)), 'image/svg+xml');
      keys.push(key);
    }
    return keys.join(',');
  };

  // Keyed by category: if a category had several rules, the last one read would count.
  const rules = new Map(
    (await ctx.db.selectFrom('charge_rules').select(['id', 'classify_id', 'charge_type', 'min_time', 'max_time']).execute()).map((r) => [
      r.classify_id,
      r,
    ]),
  );
  const ruleOf = (classifyId: number) => {
    const rule = rules.get(classifyId);
    if (!rule) throw new Error(`demo data names category ${classifyId}, which has no charge rule`);
    return rule;
  };

  const seeded: SeededDemo = { providers: [], customers: [] };
  const services: SeededService[] = [];

  // The database does the adding, so the current count need not be read first.
  const bump = (trx: DB, serviceId: number, column: 'sales_volume' | 'comment_amount') =>
    trx
      .updateTable('services')
      .set((eb) => ({ [column]: eb(column, '+', 1) }))
      .where('id', '=', serviceId)
      .execute();

  const filled = await inTransaction(ctx.db, async (trx) => {
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    // A transaction run again after a clash starts from nothing.
    seeded.providers.length = 0;
    // Emptied in place, because the code below and the final return hold on to these same arrays.
    seeded.customers.length = 0;
    services.length = 0;
    // Numbering begins again too, so a repeated run uses the same picture keys as the first.
    pictureNo = 0;
    for (const [i, p] of PROVIDERS.entries()) {
      const phone = providerPhone(i);
      const avatar = `demo-avatar-${i + 1}.svg`;
      ctx.storage.put(avatar, avatarSvg(i, p.nickName), 'image/svg+xml');
      const userId = await createAccount(
        ctx,
        {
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
        },
        trx,
      );
      // Providers take both kinds of call unless the data says otherwise. The choice is written by
      // a separate update because the account is created without it.
      const video = p.video ?? true;
      const voice = p.voice ?? true;
      await trx.updateTable('users').set({ video_answer: video ? 1 : 0, voice_answer: voice ? 1 : 0 }).where('id', '=', userId).execute();
      seeded.providers.push({ id: userId, phone, nickName: p.nickName });

      // Creates one service of the current provider and records it in `services`. Calls are
      // awaited one by one, since they share the random sequence and the picture counter.
      const publish = async (svc: DemoService) => {
        const rule = ruleOf(svc.classifyId);
        // Between 3 and 63 days ago: a draw of 0.5 gives 33 days.
        const createdAt = now - Math.round((3 + rnd() * 60) * DAY);
        const imgUrl = await drawPictures(trx, svc);
        const status = svc.status ?? 0;
        const freeTime = svc.freeTime ?? 0;
        let id: number;
        // A new account may already have a chat service. If so, that row is filled in, so the
        // provider does not end up with two; other categories always get a new row.
        const chat =
          svc.classifyId === CHAT
            ? await trx
                .selectFrom('services')
                .select('id')
                .where('user_id', '=', userId)
                .where('classify_id', '=', CHAT)
                .orderBy('id')
                .limit(1)
                .executeTakeFirst()
            : undefined;
        const fields = { service_describe: svc.describe, img_url: imgUrl, price_fen: svc.priceFen, free_time: freeTime, status };
        if (chat) {
          // The row keeps its own category and charge rule; only the content and the dates are
          // replaced.
          await trx
            .updateTable('services')
            .set({ ...fields, created_at: createdAt, updated_at: createdAt })
            .where('id', '=', chat.id)
            .execute();
          id = chat.id;
        } else {
          const row = await trx
            .insertInto('services')
            .values({ ...fields, user_id: userId, classify_id: svc.classifyId, charge_id: rule.id, file_type: 0, created_at: createdAt, updated_at: createdAt })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
        }
        // The order of this list decides which services each customer picks below, so moving
        // entries in the data changes the demo orders.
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
      if (p.chat) await publish({ classifyId: CHAT, ...p.chat });
      for (const svc of p.services) await publish(svc);
    }

    // An order needs a price, so that the call costs something, and a provider who takes at least
    // one kind of call.
    const orderable = services.filter((s) => s.priceFen > 0 && (s.video || s.voice));
    // Runs on across customers, so evaluations go through all the texts before one repeats.
    let commentNo = 0;

    for (const [ci, c] of CUSTOMERS.entries()) {
      const phone = customerPhone(ci);
      const avatar = `demo-avatar-c${ci + 1}.svg`;
      ctx.storage.put(avatar, avatarSvg(PROVIDERS.length + ci, c.nickName), 'image/svg+xml');
      const userId = await createAccount(ctx, { phone, nickName: c.nickName, avatar, sex: c.sex, city: c.city }, trx);
      seeded.customers.push({ id: userId, phone, nickName: c.nickName });
      // A null balance means an account without a deposit or orders. A balance of 0 is different:
      // that customer has orders and ends with an empty wallet.
      if (c.balanceFen === null) continue;

      // Eight services of eight different providers: six completed calls, one order never
      // started (state 0) and one call that never connected (state 2).
      const picks: SeededService[] = [];
      // Each customer starts 11 places further and moves in steps of 5, which varies the
      // providers. With 24 services, the second customer looks at 11, 16, 21, 2 and so on. The
      // walk reaches every service only if the length is not a multiple of 5, and it may end with
      // fewer than eight picks.
      const start = ci * 11;
      for (let k = 0; picks.length < 8 && k < orderable.length; k++) {
        const s = orderable[(start + k * 5) % orderable.length]!;
        if (!picks.some((p) => p.userId === s.userId || p.id === s.id)) picks.push(s);
      }
      const planned = picks.map((s, k) => {
        // Orders lie three days apart, the newest two days back for the first customer and one day
        // further for each next customer.
        const day = startOfDay(now - (2 + k * 3 + ci) * DAY);
        // Starts between 9:00 and 20:49. The third order of the second customer has k = 2 and ci =
        // 1, so its hour is 9 + 8 = 17.
        const createdAt = day + (9 + ((k * 3 + ci * 2) % 12)) * 3_600_000 + Math.floor(rnd() * 50) * MINUTE;
        const status = k < 6 ? 1 : k === 6 ? 0 : 2;
        // Providers who take both kinds alternate between them; with only one available, that one
        // is used. The filter on `orderable` ensures there is one.
        const callType = s.video && (!s.voice || k % 2 === 0) ? '0' : '1';
        // Longer than the free minutes, so every demo call costs something.
        const minutes = Math.min(s.maxTime, Math.max(s.minTime, s.freeTime + 3) + Math.floor(rnd() * 8));
        // Takes up to 39 seconds off the whole minutes, so an 8-minute call lasts 441 to 480
        // seconds.
        const serviceTimeMs = status === 1 ? minutes * MINUTE - Math.floor(rnd() * 40) * 1000 : 0;
        // Each demo call is the customer's first of the day with that service, so its free minutes count.
        const paymentFen = status === 1 ? callFee({ chargeType: s.chargeType, priceFen: s.priceFen, freeMin: s.freeTime }, serviceTimeMs) : 0;
        return { s, k, createdAt, status, callType, serviceTimeMs, paymentFen };
      });
      // Depositing the balance plus the cost of the calls leaves exactly the balance from the
      // data: 5,000 wanted and 3,200 spent means 8,200 credited.
      const spent = planned.reduce((sum, o) => sum + o.paymentFen, 0);
      // Needs at least one planned order, since the minimum of an empty list is Infinity and no
      // usable date.
      const firstOrderAt = Math.min(...planned.map((o) => o.createdAt));
      await credit(trx, `demo-credit:${userId}`, userId, c.balanceFen + spent, firstOrderAt - 2 * DAY, '演示充值');

      for (const o of planned) {
        const orderNo = newOrderNo(o.createdAt);
        // Only completed calls have a beginning and an end; for the other states both stay null
        // and the order keeps its creation time as the last update.
        const beginAt = o.status === 1 ? o.createdAt + 12_000 : null;
        const endAt = beginAt === null ? null : beginAt + o.serviceTimeMs;
        const { changeBalanceFen, commissionFen } = splitPayment(o.paymentFen, ctx.settings.commission);
        // Of the six completed calls, numbers 0, 1, 3 and 4 are evaluated; 2 and 5 are not.
        const evaluated = o.status === 1 && o.k % 3 !== 2;
        await trx
          .insertInto('orders')
          .values({
            order_no: orderNo,
            user_id: userId,
            service_user_id: o.s.userId,
            service_id: o.s.id,
            call_type: o.callType,
            status: o.status,
            payment_fen: o.paymentFen,
            change_balance_fen: changeBalanceFen,
            service_time_ms: o.serviceTimeMs,
            service_begin_time: beginAt,
            service_end_time: endAt,
            time_limit_min: o.s.maxTime,
            is_comment: evaluated ? 1 : 0,
            created_at: o.createdAt,
            updated_at: endAt ?? o.createdAt,
          })
          .execute();
        // Orders in the other states stop here: they add no served time, sale, payment or
        // evaluation.
        if (o.status !== 1) continue;
        await addServedTime(trx, o.s.userId, o.serviceTimeMs);
        // One movement takes the fee from the customer and shares it between the provider and the
        // platform. Its id contains the order number, which ties it to the order.
        await applyMovement(trx, {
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
        await bump(trx, o.s.id, 'sales_volume');
        if (evaluated) {
          const comment = COMMENTS[commentNo++ % COMMENTS.length]!;
          await trx
            .insertInto('order_comments')
            .values({
              order_no: orderNo,
              service_id: o.s.id,
              user_id: userId,
              star_level: comment.stars,
              comment_text: comment.text,
              img_url: '',
              created_at: endAt! + 20 * MINUTE,
            })
            .execute();
          // Raised together with the inserted row, so the service's count matches its evaluations.
          await bump(trx, o.s.id, 'comment_amount');
        }
      }
    }
    // Uses the same transaction, so an error here undoes the accounts and orders as well.
    await seedSocial(ctx, trx, seeded.providers, seeded.customers, now);
    return true;
  });
  return filled ? seeded : null;
}

/**
 * Prints each demo account still in the database on one line, on every start, so the numbers
 * to sign in with are at hand also after the first. Tools read these lines: keep their form.
 */
export async function printDemoAccounts(ctx: AppContext): Promise<void> {
  // Rebuilds the phone numbers from the data lists, so this also works on starts where nothing was
  // seeded.
  const roles = new Map<string, 'provider' | 'customer'>([
    ...PROVIDERS.map((_, i) => [providerPhone(i), 'provider'] as const),
    ...CUSTOMERS.map((_, i) => [customerPhone(i), 'customer'] as const),
  ]);
  const rows = await ctx.db
    .selectFrom('users')
    .select(['phone', 'nick_name'])
    .where('phone', 'in', [...roles.keys()])
    .orderBy('phone')
    .execute();
  // The nickname comes from the database, so a renamed account shows its present name. Sorting by
  // phone puts providers before customers.
  for (const { phone, nick_name } of rows) if (phone) ctx.print(`[demo] ${roles.get(phone)} ${phone} ${nick_name}`);
}
