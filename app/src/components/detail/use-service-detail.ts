// The two service detail pages: the service handed over in `detailData`, its title, and
// every comment on it.
import { ref, shallowRef } from 'vue';
import { usePage } from '@/app/use-page';
import { receiveRecord } from '@/app/record-passing';
import { getComment } from '@/backend/catalogue';
import type { ServiceComment, ServiceRecord } from '@/backend/types';

/** "<provider>的服务项目-<category>", or what of it the record has. */
export function detailTitle(record: Partial<ServiceRecord> | null | undefined): string {
  const nick = record?.user?.nickName;
  const category = record?.classifyName ?? '';
  if (nick) return `${nick}的服务项目-${category}`;
  return category || '详情';
}

/** Whether the record carries an id at all (a search sample has none). */
export function hasId(record: { id?: unknown }): boolean {
  const { id } = record;
  return id !== undefined && id !== null && String(id) !== '';
}

/** A record with a provider and an id is a service; anything else (a search sample) is not. */
export function isService(record: unknown): record is ServiceRecord {
  if (!record || typeof record !== 'object') return false;
  const { user } = record as Partial<ServiceRecord>;
  return hasId(record) && !!user && typeof user === 'object';
}

export function useServiceDetail() {
  const page = usePage();
  const record = ref<Record<string, unknown> | null>(null);
  const comments = shallowRef<ServiceComment[]>([]);
  const count = ref(0);
  /** Until the comments have come, their number and "还没有评论" would be wrong. */
  const commentsLoading = ref(false);

  async function loadComments(serviceId: unknown) {
    commentsLoading.value = true;
    const reply = await getComment(serviceId).finally(() => (commentsLoading.value = false));
    const data = reply?.data;
    if (!Array.isArray(data)) return;
    comments.value = data;
    count.value = data.length;
  }

  page.onLoad((query) => {
    const received = receiveRecord<unknown>(query.detailData, '详情记录');
    record.value = received && typeof received === 'object' ? (received as Record<string, unknown>) : null;
    page.setTitle(detailTitle(record.value as Partial<ServiceRecord> | null));
    // A search sample result has no service behind it: nothing to ask comments for.
    if (record.value && hasId(record.value)) void loadComments(record.value.id);
  });

  return { record, comments, count, commentsLoading };
}
