/*
 * Stores named records as snapshots, and loose values as notes under string keys, in two IndexedDB
 * object stores; where the database cannot be opened, callers get a memory store instead. Reads
 * and writes go through `_run`, which gets a connection, starts a transaction and passes it to
 * `transact`, where the transaction's events become one promise. `_db` (the promise callers await)
 * and `_current` (the open database) describe the same connection and are cleared together when it
 * closes, so the next call reopens it. Snapshot writes also announce themselves on the change
 * channel; note writes do not.
 */
import { errorReason } from '../core/describeError';
import { openChangeChannel, type ChangeChannel } from './changeChannel';
import { NOTES_STORE, openSnapshotDatabase, SNAPSHOTS_STORE } from './indexedDbOpen';
import {
  MemorySnapshotStore,
  notFound,
  storeFailure,
  type Named,
  type OpenedSnapshotStore,
  type SnapshotStore,
  type StoredSnapshot,
} from './snapshotStore';

/**
 * Also the base of the default change channel's name. A different value opens a separate, empty
 * database, leaving existing snapshots behind.
 */
export const SNAPSHOT_DB_NAME = 'velmora';

/**
 * The stored shape. `id` sits at the top level because the object store's key path reads it there;
 * nesting the record keeps a field of its own called `id` apart from the key.
 */
interface Row<T> {
  id: number;
  record: T;
}

/**
 * Places the requests of one transaction. `done` and `fail` just note the outcome; the promise
 * settles when the transaction ends, so one of them has to be called before that.
 */
type Body<R> = (store: IDBObjectStore, done: (result: R) => void, fail: (error: unknown) => void) => void;

/**
 * Snapshots in IndexedDB. A write resolves only once its transaction committed. Another tab
 * upgrading the database closes this connection; the next call opens it again.
 */
export class IndexedDbSnapshotStore<T extends Named> implements SnapshotStore<T> {
  readonly persistent = true;
  private _db: Promise<IDBDatabase> | null;
  private _current: IDBDatabase | null = null;
  private _closed = false;

  /**
   * Takes a database that is already open; `_reopen` is used once that connection is lost. The
   * store owns the channel from here on and closes it in `close`.
   */
  constructor(
    db: IDBDatabase,
    private readonly _reopen: () => Promise<IDBDatabase>,
    private readonly _channel: ChangeChannel,
  ) {
    this._db = Promise.resolve(this._watch(db));
  }

  list(): Promise<StoredSnapshot<T>[]> {
    // `getAll` returns rows in key order, so the list runs by ascending id; an empty store gives
    // an empty array.
    return this._run('read', SNAPSHOTS_STORE, 'readonly', (store, done) => {
      const request = store.getAll();
      request.onsuccess = () => done((request.result as Row<T>[]).map((row) => ({ id: row.id, record: row.record })));
    });
  }

  get(id: number): Promise<StoredSnapshot<T> | null> {
    return this._run('read', SNAPSHOTS_STORE, 'readonly', (store, done) => {
      const request = store.get(id);
      request.onsuccess = () => {
        const row = request.result as Row<T> | undefined;
        done(row ? { id: row.id, record: row.record } : null);
      };
    });
  }

  put(record: T, id?: number): Promise<StoredSnapshot<T>> {
    return this._changed(
      this._run('save', SNAPSHOTS_STORE, 'readwrite', (store, done) => {
        // Without an id, `add` lets the key generator choose one, which comes back as the
        // request's result. With an id, `put` replaces that row, or creates it if there is none.
        const request = id === undefined ? store.add({ record }) : store.put({ id, record });
        request.onsuccess = () => done({ id: request.result as number, record });
      }),
    );
  }

  rename(id: number, name: string): Promise<StoredSnapshot<T>> {
    return this._changed(
      this._run('rename', SNAPSHOTS_STORE, 'readwrite', (store, done, fail) => {
        // Read and write share one readwrite transaction, so no other tab can change the row in
        // between.
        const request = store.get(id);
        request.onsuccess = () => {
          const row = request.result as Row<T> | undefined;
          if (!row) {
            // Nothing was written, so the transaction still commits; `transact` then rejects
            // because a refusal was noted, and no change is posted.
            fail(notFound(id));
            return;
          }
          const renamed: Row<T> = { id, record: { ...row.record, name } };
          store.put(renamed).onsuccess = () => done({ id, record: renamed.record });
        };
      }),
    );
  }

  delete(id: number): Promise<void> {
    return this._changed(
      this._run('delete', SNAPSHOTS_STORE, 'readwrite', (store, done) => {
        // Deleting an id that does not exist succeeds too, and is announced like any other delete.
        store.delete(id).onsuccess = () => done(undefined);
      }),
    );
  }

  readNote(key: string): Promise<unknown> {
    return this._run('read', NOTES_STORE, 'readonly', (store, done) => {
      const request = store.get(key);
      // An absent key reads as null, the same as a stored null; 0, false and empty text come back
      // unchanged.
      request.onsuccess = () => done(request.result ?? null);
    });
  }

  writeNote(key: string, value: unknown): Promise<void> {
    return this._run('save', NOTES_STORE, 'readwrite', (store, done) => {
      store.put(value, key).onsuccess = () => done(undefined);
    });
  }

  deleteNote(key: string): Promise<void> {
    return this._run('save', NOTES_STORE, 'readwrite', (store, done) => {
      store.delete(key).onsuccess = () => done(undefined);
    });
  }

  subscribe(listener: () => void): () => void {
    return this._channel.subscribe(listener);
  }

