import type { KeyValueStore } from '../types';

// Every key lives under this prefix so that clearing the store leaves whatever
// else shares the origin alone.
const PREFIX = 'zelvo:';

/** The browser's localStorage unless given another; looked up on use, not at creation. */
export function webStore(given?: Storage): KeyValueStore {
  const backing = () => given ?? window.localStorage;
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    const storage = backing();
    for (let i = 0; i < storage.length; i += 1) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  };
  return {
    get(key) {
      const text = backing().getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    set(key, value) {
      backing().setItem(PREFIX + key, JSON.stringify(value ?? null));
    },
    remove(key) {
      backing().removeItem(PREFIX + key);
    },
    clear() {
      for (const k of ownKeys()) backing().removeItem(PREFIX + k);
    },
    keys: ownKeys,
  };
}
