import { storeFailure } from './snapshotStore';

/** The object stores this build needs, created where missing. */
export const SNAPSHOTS_STORE = 'snapshots';
export const NOTES_STORE = 'notes';
const STORES = [SNAPSHOTS_STORE, NOTES_STORE] as const;
/** Version 1 held the snapshots only (and some browsers hold it without any store). */
export const DB_VERSION = 2;

function createMissing(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(SNAPSHOTS_STORE))
    db.createObjectStore(SNAPSHOTS_STORE, { keyPath: 'id', autoIncrement: true });
  if (!db.objectStoreNames.contains(NOTES_STORE)) db.createObjectStore(NOTES_STORE);
}

function missingStores(db: IDBDatabase): string[] {
  return STORES.filter((name) => !db.objectStoreNames.contains(name));
}

function request(factory: IDBFactory, name: string, version: number | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = version === undefined ? factory.open(name) : factory.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    let blocked = false;
    opening.onupgradeneeded = () => createMissing(opening.result);
    opening.onsuccess = () => {
      // Given up on while blocked: nobody holds this connection.
      if (blocked) opening.result.close();
      else resolve(opening.result);
    };
    opening.onerror = () => reject(opening.error);
    // Another tab holds the database open at an older version and does not let go.
    opening.onblocked = () => {
      blocked = true;
      reject(new Error('another tab holds the database open: close the app in the other tabs'));
    };
  });
}

const isVersionError = (error: unknown) => error instanceof DOMException && error.name === 'VersionError';

/**
 * The database with every store this build needs. A database some other build left at a higher
 * version is opened at that version; one without the stores (a version 1 made without them, or
 * a later one) is upgraded one version up to create them. Rejects with why not.
 */
export async function openSnapshotDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await request(factory, name, DB_VERSION).catch((error: unknown) => {
      if (isVersionError(error)) return request(factory, name, undefined);
      throw error;
    });
    if (missingStores(db).length > 0) {
      const next = db.version + 1;
      db.close();
      db = await request(factory, name, next);
    }
  } catch (error) {
    throw storeFailure('open', error);
  }
  const missing = missingStores(db);
  if (missing.length > 0) {
    db.close();
    throw storeFailure('open', `the database has no ${missing.join(' or ')} store`);
  }
  return db;
}
