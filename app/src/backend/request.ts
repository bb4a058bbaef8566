// The one way pages talk to the backend: form-encoded requests, a Response
// envelope back, and one reply-handling variant per call deciding what the
// user sees and whether the caller's success action runs.
import { platform, type HttpReply } from '@/platform';
import { session } from './session';
import { settings } from './settings';
import type { Envelope } from './types';

export type Variant = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'K';

export interface RequestOptions {
  path: string;
  /** Default GET. */
  method?: 'GET' | 'POST';
  params?: Record<string, unknown>;
  /** Default A. */
  variant?: Variant;
  /** Default true; false sends no Authorization header (the code request). */
  auth?: boolean;
  /** The toast text of variants I and K. */
  fixedText?: string;
  /** Overrides the stored token (the home feed reads it once at load). */
  token?: string;
  /**
   * Code 500 shows `msg` as a text toast and runs no success action, on top of
   * the variant (the service editor's save uses E this way).
   */
  toastOn500?: boolean;
}

/**
 * What a 401 reply sets off. Without the app's hook (app/app-object.ts wires it: tell the
 * user, open the login page once) the stale token is still forgotten.
 */
let onLoginTimeout: () => void = () => session.set('access_token', '');

export function setLoginTimeoutHook(hook: () => void): void {
  onLoginTimeout = hook;
}

function log(reply: unknown): void {
  console.log('请求失败:', reply);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function formEncode(params: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) form.append(name, text(value));
  return form.toString();
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as { code?: unknown }).code === 'number';
}

function messageOf(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

function handle<T>(opts: RequestOptions, reply: HttpReply): Envelope<T> | null {
  const variant = opts.variant ?? 'A';
  const { status, body } = reply;
  if (variant === 'G') return null;

  // Sign-in and the fixed-text variants look only at the envelope's code.
  const examinesTransport = variant !== 'H' && variant !== 'I' && variant !== 'K';
  if (examinesTransport && status !== 200) {
    if (variant === 'E') {
      const msg = messageOf(body);
      if (msg) platform.ui.toast(msg);
    }
    log(reply);
    return null;
  }
  // A body that is no envelope (a proxy's error page, an empty reply) is a
  // failed request, never a success the screens would read data from.
  if (!isEnvelope(body)) {
    log(reply);
    return null;
  }
  const envelope = body as Envelope<T>;
  const { code } = envelope;
  const msg = text(envelope.msg);
  const fixedText = opts.fixedText ?? '';

  if (variant === 'F') return envelope;
  if (variant === 'H') {
    if (code === 200) return envelope;
    platform.ui.toast(msg);
    return null;
  }
  if (variant === 'I') {
    if (code === 200) return envelope;
    platform.ui.toast(fixedText);
    return null;
  }
  if (code === 401) {
    onLoginTimeout();
    return null;
  }
  if (variant === 'K') {
    if (code === 200) return envelope;
    platform.ui.toast(fixedText);
    return null;
  }
  if (code === 500) {
    if (variant === 'B' || opts.toastOn500) {
      platform.ui.toast(msg);
      return null;
    }
    if (variant === 'C') {
      platform.ui.toast(msg, { icon: 'success' });
      return null;
    }
    if (variant === 'D') {
      void platform.ui.modal({ content: msg, showCancel: false, confirmText: '确定' });
      return null;
    }
  }
  return envelope;
}

export async function request<T = unknown>(opts: RequestOptions): Promise<Envelope<T> | null> {
  const method = opts.method ?? 'GET';
  const variant = opts.variant ?? 'A';
  const form = formEncode(opts.params ?? {});
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (variant !== 'H' && opts.auth !== false) {
    // Sent exactly as stored: no scheme word in front, empty when signed out.
    headers.Authorization = opts.token !== undefined ? opts.token : text(session.get('access_token'));
  }
  let url = settings.serverUrl + opts.path;
  if (method === 'GET' && form) url += (url.includes('?') ? '&' : '?') + form;

  let reply: HttpReply;
  try {
    reply = await platform.http.request({
      url,
      method,
      headers,
      body: method === 'POST' ? form : undefined,
      timeoutMs: settings.timeoutMs,
    });
  } catch (error) {
    // No reply at all (offline, time-out): nothing is shown and nothing retried.
    if (variant !== 'G') log(error);
    return null;
  }
  return handle<T>(opts, reply);
}