  close(): void {
    // Final: `_connection` refuses from now on. The fields are cleared by hand because a `close()`
    // from script does not fire the `close` event that would run `drop`.
    this._closed = true;
    this._channel.close();
    this._current?.close();
    this._current = null;
    this._db = null;
  }

  private _watch(db: IDBDatabase): IDBDatabase {
    const drop = () => {
      db.close();
      // An event from an old connection must not discard a newer one that has already taken its
      // place.
      if (this._current === db) {
        this._current = null;
        this._db = null;
      }
    };
    this._current = db;
    // Another tab upgrading the database: let it, and open again on the next call.
    db.onversionchange = drop;
    // Closed by the browser (storage cleared, the disk gone): open again on the next call.
    db.onclose = drop;
    return db;
  }

  /** The connection, opened again when the last one was closed under this store. */
  private _connection(): Promise<IDBDatabase> {
    if (this._closed) return Promise.reject(storeFailure('open', 'the store is closed'));
    // Calls arriving during a reopening share its promise instead of each opening a connection. If
    // the store is closed meanwhile, the new database is closed at once; starting a transaction on
    // it then fails, and the next attempt in `_run` is refused.
    this._db ??= this._reopen().then(
      (db) => (this._closed ? (db.close(), db) : this._watch(db)),
      (error: unknown) => {
        // Forget the failed attempt, or later calls would get this same rejection instead of
        // trying again.
        this._db = null;
        throw error;
      },
    );
    return this._db;
  }

  private _transaction(db: IDBDatabase, storeName: string, mode: IDBTransactionMode): IDBTransaction | null {
    try {
      return db.transaction(storeName, mode);
    } catch (error) {
      // Closing under us (a versionchange between two calls): the caller opens again.
      if (error instanceof DOMException && error.name === 'InvalidStateError') return null;
      throw error;
    }
  }

  /** The other tabs list again once the write committed. */
  private async _changed<R>(write: Promise<R>): Promise<R> {
    // A failed write throws here, so the other tabs are not told of a change that never happened.
    const result = await write;
    this._channel.post();
    return result;
  }

  private async _run<R>(what: string, storeName: string, mode: IDBTransactionMode, body: Body<R>): Promise<R> {
    let tx: IDBTransaction | null = null;
    try {
      // Two attempts: if the first finds its connection closing, the second reopens it. A second
      // null ends in the error below rather than an endless loop.
      for (let attempt = 0; tx === null && attempt < 2; attempt++) {
        const db = await this._connection();
        tx = this._transaction(db, storeName, mode);
        // Skipped when `drop` already cleared the fields, since they may belong to a newer
        // connection by now.
        if (tx === null && this._current === db) {
          db.close();
          this._current = null;
          this._db = null;
        }
      }
    } catch (error) {
      throw storeFailure(what, error);
    }
    if (tx === null) throw storeFailure(what, 'the database connection keeps closing');
    // Call this without awaiting anything after the transaction starts: it turns inactive once
    // control returns to the event loop, and placing a request then throws.
    return transact(what, tx, storeName, body);
  }
}

function transact<R>(what: string, tx: IDBTransaction, storeName: string, body: Body<R>): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    // Wrapped in an object so that a result of `undefined`, as `delete` gives, still counts as a
    // result.
    let result: { value: R } | null = null;
    let refused: unknown = null;
    tx.oncomplete = () => {
      if (refused === null && result) resolve(result.value);
      else reject(storeFailure(what, refused ?? 'the transaction ended without a result'));
    };
    // Prefers the noted refusal, then the transaction's own error, which covers a commit that
    // fails after its requests succeeded.
    tx.onabort = () => reject(storeFailure(what, refused ?? tx.error ?? 'transaction aborted'));
    // The failed request's own error says more than the transaction's abort.
    tx.onerror = (event) => {
      // Keeps the first error: an abort makes the pending requests fail as well, and their
      // AbortError would hide the cause.
      refused ??= (event.target as IDBRequest | null)?.error ?? null;
    };
    try {
      body(
        tx.objectStore(storeName),
        (value) => (result = { value }),
        (error) => (refused = error),
      );
    } catch (error) {
      // A request can throw at once, for example on a value that cannot be cloned. Aborting undoes
      // what was already placed, and `onabort` rejects with this error.
      refused = error;
      tx.abort();
    }
  });
}

export interface IndexedDbOptions {
  name?: string;
  channel?: ChangeChannel;
}

export async function openIndexedDbSnapshots<T extends Named>(
  factory: IDBFactory,
  options: IndexedDbOptions = {},
): Promise<IndexedDbSnapshotStore<T>> {
  const name = options.name ?? SNAPSHOT_DB_NAME;
  const open = () => openSnapshotDatabase(factory, name);
  const db = await open();
  // The channel is made after the database opened, so a failed open leaves no channel behind.
  return new IndexedDbSnapshotStore<T>(db, open, options.channel ?? openChangeChannel(`${name}.snapshots`));
}

/** IndexedDB where it works, else memory with the reason, so the caller can log it and say so. */
export async function openSnapshotStore<T extends Named>(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<OpenedSnapshotStore<T>> {
  if (!factory) return { store: new MemorySnapshotStore<T>(), fallbackReason: 'IndexedDB is not available' };
  try {
    // The `await` matters: without it a rejected open would bypass the catch below and no fallback
    // would be given.
    return { store: await openIndexedDbSnapshots<T>(factory), fallbackReason: null };
  } catch (error) {
    return { store: new MemorySnapshotStore<T>(), fallbackReason: errorReason(error) };
  }
}
