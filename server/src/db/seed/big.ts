/**
 * Fills an empty data folder with a marketplace of a given size, for trying the app and
 * measuring it at scale:
 *
 *   ZELVO_DATA_DIR=/tmp/big npm run -s seed:big -- --services 1000000
 *
 * Through the project's own schema: providers with about five services each, customers with
 * money in their wallets, past orders (most completed and paid through the ledger, so every
 * wallet equals the replay of its entries), evaluations, one very popular service (about
 * 10 000 evaluated orders) and one very busy customer (about 10 000 orders). Rows go in in
 * large batches, a transaction per batch; the same seed gives the same marketplace.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Insertable } from 'kysely';
import { analyse, openDatabase, type DB } from '../index.ts';
import { dialectOf, insertRows, loadInBulk, startIdsAt } from '../dialect.ts';
import type { Database } from '../schema.ts';
import { readSettingsOrExit } from '../../settings.ts';
import { compactStamp, useTimeZone } from '../../lib/dates.ts';
import { ACCOUNTS } from '../../domain/money/ledger.ts';
import { rankScore } from '../../domain/market/ranking.ts';
import { callFee, splitPayment } from '../../domain/money/settlement.ts';
import { COMMENTS } from './data.ts';
import { recountServedTime } from '../../domain/people/served-time.ts';
import { prng } from './pictures.ts';

const DAY = 86_400_000;
const MINUTE = 60_000;
/**
 * Category of the chat services. Its charge rule is kept apart from the others: the first service
 * of each provider uses it, and the random choice of rules leaves it out.
 */
const CHAT = 123;
const rowsPerTransaction = 50_000;
const BUSY_ORDERS = 10_000;
const POPULAR_ORDERS = 10_000;

/**
 * Pads with zeros and never cuts: `pad(7)` is `07`, `pad(123)` stays `123`.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

type Table = keyof Database;

/** Inserts rows as they are produced, in multi-row statements, committing every `rowsPerTransaction`. */
async function bulkInsert<T extends Table>(db: DB, table: T, rows: Iterable<Insertable<Database[T]>>): Promise<number> {
  let batch: Array<Insertable<Database[T]>> = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    // The transaction gets an array of its own, and `batch` is already a fresh one while the write
    // is awaited.
    const rowsNow = batch;
    batch = [];
    await db.transaction().execute((trx) => insertRows<Database>(trx, table, rowsNow));
  };
  // Rows are pulled one at a time and the loop waits for each commit, so at most one batch of a
  // generator's output is in memory. 120,000 rows commit as 50,000, 50,000 and the last 20,000 in
  // the final flush.
  for (const row of rows) {
    batch.push(row);
    count += 1;
    if (batch.length >= rowsPerTransaction) await flush();
  }
  await flush();
  return count;
}

/**
 * What `seedBig` reports back. `comments` is the number of rows inserted; the other figures are
 * worked out before any row is written.
 */
export interface BigMarket {
  services: number;
  providers: number;
  customers: number;
  orders: number;
  comments: number;
  /** The service with the most evaluations, and the customer with the most orders. */
  popularServiceId: number;
  busyCustomerId: number;
  busyCustomerPhone: string;
}

