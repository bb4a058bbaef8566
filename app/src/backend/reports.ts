// Reports of ours, beside the contract: what a person flagged with "举报" goes to the
// operators. Sent and forgotten: the screens show nothing more than they did before.
import { request } from './request';

export type ReportTarget = 'dynamic' | 'comment' | 'user' | 'service';

export const reportContent = (targetType: ReportTarget, targetId: unknown) =>
  request({ path: '/api/report/add', method: 'POST', params: { targetType, targetId }, variant: 'G' });
