// The origin the app was served from. Kept apart from platform/index.ts so the
// settings can read it at start-up without pulling in every implementation.
export function currentOrigin(): string {
  if (typeof window === 'undefined' || !window.location) return 'http://127.0.0.1';
  return window.location.origin;
}

/** The address the app was opened with; a shared link names a page in its `#/` part. */
export function launchAddress(): string {
  if (typeof window === 'undefined' || !window.location) return '';
  return window.location.href;
}
