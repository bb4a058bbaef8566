// The Session store: the one state of the app that outlives the process.
import { platform } from '@/platform';

export const SESSION_KEYS = [
  'access_token',
  'userId',
  'username',
  'avatar',
  'sex',
  'phone_number',
  'isNewUser',
  'userSig',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

/** What each key holds once written (values keep the type the backend gave). */
export interface SessionValues {
  access_token: string;
  userId: string | number;
  username: string;
  avatar: string;
  sex: string | number;
  phone_number: string;
  isNewUser: boolean;
  userSig: string;
}

export const session = {
  /** A key never written (or written as null) reads as "". */
  get<K extends SessionKey>(key: K): SessionValues[K] | '' {
    const value = platform.store.get(key);
    return value === undefined || value === null ? '' : (value as SessionValues[K]);
  },
  set<K extends SessionKey>(key: K, value: SessionValues[K] | '' | null | undefined): void {
    platform.store.set(key, value ?? '');
  },
  /** Erases every key at once, which also ends the session. */
  clear(): void {
    platform.store.clear();
  },
};
