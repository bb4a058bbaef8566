import type { KeyValueStore } from '../types';

// Every key lives under this prefix so that clearing the store leaves whatever
// else shares the origin alone.
const PREFIX = 'zelvo:';

export function webStore(storage: Storage = window.localStorage): KeyValueStore {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  };
  return {
    get(key) {
      const text = storage.getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value ?? null));
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
    clear() {
      for (const k of ownKeys()) storage.removeItem(PREFIX + k);
    },
    keys: ownKeys,
  };
}
