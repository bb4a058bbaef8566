import type { Generated } from 'kysely';
import type { OperatorsDatabase } from './operators-schema.ts';

/**
 * Times are epoch milliseconds; money is whole fen (1 yuan = 100 fen). `Generated` marks a
 * column the database fills in (an id, or a default) when an insert leaves it out.
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  nick_name: string;
  avatar: string;
  sex: number;
  birthday: string;
  user_intro: string;
  school_name: string;
  specialty: string;
  company: string;
  position: string;
  city: string;
  video_answer: Generated<number>;
  voice_answer: Generated<number>;
  /** Time served in completed orders, kept with each completion. */
  served_ms: Generated<number>;
  extend_id: string | null;
  created_at: number;
  /** Set while an operator has the account stopped. */
  suspended_at?: number | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

export interface CategoriesTable {
  id: number;
  parent_id: number | null;
  label: string;
  sort: number;
}

export interface ChargeRulesTable {
  id: Generated<number>;
  classify_id: number;
  charge_unit: string;
  /** "1" per minute, "2" per call. */
  charge_type: string;
  min_time: number;
  max_time: number;
}

export interface ServicesTable {
  id: Generated<number>;
  user_id: number;
  classify_id: number;
  charge_id: number;
  service_describe: string;
  img_url: Generated<string>;
  file_type: Generated<number>;
  price_fen: number;
  free_time: number;
  /** 0 open, 1 closed. */
  status: number;
  sort: Generated<number>;
  sales_volume: Generated<number>;
  comment_amount: Generated<number>;
  /** The feed's score without the "can be called now" bonus; see domain/market/ranking.ts. */
  rank_score: Generated<number>;
  created_at: number;
  updated_at: number;
  /** 0 shown; bit 1 hidden by an operator, bit 2 its provider is suspended. */
  withheld: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  service_user_id: number;
  service_id: number;
  /** "0" video, "1" voice. */
  call_type: string;
  /** 0 created, 1 completed, 2 never connected. */
  status: number;
  payment_fen: number;
  change_balance_fen: number;
  service_time_ms: number;
  service_begin_time: number | null;
  service_end_time: number | null;
  /** Minutes the customer's balance bought when the order was made. */
  time_limit_min: number;
  is_comment: number;
  created_at: number;
  updated_at: number;
}

export interface OrderCommentsTable {
  order_no: string;
  service_id: number;
  user_id: number;
  star_level: number;
  comment_text: string;
  img_url: string;
  created_at: number;
}

export interface ContactsTable {
  id: Generated<number>;
  contact_user_id: number;
  service_id: number;
  service_user_id: number;
  open: number;
  created_at: number;
  updated_at: number;
  /** When the provider last said "call me now"; null until then. */
  please_call_at?: number | null;
  /** When the customer's app was last shown that notice. */
  notice_shown_at?: number | null;
}

export interface ReservationsTable {
  id: Generated<number>;
  user_id: number;
  service_id: number;
  service_user_id: number;
  reserve_time: number;
  created_at: number;
}

export interface LedgerAccountsTable {
  /** "wallet:<userId>", "platform:revenue", "clearing:payments", "payable:withdrawals". */
  id: string;
  kind: string;
  user_id: number | null;
  balance_fen: number;
}

export interface LedgerMovementsTable {
  /** Unique per movement so each is applied at most once. */
  id: string;
  kind: string;
  memo: string;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  movement_id: string;
  account_id: string;
  amount_fen: number;
}

export interface RecommendVisitsTable {
  user_id: string;
  last_seen: number;
  visits: number;
}

/** One picture of a user's album; `position` keeps the album's order. */
export interface UserAlbumTable {
  id: Generated<number>;
  user_id: number;
  position: number;
  img_url: string;
  created_at: number;
}

/** A provider identity ("weixin", "qq") that a verifier confirmed, tied to one account. */
export interface UserOauthTable {
  provider: string;
  subject: string;
  user_id: number;
  created_at: number;
}

