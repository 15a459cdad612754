/** Device key-value storage in a browser: the page's localStorage (memory when it is blocked). */
import type { KeyValueStore } from '../types';

const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch (err) {
    // Some browsers throw a SecurityError on access when storage is disabled.
    if (err instanceof DOMException) return null;
    throw err;
  }
}

export const keyValue: KeyValueStore = {
  async getItem(key) {
    const s = storage();
    return s ? s.getItem(key) : (memory.get(key) ?? null);
  },
  async setItem(key, value) {
    const s = storage();
    if (s) s.setItem(key, value);
    else memory.set(key, value);
  },
  async removeItem(key) {
    const s = storage();
    if (s) s.removeItem(key);
    else memory.delete(key);
  },
};
