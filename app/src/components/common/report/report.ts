// 举报 from the app's own controls (a comment, a user, a service): the operators get it and
// the person reads the reply ("举报成功", or why not). A second tap while one is on its way
// sends nothing more.
import { reportContent, type ReportTarget } from '@/backend/reports';
import { platform } from '@/platform';

const sending = new Set<string>();

export async function reportAndTell(targetType: ReportTarget, targetId: unknown): Promise<void> {
  const key = `${targetType}:${String(targetId)}`;
  if (sending.has(key)) return;
  sending.add(key);
  try {
    const reply = await reportContent(targetType, targetId, 'B');
    if (reply?.msg) platform.ui.toast(String(reply.msg));
  } finally {
    sending.delete(key);
  }
}
