// The device's store of writes waiting for the backend: IndexedDB, so they survive a reload
// and a closed tab. Where the browser has no IndexedDB (or refuses it, as some private
// modes do) the writes wait in memory for the life of the page.
import type { IDBPDatabase } from 'idb';

export interface StoredWrite<T = unknown> {
  /** Order of arrival, given by the store. */
  seq?: number;
  value: T;
}

export interface WriteStore<T = unknown> {
  add(value: T): Promise<number>;
  /** Every waiting write, oldest first. */
  all(): Promise<Required<StoredWrite<T>>[]>;
  remove(seq: number): Promise<void>;
}

const DB_NAME = 'orvane';
const STORE = 'writes';

export function memoryWriteStore<T>(): WriteStore<T> {
  const rows = new Map<number, T>();
  let next = 1;
  return {
    add: async (value) => {
      const seq = next++;
      rows.set(seq, structuredClone(value));
      return seq;
    },
    all: async () => [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([seq, value]) => ({ seq, value: structuredClone(value) })),
    remove: async (seq) => void rows.delete(seq),
  };
}

export function indexedDbWriteStore<T>(name = DB_NAME): WriteStore<T> {
  let db: Promise<IDBPDatabase | null> | null = null;
  const fallback = memoryWriteStore<T>();
  const open = () =>
    (db ??= (async () => {
      if (!globalThis.indexedDB) return null;
      const { openDB } = await import('idb');
      return openDB(name, 1, {
        upgrade(d) {
          d.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        },
      });
    })().catch((e) => {
      console.warn('[writes] device store not available:', e instanceof Error ? e.message : e);
      return null;
    }));
  return {
    add: async (value) => {
      const d = await open();
      if (!d) return fallback.add(value);
      return Number(await d.add(STORE, { value }));
    },
    all: async () => {
      const d = await open();
      if (!d) return fallback.all();
      return (await d.getAll(STORE)) as Required<StoredWrite<T>>[];
    },
    remove: async (seq) => {
      const d = await open();
      if (!d) return fallback.remove(seq);
      await d.delete(STORE, seq);
    },
  };
}

