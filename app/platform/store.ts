// The phone's two key-value stores: the persistent one survives restarts, the per-run one lasts
// for the run. Keys and values are texts.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key. */
  clear(): void;
  keys(): string[];
}

function over(storage: () => Storage): KeyValueStore {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, String(value)),
    remove: (key) => storage().removeItem(key),
    clear: () => storage().clear(),
    keys: () => Array.from({ length: storage().length }, (_, i) => storage().key(i) ?? "").filter(Boolean),
  };
}

export const persistent: KeyValueStore = over(() => window.localStorage);
export const perRun: KeyValueStore = over(() => window.sessionStorage);

/** Reads a JSON value of the persistent store; null when it is missing or unreadable. */
export function getJson<T>(key: string, store: KeyValueStore = persistent): T | null {
  const text = store.get(key);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function setJson(key: string, value: unknown, store: KeyValueStore = persistent): void {
  store.set(key, JSON.stringify(value));
}

/** Asks the browser not to evict the stores and the app's files on a full phone. */
export function askPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered by this browser
  }
}
