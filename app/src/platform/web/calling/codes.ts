// The reports that this side makes itself, when the server never got to end the call, in the
// protocol's codes and words; every other report is the `respondCode` and `respond` of the
// server's `ended` message, passed on unchanged.
import { CALL_REPORT, CALL_REPORT_TEXT } from '@zelvo/protocol';

export interface CallReport {
  respondCode: number;
  respond: string;
}

/** Our connection to the calling service failed before or during the call. */
export const CONNECTION_LOST: CallReport = { respondCode: CALL_REPORT.CONNECTION_LOST, respond: CALL_REPORT_TEXT[CALL_REPORT.CONNECTION_LOST] };
/** The camera or the microphone could not be opened. */
export const MEDIA_REFUSED: CallReport = { respondCode: CALL_REPORT.MEDIA_REFUSED, respond: CALL_REPORT_TEXT[CALL_REPORT.MEDIA_REFUSED] };
/** The customer hung up before the call reached the server. */
export const CANCELLED: CallReport = { respondCode: CALL_REPORT.CANCELLED, respond: CALL_REPORT_TEXT[CALL_REPORT.CANCELLED] };

/** The call could not be placed; the words say why (the server's refusals read the same). */
export const refused = (reason: string): CallReport => ({ respondCode: CALL_REPORT.REFUSED, respond: reason });

export const NOT_SIGNED_IN = refused('通话服务未登录，请重新登录');
