// The provider's family: own services, answer switches, call-back requests, the service
// editor's lookups and saves. The workbench's changes must tell the truth, so these calls
// judge a reply by one rule (`strictReply`) instead of the looser variants: only code 200
// is a success; 401 runs Login-timeout handling; any other code shows its `msg`. They end
// in the shared outcome of `send()`, so a refusal and no reply stay apart for the pages.
import { platform } from '@/platform';
import { loginTimeout, request, send, type Outcome, type RequestOptions } from './request';
import { session } from './session';
import type { ServiceRecord } from './catalogue';

/** A customer's request to be called back when convenient. */
export interface ContactRecord {
  contactUserId: number;
  serviceId: number | string;
  user: { avatar?: string; nickName?: string; company?: string; position?: string };
}

/** The fee rule of a category. */
export interface ChargeRecord {
  id: number;
  chargeUnit: string;
  /** "1" per minute, "2" per call. */
  chargeType: string;
  minTime: number;
  maxTime: number;
}

export interface AnswerSettings {
  viderAnswer: boolean;
  voiceAnswer: boolean;
}

async function strictReply<T>(opts: RequestOptions): Promise<Outcome<T>> {
  // Variant F hands every envelope back as it came; the rule below judges its code.
  const outcome = await send<T>({ ...opts, variant: 'F' });
  if (outcome.kind === 'none') return outcome;
  const { envelope } = outcome;
  if (envelope.code === 200) return { kind: 'ok', envelope };
  if (envelope.code === 401) loginTimeout();
  else {
    const msg = typeof envelope.msg === 'string' ? envelope.msg : '';
    if (opts.variant === 'D') void platform.ui.modal({ content: msg, showCancel: false, confirmText: '确定' });
    else platform.ui.toast(msg);
  }
  return { kind: 'refused', envelope };
}

const me = () => session.get('userId');

export function getUserServiceList() {
  return request<ServiceRecord[]>({ path: '/quorvel/service/getUserServiceList', params: { userId: me(), pageNum: 1, pageSize: 10 } });
}

export function getMyContactList() {
  return request<ContactRecord[]>({ path: '/api/push/getMyContactList', params: { userId: me(), pageNum: 1, pageSize: 10 } });
}

export function getUserAnswer() {
  return request<AnswerSettings>({ path: '/quorvel/user/getUserAnswer', method: 'POST', params: { userId: me(), pageNum: 1, pageSize: 10 } });
}

export function updateUserAnswer(answer: AnswerSettings) {
  return strictReply({
    path: '/quorvel/user/updateUserAnswer',
    method: 'POST',
    params: { userId: me(), viderAnswer: answer.viderAnswer, voiceAnswer: answer.voiceAnswer },
  });
}

/** "方便接听，请拨打": `serviceId` goes as a whole number even when the record holds text. */
export function pleaseCall(contact: Pick<ContactRecord, 'contactUserId' | 'serviceId'>) {
  return strictReply({
    path: '/api/push/pleaseCall',
    method: 'POST',
    params: { contactUserId: contact.contactUserId, serviceId: Math.trunc(Number(contact.serviceId)) },
  });
}

export function getChargeByClassifyId(classifyId: number) {
  return request<ChargeRecord>({ path: '/quorvel/classify/getChargeByClassifyId', method: 'POST', params: { classifyId }, variant: 'F' });
}

export interface ServiceForm {
  classifyId: number | string;
  serviceDescribe: string;
  freeTime: number | string;
  /** Object keys joined by ",". */
  url: string;
  price: string;
}

/** What both editor modes send, in the backend's names. */
function serviceParams(form: ServiceForm) {
  return {
    classifyId: form.classifyId,
    serviceDescribe: form.serviceDescribe,
    fileType: '0',
    freeTime: form.freeTime,
    url: form.url,
    price: form.price,
    userId: me(),
  };
}

export function addService(form: ServiceForm & { chargeId: number | string; status: '0' | '1' }) {
  return strictReply<{ id: number }>({
    path: '/quorvel/service/addService',
    method: 'POST',
    params: { chargeId: form.chargeId, ...serviceParams(form), sort: '0', status: form.status },
  });
}

export function updateServiceInfo(form: ServiceForm & { serviceId: number }) {
  return strictReply({
    path: '/quorvel/service/updateServiceInfo',
    method: 'POST',
    params: { serviceId: form.serviceId, ...serviceParams(form) },
  });
}

export function getMyServiceInfo() {
  return request<ServiceRecord[]>({ path: '/quorvel/service/getMyServiceInfo', params: { userId: me() } });
}

/** A refusal is shown in a modal with "确定". */
export function updateServiceStatus(serviceId: number, status: 0 | 1) {
  return strictReply({ path: '/quorvel/service/updateServiceStatus', method: 'POST', params: { serviceId, status }, variant: 'D' });
}

/** A provider's "call me now" that this app has not shown yet. */
export interface CallNotice {
  id: number;
  serviceId: number;
  serviceUserId: number;
  text: string;
  service: ServiceRecord;
}

/** The call-back notices that arrived while this app was away. */
export function getCallNotices() {
  return request<CallNotice[]>({ path: '/api/push/getCallNotices', params: { userId: me() }, variant: 'F' });
}
