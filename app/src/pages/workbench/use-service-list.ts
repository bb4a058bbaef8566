// 服务设定: every service of the provider, reloaded each time the page shows, each with a
// switch that opens or closes it and tells the truth about what the backend stored.
import { shallowRef, toRaw } from 'vue';
import { navigator } from '@/app/navigator';
import { encodeRecord } from '@/app/record-passing';
import { usePage } from '@/app/use-page';
import { resolvePictures } from '@/backend/media';
import type { ServiceRecord } from '@/backend/types';
import { getMyServiceInfo, updateServiceStatus } from '@/backend/workbench';
import { platform } from '@/platform';
import { syncedSwitch, type SyncedSwitch } from './switch-sync';

export interface ServiceCardState {
  record: ServiceRecord;
  open: SyncedSwitch<boolean>;
}

/** The chat service every provider starts with, still as it was created. */
export const isUntouchedChat = (s: ServiceRecord) => Number(s.classifyId) === 123 && s.serviceDescribe === '闲聊';

/** The figures row: price and unit, then the free minutes when there are any. */
export function priceText(s: ServiceRecord): string {
  const free = Number(s.freeTime) > 0 ? `,前${s.freeTime}分钟免费` : '';
  return `${s.price}${s.chargeUnit ?? ''}${free}`;
}

function statusSwitch(record: ServiceRecord): SyncedSwitch<boolean> {
  return syncedSwitch(Number(record.status ?? 0) === 0, async (open) => {
    const outcome = await updateServiceStatus(record.id, open ? 0 : 1);
    if (outcome.kind === 'ok') {
      record.status = open ? 0 : 1;
      void platform.ui.modal({ content: '设置成功', showCancel: false, confirmText: '确定' });
    } else if (outcome.kind === 'none') {
      platform.ui.toast('设置失败，请检查网络后重试');
    }
    return outcome.kind === 'ok';
  });
}

export function useServiceList() {
  const page = usePage();
  const cards = shallowRef<ServiceCardState[]>([]);

  async function load(): Promise<void> {
    const reply = await getMyServiceInfo();
    if (!reply || !Array.isArray(reply.data)) return;
    cards.value = reply.data.map((record) => {
      if (record.imgUrl) resolvePictures(record);
      return { record, open: statusSwitch(record) };
    });
  }

  page.onShow(() => void load());

  return {
    cards,
    edit: (s: ServiceRecord) => navigator.open(`/pages/workbench/update-service?item=${encodeRecord(toRaw(s))}`),
    comments: (s: ServiceRecord) => navigator.open(`/pages/service/detail?detailData=${encodeRecord(toRaw(s))}`),
    add: () => navigator.open('/pages/workbench/add-service'),
  };
}