/** One call attempt of an order and its metered progress (see the calls migration). */
export interface CallsTable {
  order_no: string;
  customer_id: number;
  provider_id: number;
  call_type: string;
  state: 'ringing' | 'connected' | 'reconnecting' | 'ended';
  limit_ms: number;
  price_fen: number;
  charge_type: string;
  free_min: number;
  created_at: number;
  /** When billed time began: media flowing both ways (the name is from before that rule). */
  accepted_at: number | null;
  billed_ms: Generated<number>;
  last_tick: number | null;
  ended_at: number | null;
  end_code: number | null;
  settled: Generated<number>;
  /** The process metering the call, null once given up (see the call-lease migration). */
  owner: string | null;
  lease_until: number | null;
  /** Fen held on the customer's wallet for this call (`hold:<orderNo>` and its extensions). */
  held_fen: Generated<number>;
  /** Both sides' media reports (`MediaSummary` as JSON); null before any progress was saved. */
  media_reports: string | null;
  /** 1 when those reports contradicted each other beyond the tolerance. */
  reports_disagree: Generated<number>;
}

export interface FollowsTable {
  user_id: number;
  followed_id: number;
  created_at: number;
}

/** A post; `img_url` holds its object keys joined by ",". */
export interface DynamicsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  img_url: string;
  comment_amount: Generated<number>;
  created_at: number;
  /** 1 once an operator hid it. */
  hidden: Generated<number>;
}

/** `parent_id` null: a first-level comment; else a reply to that comment. */
export interface DynamicCommentsTable {
  id: Generated<number>;
  dynamic_id: number;
  user_id: number;
  parent_id: number | null;
  comment_text: string;
  created_at: number;
  /** 1 once an operator hid it. */
  hidden: Generated<number>;
}

export interface RechargeOptionsTable {
  id: Generated<number>;
  price_fen: number;
  sort: number;
}

export interface RechargesTable {
  out_trade_no: string;
  user_id: number;
  method: 'alipay' | 'wxpay';
  amount_fen: number;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
  gateway_trade_no: string | null;
  /** When the gateway said the order lapsed unpaid; the sweep asks no more. */
  lapsed_at: number | null;
}

export interface WithdrawalsTable {
  withdraw_order_no: string;
  user_id: number;
  amount_fen: number;
  /** 0 Alipay, 1 WeChat. */
  way: number;
  real_name: string;
  account: string;
  /** 0 under review, 1 paid out, 2 rejected. */
  status: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

/** The sandbox gateway's own books: one row per payment it was asked to take. */
export interface GatewayOrdersTable {
  trade_no: string;
  method: string;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  status: 'open' | 'paid';
  created_at: number;
  /** No payment is taken from this time on; null for never. */
  expires_at: number | null;
  paid_at: number | null;
  notify_attempts: Generated<number>;
  /** When the notification is (re-)sent next; null once the merchant answered "success". */
  next_notify_at: number | null;
}

export interface UploadsTable {
  object_key: string;
  user_id: number;
  bytes: number;
  created_at: number;
}

export interface PromoteRelationsTable {
  /** The invitee: the user who bound a code. */
  user_id: number;
  /** The code's owner, who earns the commission. */
  inviter_id: number;
  rate: number;
  created_at: number;
  /** Last moment (epoch ms) a settled call still earns commission. */
  valid_until: number;
}

export interface PromoteAttemptsTable {
  user_id: number;
  created_at: number;
}

/** One row: taken by every binding, so the cycle check reads a chain no other binding is changing. */
export interface PromoteBindLockTable {
  id: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
  /** When the last push to it failed; null while pushes go through. */
  failed_at: number | null;
}

/** Services the feed offers per category, kept by triggers on services. */
export interface FeedCountsTable {
  classify_id: number;
  n: number;
}

export interface Database extends OperatorsDatabase {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  categories: CategoriesTable;
  charge_rules: ChargeRulesTable;
  services: ServicesTable;
  feed_counts: FeedCountsTable;
  orders: OrdersTable;
  order_comments: OrderCommentsTable;
  contacts: ContactsTable;
  reservations: ReservationsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_movements: LedgerMovementsTable;
  ledger_entries: LedgerEntriesTable;
  recommend_visits: RecommendVisitsTable;
  calls: CallsTable;
  user_album: UserAlbumTable;
  user_oauth: UserOauthTable;
  follows: FollowsTable;
  dynamics: DynamicsTable;
  dynamic_comments: DynamicCommentsTable;
  recharge_options: RechargeOptionsTable;
  recharges: RechargesTable;
  withdrawals: WithdrawalsTable;
  gateway_orders: GatewayOrdersTable;
  uploads: UploadsTable;
  promote_relations: PromoteRelationsTable;
  promote_attempts: PromoteAttemptsTable;
  promote_bind_lock: PromoteBindLockTable;
  push_subscriptions: PushSubscriptionsTable;
}
