import type { KeyValueStorage } from '../platform';

/** Each key under its own name in localStorage, as JSON text; unreadable values read as missing. */
export function webStorage(ls: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value));
      } catch (err) {
        console.warn('storage write failed', key, String(err));
      }
    },
    remove(key) {
      ls.removeItem(key);
    },
  };
}
