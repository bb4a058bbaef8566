// Reports of ours, beside the contract: what a person flagged with "举报", and "意见反馈",
// go to the operators. 举报 from a share panel is sent and forgotten, as those panels show
// nothing; the app's own 举报 controls and the feedback form tell the reply.
import { request, type Variant } from './request';

export type ReportTarget = 'dynamic' | 'comment' | 'user' | 'service';

export const reportContent = (targetType: ReportTarget, targetId: unknown, variant: Extract<Variant, 'G' | 'B'> = 'G') =>
  request({ path: '/api/report/add', method: 'POST', params: { targetType, targetId }, variant });

/** `url`: the uploaded pictures' keys joined by ",", empty without pictures. */
export const sendFeedback = (content: string, url: string) =>
  request({ path: '/api/report/feedback', method: 'POST', params: { content, url }, variant: 'B' });
