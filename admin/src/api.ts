// The console's JSON API. The session token lives in this tab only and goes with every call;
// a 401 anywhere sends the operator back to the sign-in form.
import { ref } from 'vue';

const KEY = 'zelvo-console-token';
/**
 * Only the token's presence is checked, so a reload stays signed in until a call answers 401.
 */
export const signedIn = ref(Boolean(sessionStorage.getItem(KEY)));

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const token = sessionStorage.getItem(KEY);
  const res = await fetch(`/admin/api${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A reply that is not JSON becomes {}, so a failed call still throws ApiError with the fallback
  // text.
  const data = (await res.json().catch(() => ({}))) as { message?: string };
  // A 401 from /login is a refused sign-in, so it only throws.
  if (res.status === 401 && path !== '/login') {
    sessionStorage.removeItem(KEY);
    signedIn.value = false;
  }
  if (!res.ok) throw new ApiError(res.status, data.message ?? `请求失败（${res.status}）`);
  return data as T;
}

export async function login(name: string, password: string, code: string): Promise<void> {
  const { token } = await api<{ token: string }>('POST', '/login', { name, password, code });
  sessionStorage.setItem(KEY, token);
  signedIn.value = true;
}

export async function logout(): Promise<void> {
  // Must run before the token is removed, since api() reads it for the header; a failure is
  // swallowed so the operator is signed out here regardless.
  await api('POST', '/logout').catch(() => {});
  sessionStorage.removeItem(KEY);
  signedIn.value = false;
}
