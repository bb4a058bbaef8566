// The one way pages talk to the backend: form-encoded requests, a Response
// envelope back, and one reply-handling variant per call deciding what the
// user sees and whether the caller's success action runs.
//
// The endpoint families (one file each) follow one rule for `userId`: the signed-in
// user's own id is read from the Session store inside the endpoint function; a caller
// passes a user id only when it names someone else (a provider, a space's owner).
import { platform, type HttpReply } from '@/platform';
import { session } from './session';
import { settings } from './settings';
import { text } from '@/common/text';

/** The JSON body of every backend reply. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T[];
  total?: number;
}

/**
 * How a reply is handled, by letter. On any variant a transport failure or a body that is
 * no envelope runs no success action and is logged ("请求失败:").
 * A: 401 Login-timeout handling, every other code counts as success.
 * B: as A, and 500 shows `msg` as a text toast instead of success.
 * C: as A, and 500 shows `msg` as a toast with the success icon instead of success.
 * D: as A, and 500 shows `msg` in a dialog with "确定" only instead of success.
 * E: as A, and a transport failure also shows the reply's `msg` as a toast.
 * F: every envelope counts as success, 401 too: the caller reads `code` itself.
 * G: fire and forget: nothing shown, nothing logged, no success action.
 * H: sign-in: no Authorization; any code but 200 shows `msg`; the transport status is not looked at.
 * I: any code but 200 shows `fixedText`; the transport status is not looked at.
 * K: as I, but 401 is Login-timeout handling.
 */
export type Variant = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'K';

/**
 * How a request ended. ok: the success action may run; refused: the backend answered and
 * the variant has told the user; none: no reply (offline, time-out) or no envelope.
 */
export type Outcome<T> = { kind: 'ok'; envelope: Envelope<T> } | { kind: 'refused'; envelope: Envelope<T> } | { kind: 'none' };

const NONE = { kind: 'none' } as const;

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

/** Login-timeout handling, for an endpoint family that judges a 401 itself. */
export function loginTimeout(): void {
  onLoginTimeout();
}

function log(reply: unknown): void {
  console.log('请求失败:', reply);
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

function handle<T>(opts: RequestOptions, reply: HttpReply): Outcome<T> {
  const variant = opts.variant ?? 'A';
  const { status, body } = reply;
  if (variant === 'G') return NONE;

  // Sign-in and the fixed-text variants look only at the envelope's code.
  const examinesTransport = variant !== 'H' && variant !== 'I' && variant !== 'K';
  if (examinesTransport && status !== 200) {
    if (variant === 'E') {
      const msg = messageOf(body);
      if (msg) platform.ui.toast(msg);
    }
    log(reply);
    return NONE;
  }
  // A body that is no envelope (a proxy's error page, an empty reply) is a
  // failed request, never a success the screens would read data from.
  if (!isEnvelope(body)) {
    log(reply);
    return NONE;
  }
  const envelope = body as Envelope<T>;
  const ok: Outcome<T> = { kind: 'ok', envelope };
  const refused: Outcome<T> = { kind: 'refused', envelope };
  const { code } = envelope;
  const msg = text(envelope.msg);
  const fixedText = opts.fixedText ?? '';

  if (variant === 'F') return ok;
  if (variant === 'H' || variant === 'I') {
    if (code === 200) return ok;
    platform.ui.toast(variant === 'H' ? msg : fixedText);
    return refused;
  }
  if (code === 401) {
    loginTimeout();
    return refused;
  }
  if (variant === 'K') {
    if (code === 200) return ok;
    platform.ui.toast(fixedText);
    return refused;
  }
  if (code === 500) {
    if (variant === 'B' || opts.toastOn500) {
      platform.ui.toast(msg);
      return refused;
    }
    if (variant === 'C') {
      platform.ui.toast(msg, { icon: 'success' });
      return refused;
    }
    if (variant === 'D') {
      void platform.ui.modal({ content: msg, showCancel: false, confirmText: '确定' });
      return refused;
    }
  }
  return ok;
}

/** The request, telling success, a refusal and no reply apart (the login screen needs all three). */
export async function send<T = unknown>(opts: RequestOptions): Promise<Outcome<T>> {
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
    return NONE;
  }
  return handle<T>(opts, reply);
}

/** The envelope when the caller's success action may run, else null (the variant has done the rest). */
export async function request<T = unknown>(opts: RequestOptions): Promise<Envelope<T> | null> {
  const outcome = await send<T>(opts);
  return outcome.kind === 'ok' ? outcome.envelope : null;
}
