// The reports that this side makes itself, when the server never got to end the call.
// The numbers and words MUST match the server's table in server/src/domain/calls/call-report.ts
// (the app is a client of that server and does not import its code); every other report
// is the `respondCode` and `respond` of the server's `ended` message, passed on unchanged.

export interface CallReport {
  respondCode: number;
  respond: string;
}

/** Our connection to the calling service failed before or during the call. */
export const CONNECTION_LOST: CallReport = { respondCode: 4, respond: '通话连接已断开' };
/** The camera or the microphone could not be opened. */
export const MEDIA_REFUSED: CallReport = { respondCode: 5, respond: '无法使用摄像头或麦克风' };
/** The customer hung up before the call reached the server. */
export const CANCELLED: CallReport = { respondCode: 8, respond: '已取消通话' };

/** The call could not be placed; the words say why (the server's refusals read the same). */
export const refused = (reason: string): CallReport => ({ respondCode: 9, respond: reason });

export const NOT_SIGNED_IN = refused('通话服务未登录，请重新登录');
