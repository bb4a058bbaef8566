/*
 * Checks the session's reads, writes and clearing, running the same tests over the in-memory store
 * and over localStorage. Each test installs its store before touching the session, which works on
 * whatever store the platform holds at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { webStore } from '@/platform/web/store';
import { SESSION_KEYS, session } from '@/backend/session';

afterEach(() => {
  uninstallFakes();
  // localStorage outlives a test, so its entries are removed here.
  localStorage.clear();
});

// The same behaviour over the test store and over the browser's persistent one.
describe.each([
  ['the in-memory store', () => void installFakes()],
  ['localStorage', () => void (platform.store = webStore(localStorage))],
])('Session store over %s', (_name, install) => {
  it('reads every key never written as ""', () => {
    install();
    for (const key of SESSION_KEYS) expect(session.get(key)).toBe('');
  });

  it('keeps the type a value was written with', () => {
    install();
    session.set('isNewUser', false);
    session.set('userId', 12);
    session.set('username', '小周');
    // localStorage holds only text, so the type has to survive the round trip: a stored false must
    // not return as 'false', nor 12 as '12'.
    expect(session.get('isNewUser')).toBe(false);
    expect(session.get('userId')).toBe(12);
    expect(session.get('username')).toBe('小周');
  });

  it('clear erases every key at once', () => {
    install();
    for (const key of SESSION_KEYS) session.set(key, 'x');
    session.clear();
    for (const key of SESSION_KEYS) expect(session.get(key)).toBe('');
  });
});

it('clearing the persistent store leaves what others keep on the same origin', () => {
  platform.store = webStore(localStorage);
  localStorage.setItem('someone-else', 'kept');
  session.set('access_token', 't');
  session.clear();
  expect(localStorage.getItem('someone-else')).toBe('kept');
  // One entry left means clear removes the session's own entry instead of storing an empty value.
  expect(localStorage.length).toBe(1);
});
