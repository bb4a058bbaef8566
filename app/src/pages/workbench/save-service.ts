// The service editor's save, in its fixed order: the checks (each stops with its toast), then
// the blocking indicator, the pictures' keys, the request, and what the reply leads to.
import { isLocalPicture, recoverKey } from '@/backend/media';
import type { Outcome } from '@/backend/request';
import { platform } from '@/platform';
import { charCount, TEXT_LIMITS } from '@/common/text-limits';

export const MAX_FREE_MINUTES = 10;
/** Yuan as the backend takes them: up to 99 999.99, at most two decimals. */
const PRICE = /^\d{1,5}(\.\d{1,2})?$/;
const PRICE_RANGE = '价格须在0.01到99999.99元之间，最多两位小数';
export const NETWORK_DOWN = '网络连接失败，请检查网络后重试';

export interface EditorValues {
  /** Text as typed; in edit mode the record's number until the provider types. */
  price: string | number;
  serviceDescribe: string;
  freeTime: string | number;
  /** Local paths of new pictures and full addresses of stored ones, in display order. */
  pictures: string[];
}

/** The first check a save fails, as its toast text; null when all pass. */
export function checkValues(mode: 'add' | 'edit', v: EditorValues): string | null {
  // In edit mode a 0 taken over unchanged from the record counts as no price.
  const noPrice = v.price === '' || v.price === null || v.price === undefined || (mode === 'edit' && v.price === 0);
  if (noPrice) return '请设定价格';
  if (String(v.serviceDescribe ?? '') === '') return '请填写描述';
  if (Number(v.freeTime) > MAX_FREE_MINUTES) return '免费时长请设置在10分钟内';
  // What the backend would refuse, told before any picture goes up.
  if (!PRICE.test(String(v.price).trim())) return PRICE_RANGE;
  if (charCount(String(v.serviceDescribe)) > TEXT_LIMITS.serviceDescribe) return `服务介绍不能超过${TEXT_LIMITS.serviceDescribe}个字`;
  return null;
}

/**
 * The keys of the pictures in order: new ones uploaded one after another, stored ones recovered.
 * `uploaded` keeps the key of each picture that went up, so a save tried again after a refusal
 * sends none of them twice.
 */
export async function pictureKeys(pictures: string[], uploaded = new Map<string, string>()): Promise<string[]> {
  const keys: string[] = [];
  for (const picture of pictures) {
    if (!isLocalPicture(picture)) {
      keys.push(recoverKey(picture));
      continue;
    }
    const key = uploaded.get(picture) ?? (await platform.objectStorage.upload(picture));
    uploaded.set(picture, key);
    keys.push(key);
  }
  return keys;
}

export interface SaveSteps {
  mode: 'add' | 'edit';
  values: EditorValues;
  send(url: string): Promise<Outcome<unknown>>;
  /** The pictures this editor has uploaded so far, kept across its saves. */
  uploaded?: Map<string, string>;
  /** Runs on success, after the toast. */
  done(): void;
}

/** What the upload's failure tells the user: the bucket's own refusal when it gave one. */
export function uploadFailureText(error: unknown): string {
  const refusal = (error as { refusal?: unknown } | null)?.refusal;
  if (typeof refusal === 'string' && refusal) return refusal;
  // fetch fails with a TypeError when no reply comes at all.
  return error instanceof TypeError ? NETWORK_DOWN : '图片上传失败，请重试';
}

/** Runs one save; resolves true when the service was saved. */
export async function saveService({ mode, values, send, done, uploaded }: SaveSteps): Promise<boolean> {
  const problem = checkValues(mode, values);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  platform.ui.showLoading('保存中...', { mask: true });
  let outcome: Outcome<unknown>;
  try {
    let keys: string[];
    try {
      keys = await pictureKeys(values.pictures, uploaded);
    } catch (error) {
      console.log('请求失败:', error);
      platform.ui.hideLoading();
      platform.ui.toast(uploadFailureText(error));
      return false;
    }
    const url = keys.join(',');
    if (url === '') {
      platform.ui.hideLoading();
      platform.ui.toast('请选择图片');
      return false;
    }
    outcome = await send(url);
  } finally {
    platform.ui.hideLoading();
  }
  if (outcome.kind !== 'ok') {
    // A refusal has shown its `msg`; no reply at all must not look like nothing happened.
    if (outcome.kind === 'none') platform.ui.toast(NETWORK_DOWN);
    return false;
  }
  platform.ui.toast(mode === 'add' ? '服务新增成功！' : '保存成功！');
  done();
  return true;
}
