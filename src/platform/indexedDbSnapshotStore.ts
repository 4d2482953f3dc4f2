import { errorReason } from '../core/describeError';
import {
  MemorySnapshotStore,
  notFound,
  storeFailure,
  type Named,
  type OpenedSnapshotStore,
  type SnapshotStore,
  type StoredSnapshot,
} from './snapshotStore';

export const SNAPSHOT_DB_NAME = 'velmora';
const DB_VERSION = 1;
const STORE = 'snapshots';

interface Row<T> {
  id: number;
  record: T;
}

/** Snapshots in IndexedDB. A write resolves only once its transaction committed. */
export class IndexedDbSnapshotStore<T extends Named> implements SnapshotStore<T> {
  readonly persistent = true;

  constructor(private readonly _db: IDBDatabase) {
    // Another tab upgrading the database: let it, and fail our next call rather than block it.
    _db.onversionchange = () => _db.close();
  }

  list(): Promise<StoredSnapshot<T>[]> {
    return this._run('read', 'readonly', (store, done) => {
      const request = store.getAll();
      request.onsuccess = () => done((request.result as Row<T>[]).map((row) => ({ id: row.id, record: row.record })));
    });
  }

  get(id: number): Promise<StoredSnapshot<T> | null> {
    return this._run('read', 'readonly', (store, done) => {
      const request = store.get(id);
      request.onsuccess = () => {
        const row = request.result as Row<T> | undefined;
        done(row ? { id: row.id, record: row.record } : null);
      };
    });
  }

  put(record: T, id?: number): Promise<StoredSnapshot<T>> {
    return this._run('save', 'readwrite', (store, done) => {
      const request = id === undefined ? store.add({ record }) : store.put({ id, record });
      request.onsuccess = () => done({ id: request.result as number, record });
    });
  }

  rename(id: number, name: string): Promise<StoredSnapshot<T>> {
    return this._run('rename', 'readwrite', (store, done, fail) => {
      const request = store.get(id);
      request.onsuccess = () => {
        const row = request.result as Row<T> | undefined;
        if (!row) {
          fail(notFound(id));
          return;
        }
        const renamed: Row<T> = { id, record: { ...row.record, name } };
        store.put(renamed).onsuccess = () => done({ id, record: renamed.record });
      };
    });
  }

  delete(id: number): Promise<void> {
    return this._run('delete', 'readwrite', (store, done) => {
      store.delete(id).onsuccess = () => done(undefined);
    });
  }

  close(): void {
    this._db.close();
  }

  private _run<R>(
    what: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (result: R) => void, fail: (error: unknown) => void) => void,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let result: { value: R } | null = null;
      let refused: unknown = null;
      let tx: IDBTransaction;
      try {
        tx = this._db.transaction(STORE, mode);
      } catch (error) {
        reject(storeFailure(what, error));
        return;
      }
      tx.oncomplete = () => {
        if (refused === null && result) resolve(result.value);
        else reject(storeFailure(what, refused ?? 'the transaction ended without a result'));
      };
      tx.onabort = () => reject(storeFailure(what, refused ?? tx.error ?? 'transaction aborted'));
      // The failed request's own error says more than the transaction's abort.
      tx.onerror = (event) => {
        refused ??= (event.target as IDBRequest | null)?.error ?? null;
      };
      try {
        body(
          tx.objectStore(STORE),
          (value) => (result = { value }),
          (error) => (refused = error),
        );
      } catch (error) {
        refused = error;
        tx.abort();
      }
    });
  }
}

export function openIndexedDbSnapshots<T extends Named>(
  factory: IDBFactory,
  name = SNAPSHOT_DB_NAME,
): Promise<IndexedDbSnapshotStore<T>> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, DB_VERSION);
    } catch (error) {
      reject(storeFailure('open', error));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    };
    request.onsuccess = () => resolve(new IndexedDbSnapshotStore<T>(request.result));
    request.onerror = () => reject(storeFailure('open', request.error));
  });
}

/** IndexedDB where it works, else memory with the reason, so the caller can log it and say so. */
export async function openSnapshotStore<T extends Named>(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<OpenedSnapshotStore<T>> {
  if (!factory) return { store: new MemorySnapshotStore<T>(), fallbackReason: 'IndexedDB is not available' };
  try {
    return { store: await openIndexedDbSnapshots<T>(factory), fallbackReason: null };
  } catch (error) {
    return { store: new MemorySnapshotStore<T>(), fallbackReason: errorReason(error) };
  }
}
