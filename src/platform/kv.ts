// The device's key-value store (localStorage in the browser and the phone web view).
// Reads never throw: a missing or corrupt entry is read as absent.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function kvGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // quota or private mode: the in-memory state stands
  }
}

export function kvRemove(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* ignore */
  }
}

/** Parsed JSON entry, or `fallback` when absent or unreadable. */
export function kvGetJSON<T>(key: string, fallback: T): T {
  const raw = kvGet(key);
  if (raw == null) return fallback;
  try {
    const v = JSON.parse(raw) as T;
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

export function kvSetJSON(key: string, value: unknown): void {
  kvSet(key, JSON.stringify(value));
}

/** Changes made by another window of the same app. */
export function onKvChangeElsewhere(fn: (key: string | null) => void): void {
  globalThis.addEventListener?.('storage', (e: StorageEvent) => fn(e.key));
}

/** A stored entry declared once by its owner: its name, the value when absent, how it is read. */
interface StoredKey<T> {
  readonly name: string;
  get(): T;
  set(value: T): void;
  remove(): void;
}

function storedKey<T>(name: string, fallback: T, read: (raw: string) => T | undefined, write: (v: T) => string): StoredKey<T> {
  return {
    name,
    get() {
      const raw = kvGet(name);
      if (raw == null) return fallback;
      try {
        return read(raw) ?? fallback;
      } catch {
        return fallback;
      }
    },
    set: (v) => kvSet(name, write(v)),
    remove: () => kvRemove(name),
  };
}

/** A stored JSON value. */
export const storedJSON = <T>(name: string, fallback: T): StoredKey<T> =>
  storedKey<T>(name, fallback, (raw) => JSON.parse(raw) as T, (v) => JSON.stringify(v));

/** A stored text value. */
export const storedText = (name: string, fallback: string | null = null): StoredKey<string | null> =>
  storedKey<string | null>(name, fallback, (raw) => raw, (v) => v ?? '');
