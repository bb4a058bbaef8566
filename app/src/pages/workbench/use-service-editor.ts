// The service editor, both modes: add mode picks the category in the three-column picker and
// looks up its charge rule; edit mode shows the record's category path. Both save in the
// order of save-service.ts.
import { computed, reactive, ref, shallowRef } from 'vue';
import { navigator } from '@/app/navigator';
import { decodeRecord } from '@/app/record-passing';
import { usePage } from '@/app/use-page';
import { getTreeselect } from '@/backend/catalogue';
import type { CategoryNode, ServiceRecord } from '@/backend/types';
import { addService, getChargeByClassifyId, updateServiceInfo } from '@/backend/workbench';
import { platform } from '@/platform';
import {
  categoryAt,
  categoryPath,
  changeColumn,
  columnsFor,
  INITIAL_SELECTION,
  pickerGroups,
  ROOT_ID,
  selectionText,
  type Selection,
} from './category-picker';
import { saveService, type EditorValues } from './save-service';

/**
 * isUntouchedChat in use-service-list.ts compares with the same number written out, so the two
 * have to change together.
 */
const CHAT_CATEGORY = 123;
const RETURN_DELAY_MS = 500;

export interface ChargeFields {
  chargeId: number | string;
  chargeUnit: string;
  chargeType: string;
  minTime: number | string;
  maxTime: number | string;
}

/** The line under the price. */
export function chargeLine(mode: 'add' | 'edit', c: ChargeFields): string {
  // In add mode type '1' with times 5 and 60 gives "按分钟收费，服务时限最低5分钟，最高60分钟"; edit mode spells out
  // the rounding up to a full minute. A type other than '1' or '2' puts no words in front.
  const kind = c.chargeType === '1' ? (mode === 'add' ? '按分钟收费，' : '按分钟收费，不足一分钟按一分钟计算') : c.chargeType === '2' ? '按次收费，' : '';
  return `${kind}服务时限最低${c.minTime}分钟，最高${c.maxTime}分钟`;
}

export function useServiceEditor(mode: 'add' | 'edit') {
  const page = usePage();
  const values = reactive<EditorValues & { classifyId: number | string }>({
    price: '',
    serviceDescribe: '',
    freeTime: '',
    pictures: [],
    classifyId: '',
  });
  const charge = reactive<ChargeFields>({ chargeId: '', chargeUnit: '', chargeType: '', minTime: '', maxTime: '' });
  /** "服务开启": a new service is saved open unless the provider turns it off. */
  const open = ref(true);
  const saving = ref(false);

  // Add mode: the picker.
  const groups = shallowRef<CategoryNode[]>([]);
  const selection = ref<Selection>([...INITIAL_SELECTION]);
  const columns = computed(() => columnsFor(groups.value, selection.value));
  const pickedText = computed(() => selectionText(columns.value, selection.value));
  let lookups = 0;
  let reloading = false;

  // Edit mode: the record and its category path.
  const record = shallowRef<ServiceRecord | null>(null);
  const pathText = ref('');
  const isChat = computed(() => Number(values.classifyId) === CHAT_CATEGORY);

  async function lookUpCategory(): Promise<void> {
    const id = categoryAt(groups.value, selection.value);
    values.classifyId = id;
    if (id === ROOT_ID) {
      platform.ui.toast('闲聊服务已创建，不能再次创建');
      selection.value = [...INITIAL_SELECTION];
      // Not again from the reload itself: a tree whose initial selection has no sub-category
      // would otherwise reload for ever.
      if (!reloading) {
        reloading = true;
        try {
          await loadTree();
        } finally {
          reloading = false;
        }
      }
      return;
    }
    const mine = ++lookups;
    const reply = await getChargeByClassifyId(id);
    // The provider may have picked another category while this one was looked up.
    if (mine !== lookups || values.classifyId !== id) return;
    const rule = reply?.code === 200 ? reply.data : undefined;
    if (!rule) return;
    Object.assign(charge, { chargeId: rule.id, chargeUnit: rule.chargeUnit, chargeType: rule.chargeType, minTime: rule.minTime, maxTime: rule.maxTime });
  }

  async function loadTree(): Promise<void> {
    const tree = (await getTreeselect())?.data;
    if (!Array.isArray(tree)) return;
    if (mode === 'edit') {
      pathText.value = categoryPath(tree, values.classifyId);
      return;
    }
    groups.value = pickerGroups(tree);
    selection.value = [...INITIAL_SELECTION];
    await lookUpCategory();
  }

  function changeColumnTo(column: 0 | 1 | 2, index: number): void {
    selection.value = changeColumn(selection.value, column, index);
    void lookUpCategory();
  }

  function takeOver(item: ServiceRecord): void {
    record.value = item;
    values.price = item.price;
    values.serviceDescribe = item.serviceDescribe ?? '';
    values.freeTime = item.freeTime ?? '';
    values.classifyId = item.classifyId;
    Object.assign(charge, { chargeId: item.chargeId, chargeUnit: item.chargeUnit, chargeType: item.chargeType, minTime: item.minTime, maxTime: item.maxTime });
    values.pictures = item.imgUrls?.length ? [...item.imgUrls] : item.imgUrl ? [item.imgUrl] : [];
  }

  page.onLoad((query) => {
    if (mode === 'edit') {
      let item: ServiceRecord | undefined;
      try {
        item = decodeRecord<ServiceRecord | undefined>(query.item);
      } catch (error) {
        console.log('请求失败:', error);
      }
      if (item) takeOver(item);
    }
    void loadTree();
  });

  /** Pictures uploaded by this editor, by local path: a save tried again reuses them. */
  const uploaded = new Map<string, string>();
  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    try {
      await saveService({
        mode,
        values,
        uploaded,
        send: (url) =>
          mode === 'add'
            ? addService({ ...values, url, price: String(values.price), chargeId: charge.chargeId, status: open.value ? '0' : '1' })
            : updateServiceInfo({ ...values, url, price: String(values.price), serviceId: record.value?.id ?? 0 }),
        done: () => setTimeout(() => navigator.backFrom(page.page), RETURN_DELAY_MS),
      });
    } finally {
      saving.value = false;
    }
  }

  return {
    values,
    charge,
    open,
    columns,
    selection,
    pickedText,
    changeColumnTo,
    pathText,
    isChat,
    chargeText: computed(() => chargeLine(mode, charge)),
    save,
    back: () => navigator.back(),
  };
}
