import { describeError } from '../core/describeError';

/** A record the store can rename. */
export interface Named {
  readonly name: string;
}

export interface StoredSnapshot<T extends Named> {
  /** Given by the store, rising in the order of saving. */
  readonly id: number;
  readonly record: T;
}

export type SnapshotStoreFailure = 'notFound' | 'failed';

export class SnapshotStoreError extends Error {
  override readonly name = 'SnapshotStoreError';
  constructor(
    readonly reason: SnapshotStoreFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface SnapshotStore<T extends Named> {
  /** false for the in-memory store: what it holds is gone with the page. */
  readonly persistent: boolean;
  /** Oldest first. */
  list(): Promise<StoredSnapshot<T>[]>;
  get(id: number): Promise<StoredSnapshot<T> | null>;
  /** Stores a new record, or replaces the one with this id. */
  put(record: T, id?: number): Promise<StoredSnapshot<T>>;
  /** Rejects with 'notFound' when there is no such record. */
  rename(id: number, name: string): Promise<StoredSnapshot<T>>;
  /** Deleting a record that is not there is not an error. */
  delete(id: number): Promise<void>;
  /** A small record of the app's own beside the snapshots under a key; null when there is none. */
  readNote(key: string): Promise<unknown>;
  /** Resolves once the note is stored. */
  writeNote(key: string, value: unknown): Promise<void>;
  deleteNote(key: string): Promise<void>;
  /** Snapshots saved, renamed or deleted in another tab; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}

export function notFound(id: number): SnapshotStoreError {
  return new SnapshotStoreError('notFound', `No saved snapshot with id ${id}`);
}

/** Any error of the storage as a SnapshotStoreError that says what was being done. */
export function storeFailure(what: string, error: unknown): SnapshotStoreError {
  if (error instanceof SnapshotStoreError) return error;
  return new SnapshotStoreError('failed', `Could not ${what} snapshots: ${describeError(error)}`);
}

/** Kept in memory: the test double, and the store of browsers without IndexedDB. */
export class MemorySnapshotStore<T extends Named> implements SnapshotStore<T> {
  readonly persistent = false;
  private readonly _records = new Map<number, T>();
  private _nextId = 1;

  async list(): Promise<StoredSnapshot<T>[]> {
    return [...this._records]
      .sort(([a], [b]) => a - b)
      .map(([id, record]) => ({ id, record: structuredClone(record) }));
  }

  async get(id: number): Promise<StoredSnapshot<T> | null> {
    const record = this._records.get(id);
    return record === undefined ? null : { id, record: structuredClone(record) };
  }

  async put(record: T, id?: number): Promise<StoredSnapshot<T>> {
    let copy: T;
    try {
      // A copy, as IndexedDB keeps one: later changes to the caller's object stay out of the store.
      copy = structuredClone(record);
    } catch (error) {
      throw storeFailure('save', error);
    }
    const key = id ?? this._nextId;
    this._nextId = Math.max(this._nextId, key + 1);
    this._records.set(key, copy);
    return { id: key, record: structuredClone(copy) };
  }

  async rename(id: number, name: string): Promise<StoredSnapshot<T>> {
    const record = this._records.get(id);
    if (record === undefined) throw notFound(id);
    const renamed = { ...record, name };
    this._records.set(id, renamed);
    return { id, record: structuredClone(renamed) };
  }

  async delete(id: number): Promise<void> {
    this._records.delete(id);
  }

  private readonly _notes = new Map<string, unknown>();

  async readNote(key: string): Promise<unknown> {
    return this._notes.has(key) ? structuredClone(this._notes.get(key)) : null;
  }

  async writeNote(key: string, value: unknown): Promise<void> {
    try {
      this._notes.set(key, structuredClone(value));
    } catch (error) {
      throw storeFailure('save', error);
    }
  }

  async deleteNote(key: string): Promise<void> {
    this._notes.delete(key);
  }

  /** Memory belongs to this tab alone. */
  subscribe(): () => void {
    return () => {};
  }
}

export interface OpenedSnapshotStore<T extends Named> {
  readonly store: SnapshotStore<T>;
  /** Why snapshots are kept in memory only; null when they are stored. */
  readonly fallbackReason: string | null;
}
