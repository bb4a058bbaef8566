/*
 * Reads a picture from a local address, posts it to the bucket as a multipart form and returns the
 * key found in the JSON reply. One abort signal and one timer span both requests, so a slow read
 * leaves less time for the upload. A reply that does not yield a usable key becomes an error,
 * which carries `refusal` only when the bucket gave a message.
 */
import type { ObjectStorage } from '../types';

interface UploadConfig {
  /** Where the bucket accepts uploads. */
  url: () => string;
  /** The session token sent as the Authorization header. */
  authorization: () => string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export function webObjectStorage(config: UploadConfig): ObjectStorage {
  const fetchImpl = config.fetchImpl ?? ((...args) => fetch(...args));
  return {
    async upload(localPath) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('upload timed out')), config.timeoutMs ?? 60000);
      try {
        const picture = await (await fetchImpl(localPath, { signal: abort.signal })).blob();
        const form = new FormData();
        form.append('file', new File([picture], fileName(localPath, picture.type), { type: picture.type }));
        // No Content-Type is set here: fetch derives it from the form, including the multipart
        // boundary the receiver needs.
        const res = await fetchImpl(config.url(), {
          method: 'POST',
          headers: { Authorization: config.authorization() },
          body: form,
          signal: abort.signal,
        });
        const reply = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown; data?: { key?: unknown } } | null;
        const key = reply?.data?.key;
        if (res.status !== 200 || reply?.code !== 200 || typeof key !== 'string' || key === '') {
          const refusal = typeof reply?.msg === 'string' && reply.msg ? reply.msg : '';
          // `refusal` is the bucket's own words, for the screen to show.
          throw Object.assign(new Error(refusal || `upload failed (${res.status})`), refusal ? { refusal } : {});
        }
        return key;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function fileName(localPath: string, type: string): string {
  // A path ending in `/abc?x=1` yields `x=1`, since `?` also splits; an empty path falls back to
  // `picture`.
  const last = localPath.split(/[/?#]/).filter(Boolean).pop() ?? 'picture';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last;
  // `image/jpeg` becomes `jpg`, so a last segment `3f2a` is sent as `3f2a.jpg`.
  const ext = type.startsWith('image/') ? type.slice('image/'.length).replace('jpeg', 'jpg') : 'jpg';
  return `${last}.${ext}`;
}
