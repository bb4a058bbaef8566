import type { Generated } from 'kysely';

/** The operator console's tables (see the 300-range migrations). */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** `scrypt$N$r$p$salt$key`. */
  password_hash: string;
  /** Base32, as the authenticator app holds it. */
  totp_secret: string;
  failed_tries: Generated<number>;
  locked_until: number | null;
  used_step: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  /** Last request; a session idle for longer than its limit is over. */
  seen_at: number;
}

/** Written once per action, never changed. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target: string;
  before_json: string;
  after_json: string;
  created_at: number;
}

export interface OrderRefundsTable {
  order_no: string;
  /** 1 for an order's first refund; the ledger movement is `refund:<orderNo>:<n>`. */
  n: number;
  fen: number;
  provider_fen: number;
  platform_fen: number;
  reason: string;
  operator_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: 'feedback' | 'dynamic' | 'comment' | 'user' | 'service';
  target_id: number | null;
  content: string;
  /** Object keys joined by ",". */
  img_url: string;
  status: Generated<number>;
  created_at: number;
}

export interface OperatorsDatabase {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  order_refunds: OrderRefundsTable;
  reports: ReportsTable;
}
