import type { FrameStorage } from '../types';

/**
 * Local key-value storage over localStorage. A missing key reads as empty text. Where the browser
 * refuses localStorage (some private modes throw on access), values live in memory for this run
 * rather than the app failing to start.
 */
export function createBrowserStorage(store: Storage | undefined = safeLocalStorage()): FrameStorage {
  if (!store) return memoryStorage();
  return {
    get: (key) => store.getItem(key) ?? '',
    set: (key, value) => store.setItem(key, String(value)),
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null),
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    const store = window.localStorage;
    const probe = '__zel_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return undefined;
  }
}

function memoryStorage(): FrameStorage {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? '',
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
