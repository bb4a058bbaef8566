/*
 * Sends one request through fetch under a time limit and resolves with status and body, for error
 * statuses such as 404 too.
 */
import type { Http, HttpReply } from '../types';

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    // Empty or non-JSON text throws here, and the caller gets the raw string.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function webHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request({ url, method, headers, body, timeoutMs }): Promise<HttpReply> {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs);
      try {
        const res = await fetchImpl(url, {
          method,
          headers,
          body: method === 'POST' ? body : undefined,
          signal: abort.signal,
        });
        // Awaiting the body inside the try keeps the timer running, so a stalled download is
        // aborted too.
        return { status: res.status, body: await readBody(res) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