/** Fills an empty, migrated database. Refuses one that has users already. */
export async function seedBig(db: DB, opts: { services: number; now: number; commission: number; seed?: number }): Promise<BigMarket> {
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) throw new Error('the data folder is not empty: seed:big fills a new one');
  // Every random value comes from this one sequence, so the order of the draws is part of the
  // result: adding or removing one `rnd()` call changes all that follow. Dates also depend on
  // `now`, so the same rows need the same `now` as well as the same seed.
  const rnd = prng(opts.seed ?? 20_261_223);
  // Sizes follow from the services: 10,000 services give 2,000 providers and 1,000 customers. The
  // minimum of two customers matters, because `otherCustomer` leaves out the first one and needs
  // somebody else to pick.
  const N = Math.max(1, Math.floor(opts.services));
  const P = Math.max(2, Math.ceil(N / 5));
  const C = Math.max(2, Math.ceil(N / 10));
  // Providers and customers share one run of user ids, customers directly after providers. With
  // 10,000 services, providers are 10001 to 12000 and customers 12001 to 13000, so subtracting
  // `firstProvider` or `firstCustomer` from an id gives its array index.
  const firstProvider = 10_001;
  const firstCustomer = firstProvider + P;
  const busyCustomer = firstCustomer;
  const { now, commission } = opts;

  // Services beyond the first P pick from this array by index, so it must hold at least one rule
  // as soon as N is larger than P.
  const rules = (await db.selectFrom('charge_rules').select(['id', 'classify_id', 'charge_type', 'min_time', 'max_time']).execute()).filter(
    (r) => r.classify_id !== CHAT,
  );
  const chatRule = await db.selectFrom('charge_rules').select(['id', 'max_time']).where('classify_id', '=', CHAT).executeTakeFirstOrThrow();

  // Services: the first of each provider is its chat service; the rest spread over the categories.
  const svcUser = new Int32Array(N + 1);
  // Index into `rules`, or -1 for a chat service. The `svc` arrays are indexed by service id, so
  // slot 0 stays unused.
  const svcRule = new Int32Array(N + 1);
  const svcPrice = new Int32Array(N + 1);
  const svcFree = new Int8Array(N + 1);
  const svcStatus = new Int8Array(N + 1);
  // Millisecond timestamps do not fit in 32 bits, hence the wider array here and for `oCreated`.
  const svcCreated = new Float64Array(N + 1);
  for (let id = 1; id <= N; id++) {
    // Deals the services out to the providers in turn. With 2,000 providers, provider 10001 gets
    // services 1, 2001, 4001 and so on; ids up to P are therefore each provider's first, the chat
    // one.
    const p = (id - 1) % P;
    svcUser[id] = firstProvider + p;
    svcRule[id] = id <= P ? -1 : Math.floor(rnd() * rules.length);
    svcPrice[id] = 100 * (1 + Math.floor(rnd() * 20));
    svcFree[id] = Math.floor(rnd() * 6);
    // Service 1 is the popular one and stays open.
    svcStatus[id] = id > 1 && rnd() < 0.03 ? 1 : 0;
    // Between one day and about 366 days before `now`, which leaves room for orders after it and
    // keeps it later than the deposits and the user accounts.
    svcCreated[id] = now - Math.floor(rnd() * 365 * DAY) - DAY;
  }
  // Both lookups must test for -1 first, since a chat service has no entry in `rules`.
  const chargeType = (id: number) => (svcRule[id]! < 0 ? '1' : rules[svcRule[id]!]!.charge_type);
  const maxTime = (id: number) => (svcRule[id]! < 0 ? chatRule.max_time : rules[svcRule[id]!]!.max_time);

  // Orders: about one per service, the popular service's and the busy customer's on top.
  const planned = N + POPULAR_ORDERS + BUSY_ORDERS;
  const oService = new Int32Array(planned);
  const oCustomer = new Int32Array(planned);
  let orders = 0;
  const addOrder = (serviceId: number, customerId: number) => {
    oService[orders] = serviceId;
    oCustomer[orders] = customerId;
    orders += 1;
  };
  // Any customer but the first, so the busy customer's orders come from their own block alone.
  const otherCustomer = () => firstCustomer + 1 + Math.floor(rnd() * (C - 1));
  // Services get 1, 2, 0, 1, 2, 0 orders by id, which averages one each. The `orders < N` test
  // matters when N leaves a remainder of 2 on division by 3: N = 2 would give three orders, one
  // more than was planned for.
  for (let id = 1; id <= N; id++) for (let k = id % 3; k > 0; k--) if (orders < N) addOrder(id, otherCustomer());
  // This block must stay directly before the busy customer's, because the next loop recognises
  // popular orders by their position alone.
  for (let k = 0; k < POPULAR_ORDERS; k++) addOrder(1, otherCustomer());
  for (let k = 0; k < BUSY_ORDERS; k++) addOrder(1 + Math.floor(rnd() * N), busyCustomer);

  // Typed arrays start at zero, and the generators rely on it: an order that was not completed
  // keeps 0 minutes, 0 payment and 0 stars.
  const oStatus = new Int8Array(orders);
  const oMinutes = new Int16Array(orders);
  const oPayment = new Int32Array(orders);
  const oCreated = new Float64Array(orders);
  const oStars = new Int8Array(orders);
  const sales = new Int32Array(N + 1);
  const starCount = new Int32Array(N + 1);
  const starSum = new Int32Array(N + 1);
  // Running totals in fen, by customer offset here and by provider offset in `earned`. They become
  // the account balances, so they must add up exactly what `entries` writes later.
  const spent = new Float64Array(C);
  const earned = new Float64Array(P);
  let revenue = 0;
  for (let i = 0; i < orders; i++) {
    const s = oService[i]!;
    // With 10,000 services there are 30,000 orders and the popular block is 10,000 to 19,999.
    // Orders for service 1 from the other blocks are not counted as popular.
    const popular = s === 1 && i >= orders - POPULAR_ORDERS - BUSY_ORDERS && i < orders - BUSY_ORDERS;
    // Places the order after its service was created. A service 10 days old gets orders over the 9
    // days up to yesterday; for one created a day ago the range would be empty, so it is at least
    // one day.
    const created = svcCreated[s]! + Math.floor(rnd() * Math.max(DAY, now - svcCreated[s]! - DAY));
    oCreated[i] = created;
    const status = popular || rnd() < 0.92 ? 1 : 2;
    oStatus[i] = status;
    if (status !== 1) continue;
    // One to ten minutes more than the free ones, cut at the rule's limit: 5 free minutes give 6
    // to 15.
    const minutes = Math.min(maxTime(s), svcFree[s]! + 1 + Math.floor(rnd() * 10));
    oMinutes[i] = minutes;
    // The call lasts 20 seconds less than its whole minutes, so 3 minutes are 160,000 ms. `endOf`
    // and `orderRows` repeat this sum; all three must change together, or the stored duration no
    // longer matches the fee.
    const fee = callFee({ chargeType: chargeType(s), priceFen: svcPrice[s]!, freeMin: svcFree[s]! }, minutes * MINUTE - 20_000);
    oPayment[i] = fee;
    const split = splitPayment(fee, commission);
    spent[oCustomer[i]! - firstCustomer]! += fee;
    earned[svcUser[s]! - firstProvider]! += split.changeBalanceFen;
    revenue += split.commissionFen;
    sales[s]! += 1;
    if (popular || rnd() < 0.5) {
      // Only the stars are kept. Taking them from `COMMENTS` guarantees that `comments` finds at
      // least one text with that rating.
      const stars = COMMENTS[Math.floor(rnd() * COMMENTS.length)]!.stars;
      oStars[i] = stars;
      starCount[s]! += 1;
      starSum[s]! += stars;
    }
  }

  const names = ['林', '陈', '苏', '周', '何', '唐', '许', '江', '顾', '乔', '沈', '王', '李', '张', '刘'];
  const given = ['晓雨', '牧之', '婉清', '启航', '思远', '小满', '一帆', '若溪', '清和', '安娜', '知南', '子涵', '雨桐', '浩然'];
  const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都', '厦门', '长沙'];
  // 15 family names and 14 given names make 210 different pairs. From 210 on a number is added, so
  // `n = 210` has the same pair as `n = 0` but ends in 210.
  const person = (n: number) => `${names[n % names.length]}${given[Math.floor(n / names.length) % given.length]}${n >= 210 ? n % 1000 : ''}`;

  function* users(): Generator<Insertable<Database['users']>> {
    for (let i = 0; i < P + C; i++) {
      const provider = i < P;
      // Counts from 0 again for customers, so the first customer's phone is 171 followed by eight
      // zeros, the one returned as `busyCustomerPhone`.
      const n = provider ? i : i - P;
      yield {
        id: firstProvider + i,
        phone: `${provider ? '170' : '171'}${pad(n, 8)}`,
        nick_name: person(i),
        avatar: '',
        sex: 1 + (i % 2),
        birthday: '',
        user_intro: provider ? '乐于分享经验，欢迎来聊。' : '',
        school_name: '',
        specialty: '',
        company: provider ? '自由职业' : '',
        position: provider ? '顾问' : '',
        city: cities[i % cities.length]!,
        // A few providers take no calls at all.
        video_answer: provider && i % 50 === 49 ? 0 : 1,
        voice_answer: provider && i % 50 === 49 ? 0 : 1,
        extend_id: null,
        created_at: now - 400 * DAY,
      };
    }
  }

  // Reads `sales`, `starCount` and `starSum`, so it may only be iterated after the order loop has
  // filled them.
  function* services(): Generator<Insertable<Database['services']>> {
    for (let id = 1; id <= N; id++) {
      const chat = svcRule[id]! < 0;
      const rule = chat ? null : rules[svcRule[id]!]!;
      yield {
        id,
        user_id: svcUser[id]!,
        classify_id: chat ? CHAT : rule!.classify_id,
        charge_id: chat ? chatRule.id : rule!.id,
        service_describe: chat ? '下班后想找人说说话？我在这里安静地听。' : `第${id}号服务：一对一视频或语音，耐心解答你的问题。`,
        img_url: '',
        file_type: 0,
        price_fen: svcPrice[id]!,
        free_time: svcFree[id]!,
        status: svcStatus[id]!,
        sort: 0,
        sales_volume: sales[id]!,
        comment_amount: starCount[id]!,
        rank_score: rankScore({ salesVolume: sales[id]!, createdAt: svcCreated[id]!, starCount: starCount[id]!, starSum: starSum[id]! }, now),
        created_at: svcCreated[id]!,
        updated_at: svcCreated[id]!,
      };
    }
  }

  // The index makes the number unique even for orders created at the same moment. It is computed
  // afresh wherever needed, so orders, evaluations and ledger rows agree without storing it.
  const orderNo = (i: number) => `ZV${compactStamp(oCreated[i]!)}${pad(i, 8)}`;
  // The call begins 12 seconds after the order, so a 3-minute call ends 172 seconds after it.
  // Meaningful for completed orders only; callers check that first.
  const endOf = (i: number) => oCreated[i]! + 12_000 + oMinutes[i]! * MINUTE - 20_000;

  function* orderRows(): Generator<Insertable<Database['orders']>> {
    for (let i = 0; i < orders; i++) {
      const s = oService[i]!;
      const done = oStatus[i] === 1;
      const split = splitPayment(oPayment[i]!, commission);
      yield {
        order_no: orderNo(i),
        user_id: oCustomer[i]!,
        service_user_id: svcUser[s]!,
        service_id: s,
        call_type: i % 3 === 0 ? '1' : '0',
        status: oStatus[i]!,
        payment_fen: oPayment[i]!,
        change_balance_fen: split.changeBalanceFen,
        service_time_ms: done ? oMinutes[i]! * MINUTE - 20_000 : 0,
        service_begin_time: done ? oCreated[i]! + 12_000 : null,
        service_end_time: done ? endOf(i) : null,
        time_limit_min: maxTime(s),
        is_comment: oStars[i]! > 0 ? 1 : 0,
        created_at: oCreated[i]!,
        updated_at: done ? endOf(i) : oCreated[i]!,
      };
    }
  }

  function* comments(): Generator<Insertable<Database['order_comments']>> {
    for (let i = 0; i < orders; i++) {
      if (oStars[i] === 0) continue;
      const pick = COMMENTS.filter((c) => c.stars === oStars[i]);
      yield {
        order_no: orderNo(i),
        service_id: oService[i]!,
        user_id: oCustomer[i]!,
        star_level: oStars[i]!,
        comment_text: pick[i % pick.length]!.text,
        img_url: '',
        created_at: endOf(i) + 20 * MINUTE,
      };
    }
  }

  // Every customer's deposit covers what they spent and leaves something; the ledger then
  // holds one movement per deposit and per paid call, and each balance is their sum.
  const leftover = new Int32Array(C);
  // 1,000 to 50,000 fen. A customer who spent 3,000 and keeps 5,000 has a deposit of 8,000, and
  // their entries, +8,000 and -3,000 for the calls, add up to the balance of 5,000.
  for (let c = 0; c < C; c++) leftover[c] = 1000 * (1 + Math.floor(rnd() * 50));
  let deposits = 0;
  for (let c = 0; c < C; c++) deposits += spent[c]! + leftover[c]!;

  function* accounts(): Generator<Insertable<Database['ledger_accounts']>> {
    yield { id: ACCOUNTS.revenue, kind: 'platform', user_id: null, balance_fen: revenue };
    // The counterpart of all deposits, hence negative: money put into wallets is taken from here.
    yield { id: ACCOUNTS.clearing, kind: 'clearing', user_id: null, balance_fen: -deposits };
    // Providers who earned nothing get no account, and `entries` writes no line for them either.
    for (let p = 0; p < P; p++) if (earned[p]! > 0) yield { id: ACCOUNTS.wallet(firstProvider + p), kind: 'wallet', user_id: firstProvider + p, balance_fen: earned[p]! };
    for (let c = 0; c < C; c++) yield { id: ACCOUNTS.wallet(firstCustomer + c), kind: 'wallet', user_id: firstCustomer + c, balance_fen: leftover[c]! };
  }

  // Later than the accounts, made 400 days back, and earlier than any service, so money is there
  // before the first order.
  const depositAt = now - 380 * DAY;
  function* movements(): Generator<Insertable<Database['ledger_movements']>> {
    for (let c = 0; c < C; c++) yield { id: `big-credit:${firstCustomer + c}`, kind: 'deposit', memo: '充值', created_at: depositAt };
    // Must skip the same orders as `entries`: a call without a fee has neither a movement nor
    // entries.
    for (let i = 0; i < orders; i++) if (oPayment[i]! > 0) yield { id: `call:${orderNo(i)}`, kind: 'call', memo: orderNo(i), created_at: endOf(i) };
  }

  function* entries(): Generator<Insertable<Database['ledger_entries']>> {
    for (let c = 0; c < C; c++) {
      const id = `big-credit:${firstCustomer + c}`;
      const fen = spent[c]! + leftover[c]!;
      yield { movement_id: id, account_id: ACCOUNTS.clearing, amount_fen: -fen };
      yield { movement_id: id, account_id: ACCOUNTS.wallet(firstCustomer + c), amount_fen: fen };
    }
    for (let i = 0; i < orders; i++) {
      const fee = oPayment[i]!;
      if (fee <= 0) continue;
      const id = `call:${orderNo(i)}`;
      const split = splitPayment(fee, commission);
      yield { movement_id: id, account_id: ACCOUNTS.wallet(oCustomer[i]!), amount_fen: -fee };
      // Empty legs are left out, for instance the platform's when the commission comes to nothing.
      if (split.changeBalanceFen > 0) yield { movement_id: id, account_id: ACCOUNTS.wallet(svcUser[oService[i]!]!), amount_fen: split.changeBalanceFen };
      if (split.commissionFen > 0) yield { movement_id: id, account_id: ACCOUNTS.revenue, amount_fen: split.commissionFen };
    }
  }

  let commentCount = 0;
  // Tables are filled so that rows come after those whose ids they carry: services after users,
  // entries after accounts and movements. A table added to the callback belongs in this list too.
  await loadInBulk(db, ['users', 'services', 'orders', 'order_comments', 'ledger_accounts', 'ledger_movements', 'ledger_entries'], async () => {
    await bulkInsert(db, 'users', users());
    await bulkInsert(db, 'services', services());
    await bulkInsert(db, 'orders', orderRows());
    commentCount = await bulkInsert(db, 'order_comments', comments());
    await bulkInsert(db, 'ledger_accounts', accounts());
    await bulkInsert(db, 'ledger_movements', movements());
    await bulkInsert(db, 'ledger_entries', entries());
  });
  // `users` gives no served time, so it is worked out here, once the orders are stored.
  await recountServedTime(db);
  // Rows above came with their ids; SQLite's counters follow them by themselves.
  if (dialectOf(db) === 'postgres') {
    // Postgres does not advance a sequence when a row brings its own id, so the next ordinary
    // insert would collide with a seeded one. The value passed is the first unused id: 13001 for
    // users and 10001 for services in the 10,000 example.
    await startIdsAt(db, 'users', firstCustomer + C);
    await startIdsAt(db, 'services', N + 1);
  }
  return {
    services: N,
    providers: P,
    customers: C,
    orders,
    comments: commentCount,
    popularServiceId: 1,
    busyCustomerId: busyCustomer,
    busyCustomerPhone: `171${pad(0, 8)}`,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { services: { type: 'string', default: '10000' } } });
  const services = Number(values.services);
  // `Number` accepts forms such as `1e6`; text that is no number becomes NaN, an empty value
  // becomes 0, and both are refused here.
  if (!Number.isInteger(services) || services < 1) throw new Error('--services takes a whole number of services');
  const settings = readSettingsOrExit();
  useTimeZone(settings.timeZone);
  const started = Date.now();
  const db = await openDatabase(settings.databaseUrl || join(settings.dataDir, 'zelvo.db'));
  try {
    const made = await seedBig(db, { services, now: Date.now(), commission: settings.commission });
    await analyse(db);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `${settings.dataDir}: ${made.services} services of ${made.providers} providers, ${made.customers} customers, ` +
        `${made.orders} orders, ${made.comments} evaluations in ${seconds} s`,
    );
    console.log(`most evaluated service ${made.popularServiceId}; busiest customer ${made.busyCustomerId} (phone ${made.busyCustomerPhone})`);
  } finally {
    // Closes the connection also when `seedBig` refuses a filled database.
    await db.destroy();
  }
}

// Runs only when started as a script, so importing `seedBig` elsewhere seeds nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  });
}
