import { CALL_REPORT, CALL_REPORT_TEXT, type CallReportCode, type ServerMessageOf } from '@zelvo/protocol';

/**
 * How a call ended, as the customer's calling plugin reports it back to the pay-and-call
 * popup (`respondCode` and `respond`; the popup shows the two run together, "0通话结束…").
 * The codes and texts are the protocol's (`@zelvo/protocol`), which the app imports too.
 *
 * | respondCode | respond                     | when                                                  |
 * |-------------|-----------------------------|-------------------------------------------------------|
 * | 0           | 通话结束，通话时长 …          | either side hung up after the provider accepted        |
 * | 1           | 对方已拒绝通话               | the provider declined the ringing call                 |
 * | 2           | 对方无应答                   | nobody answered within the ringing time                |
 * | 3           | 可用通话时长已用完，通话结束 … | the server ended the call at the time limit            |
 * | 4           | 通话连接已断开 …              | a side stayed away longer than the rejoin time, or the server stopped |
 * | 5           | 无法使用摄像头或麦克风         | a client reported that the camera or microphone was refused |
 * | 6           | 对方不在线，暂时无法接听       | the provider is not signed in to the calling service, or takes no calls of this kind |
 * | 7           | 对方正在通话中               | the provider is in another call                        |
 * | 8           | 已取消通话                   | the customer hung up before the provider answered      |
 * | 9           | (the reason)                | the call was refused before ringing: not the sender's order, order already used, no balance… |
 * | 10          | 通话连接失败                 | the provider accepted but media did not flow both ways within the connection time-out |
 *
 * Codes 0, 3 and 4 append the billed duration when any time was billed.
 */
export { CALL_REPORT, CALL_REPORT_TEXT, type CallReportCode } from '@zelvo/protocol';

const WITH_DURATION = new Set<CallReportCode>([CALL_REPORT.ENDED, CALL_REPORT.LIMIT, CALL_REPORT.CONNECTION_LOST]);

/** The order lists' duration text ("1小时 2 分钟3 秒"), so the report reads like the records. */
export function durationText(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  const rest1 = ms % 86_400_000;
  const hours = Math.floor(rest1 / 3_600_000);
  const rest2 = rest1 % 3_600_000;
  const minutes = Math.floor(rest2 / 60_000);
  const seconds = Math.round((rest2 % 60_000) / 1000);
  if (days > 0) return `${days}天 ${hours}小时 ${minutes} 分钟${seconds} 秒`;
  if (hours > 0) return `${hours}小时 ${minutes} 分钟${seconds} 秒`;
  if (minutes > 0) return `${minutes} 分钟${seconds} 秒`;
  if (seconds > 0) return `${seconds} 秒`;
  return '';
}

export interface CallReport {
  respondCode: CallReportCode;
  respond: string;
  /** Billed milliseconds. */
  serviceTime: number;
}

/** The report for an ending; `reason` replaces the text of a refusal (code 9). */
export function callReport(code: CallReportCode, serviceTime = 0, reason?: string): CallReport {
  let respond = code === CALL_REPORT.REFUSED && reason ? reason : CALL_REPORT_TEXT[code];
  const duration = durationText(serviceTime);
  if (WITH_DURATION.has(code) && duration) respond += `，通话时长 ${duration}`;
  return { respondCode: code, respond, serviceTime };
}

/**
 * What the screens say of a call that is over while its settlement cannot be written yet (the
 * database is away): that it ended, and for a billed call that its bill is being settled, with
 * no duration, for only the settlement fixes what is billed. `ended` follows once it is.
 */
export function settlingReport(code: CallReportCode, billed: boolean): Omit<CallReport, 'serviceTime'> {
  return { respondCode: code, respond: billed ? `${CALL_REPORT_TEXT[code]}，费用结算中，请稍后在订单中查看` : CALL_REPORT_TEXT[code] };
}

/** The `ended` of a call as its row was settled (a row from before end codes reads as a lost connection). */
export function settledEnded(orderId: string, row: { end_code: number | null; billed_ms: number }): ServerMessageOf<'ended'> {
  return { type: 'ended', orderId, ...callReport((row.end_code ?? CALL_REPORT.CONNECTION_LOST) as CallReportCode, row.billed_ms) };
}
