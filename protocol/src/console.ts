// What the operator console's JSON API (`/admin/api/`) answers, declared once for the server that
// builds the answers and the console that shows them. Money is in fen, times in epoch milliseconds.

/** A movement of a user's wallet. */
export type LedgerLine = {
  movementId: string;
  kind: string;
  fen: number;
  at: number;
};

/** `GET /orders?q=`: `{ rows: OrderRow[] }`. */
export type OrderRow = {
  orderNo: string;
  customerId: number;
  customerName: string;
  customerPhone: string | null;
  providerId: number;
  providerName: string;
  status: number;
  paidFen: number;
  createdAt: number;
};

/** What one app of a call said about the other side's media in its reports. */
export type SideMediaReports = {
  count: number;
  /** Milliseconds its reports said media arrived. */
  sawMs: number;
  /** Its latest report: the peer connection's state and the bytes received on it. */
  state: string | null;
  bytesReceived: number | null;
};

/** Both apps' media reports of a call, and how long they contradicted each other. */
export type CallMediaReports = { customer: SideMediaReports; provider: SideMediaReports; disagreeMs: number };

/** `GET /orders/:orderNo`: an order with its call and refunds. */
export type OrderDetail = OrderRow & {
  providerFen: number;
  serviceTimeMs: number;
  callType: string;
  beganAt: number | null;
  endedAt: number | null;
  customerBalanceFen: number;
  providerBalanceFen: number;
  /** `media` is null for a call from before the reports were kept. */
  call: { state: string; billedMs: number; endCode: number | null; reportsDisagree: boolean; media: CallMediaReports | null } | null;
  refunds: { n: number; fen: number; providerFen: number; platformFen: number; reason: string; at: number }[];
};

/** `GET /users?q=`: `{ rows: UserMatch[] }`. */
export type UserMatch = { id: number; nickName: string; phone: string | null };

/** `GET /users/:id`. */
export type UserDetail = UserMatch & {
  createdAt: number;
  suspendedAt: number | null;
  recentLedger: LedgerLine[];
  balanceFen: number;
};

/** A withdrawal application as the queue lists it. */
export type QueuedWithdrawal = {
  withdrawOrderNo: string;
  userId: number;
  nickName: string;
  phone: string | null;
  fen: number;
  way: number;
  realName: string;
  account: string;
  at: number;
  status: number;
};

/** `GET /withdrawals?status=`: `{ rows: WithdrawalRow[] }`, each with the applicant's latest movements. */
export type WithdrawalRow = QueuedWithdrawal & { recentLedger: LedgerLine[] };

export type ReportTarget = 'feedback' | 'dynamic' | 'comment' | 'user' | 'service';

/** `GET /reports?status=`: `{ rows: ReportRow[] }`. */
export type ReportRow = {
  id: number;
  reporterId: number;
  reporterName: string;
  targetType: ReportTarget;
  targetId: number | null;
  content: string;
  pictures: string[];
  status: number;
  at: number;
  /** What the report points at, as it reads now; null when it is gone. */
  target: { ownerId: number; ownerName: string; text: string; pictures: string[]; hidden: boolean | null; suspended: boolean } | null;
};

/** `GET /audit`: `{ rows: AuditRow[] }`, newest first. */
export type AuditRow = {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
};

export type DayFigures = {
  /** "YYYY-MM-DD". */
  day: string;
  calls: number;
  callMs: number;
  /** The platform's takings less what it gave back (refunds, credits, commissions paid out). */
  revenueFen: number;
  depositFen: number;
  withdrawnFen: number;
};

/** `GET /overview`. */
export type Overview = {
  /** Oldest first; the last one is today. */
  days: DayFigures[];
  waiting: { count: number; fen: number };
};

/** A list answer. */
export type Rows<T> = { rows: T[] };
