/*
 * Runs one set of contract tests against both the memory store and the IndexedDB store, so callers
 * can rely on the same behaviour from either. The later groups cover what only IndexedDB has: data
 * outliving a connection, the fallback to memory, databases left in odd versions, and several tabs
 * on one database. An IDBFactory plays the part of one browser's storage: stores opened on the
 * same factory share their data, and a new factory starts empty. Tests that need an earlier state
 * or a second tab therefore keep one factory and open it more than once.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openChangeChannel, silentChannel, type ChangeChannel } from './changeChannel';
import { openIndexedDbSnapshots, openSnapshotStore } from './indexedDbSnapshotStore';
import { MemorySnapshotStore, SnapshotStoreError, type SnapshotStore } from './snapshotStore';

interface Saved {
  name: string;
  values: { ppr: number };
}

const a: Saved = { name: 'Line 1', values: { ppr: 4000 } };
const b: Saved = { name: 'Line 2', values: { ppr: 800 } };

/**
 * The factory is created inside the function, so every test that calls it gets an empty database.
 * Without that, the exact comparisons of the whole list would see records of earlier tests.
 */
const stores: [string, () => Promise<SnapshotStore<Saved>>][] = [
  ['in memory', async () => new MemorySnapshotStore<Saved>()],
  ['in IndexedDB', () => openIndexedDbSnapshots<Saved>(new IDBFactory())],
];

describe.each(stores)('snapshot store %s', (_kind, open) => {
  it('lists what was put, in the order of saving, and gets each by id', async () => {
    const store = await open();
    const first = await store.put(a);
    const second = await store.put(b);
    // Only the rising order is checked, not the numbers themselves: ids are the store's to choose.
    expect(second.id).toBeGreaterThan(first.id);
    expect(await store.list()).toEqual([
      { id: first.id, record: a },
      { id: second.id, record: b },
    ]);
    expect(await store.get(second.id)).toEqual({ id: second.id, record: b });
    // An id that was never given out yields null, not a rejection; rename treats the same case as
    // an error.
    expect(await store.get(second.id + 100)).toBeNull();
  });

  it('replaces a record put under its id, and renames one', async () => {
    const store = await open();
    const { id } = await store.put(a);
    await store.put({ ...a, values: { ppr: 1000 } }, id);
    const renamed = await store.rename(id, 'Line 1 (spare)');
    expect(renamed).toEqual({ id, record: { name: 'Line 1 (spare)', values: { ppr: 1000 } } });
    // A single entry shows that neither the put under an existing id nor the rename added a second
    // record.
    expect(await store.list()).toEqual([renamed]);
  });

  it('refuses to rename what is not there, and deletes quietly', async () => {
    const store = await open();
    const { id } = await store.put(a);
    // The catch turns the rejection into a value to inspect. Should rename resolve instead, the
    // snapshot it returns fails the instance check below.
    const failure = await store.rename(id + 1, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SnapshotStoreError);
    expect(failure).toMatchObject({ reason: 'notFound' });
    await store.delete(id);
    // The second delete finds nothing under the id and still has to resolve; a rejection here
    // would fail the test.
    await store.delete(id);
    expect(await store.list()).toEqual([]);
  });

  it('keeps its own copy: changing the object after saving changes nothing stored', async () => {
    const store = await open();
    const record: Saved = { name: 'Mutable', values: { ppr: 200 } };
    const { id } = await store.put(record);
    // Changes the object handed in, which tests the copy made on saving. The change to 555 below
    // tests the other direction, the copy handed out on reading. With either copy missing, the
    // last read would not give 200.
    record.values.ppr = 999;
    const got = await store.get(id);
    got!.record.values.ppr = 555;
    expect((await store.get(id))!.record.values.ppr).toBe(200);
  });

  it('keeps notes under their keys beside the snapshots, apart from the list', async () => {
    const store = await open();
    expect(await store.readNote('restore')).toBeNull();
    await store.writeNote('restore', { step: 1, keys: ['ppr'] });
    // Writing under a key in use replaces the whole note, so step 2 is read back and step 1 is
    // gone.
    await store.writeNote('restore', { step: 2, keys: ['ppr'] });
    expect(await store.readNote('restore')).toEqual({ step: 2, keys: ['ppr'] });
    expect(await store.list()).toEqual([]);
    await store.deleteNote('restore');
    expect(await store.readNote('restore')).toBeNull();
  });

  it('rejects a record it cannot store, and goes on working', async () => {
    const store = await open();
    // Structured cloning cannot copy a function, so the callback makes the save fail. The list
    // further down holds only the record saved afterwards: a failed put leaves nothing behind.
    const broken = { name: 'broken', values: { ppr: 1 }, callback: () => 0 } as Saved;
    const failure = await store.put(broken).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SnapshotStoreError);
    expect(failure).toMatchObject({ reason: 'failed' });
    await store.put(a);
    expect((await store.list()).map((s) => s.record)).toEqual([a]);
  });
});

describe('IndexedDB snapshot store', () => {
  it('keeps snapshots across a restart', async () => {
    const factory = new IDBFactory();
    const before = await openIndexedDbSnapshots<Saved>(factory);
    const { id } = await before.put(a);
    await before.rename(id, 'Renamed');
    // The factory outlives the closed store, as a browser's storage outlives a page, so the second
    // open reads what the first one wrote.
    before.close();
    const after = await openIndexedDbSnapshots<Saved>(factory);
    expect(await after.list()).toEqual([{ id, record: { ...a, name: 'Renamed' } }]);
    expect(after.persistent).toBe(true);
  });

  it('falls back to memory, with the reason, where IndexedDB is missing or will not open', async () => {
    const missing = await openSnapshotStore<Saved>(undefined);
    expect([missing.store.persistent, missing.fallbackReason]).toEqual([false, 'IndexedDB is not available']);

    const refusing = {
      // Throws from open itself instead of failing through the request's error event, so the
      // opener has to catch a synchronous exception too.
      open: () => {
        throw new DOMException('The user denied permission', 'SecurityError');
      },
    };
    const denied = await openSnapshotStore<Saved>(refusing as unknown as IDBFactory);
    expect(denied.store.persistent).toBe(false);
    expect(denied.fallbackReason).toBe('Could not open snapshots: SecurityError: The user denied permission');
    // The fallback must be a working store, not just an object that reports the reason.
    await denied.store.put(a);
    expect(await denied.store.list()).toHaveLength(1);
  });

  it('opens IndexedDB where it works', async () => {
    const opened = await openSnapshotStore<Saved>(new IDBFactory());
    expect([opened.store.persistent, opened.fallbackReason]).toEqual([true, null]);
  });
});

/** A database as an older build or a broken browser left it: this version, these stores. */
async function leftBehind(
  factory: IDBFactory,
  version: number,
  stores: string[],
  records: Saved[] = [],
): Promise<void> {
  // Wraps the event-based request in a promise, so that a test can wait until the old database is
  // complete before opening the store on it.
  await new Promise<void>((resolve, reject) => {
    const request = factory.open('velmora', version);
    request.onupgradeneeded = () => {
      for (const name of stores) {
        // The key generator fills in the id, so the records need none of their own. With an empty
        // list of stores this loop does not run and the records are dropped.
        const store = request.result.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
        for (const record of records) store.add({ record });
      }
    };
    request.onsuccess = () => {
      // An open connection without a versionchange handler would block any later upgrade of this
      // database.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

/** Another tab's channels: what one posts, the others hear. */
function channelHub(): () => ChangeChannel {
  const all = new Set<{ listeners: Set<() => void> }>();
  return () => {
    const me = { listeners: new Set<() => void>() };
    all.add(me);
    return {
      post: () => {
        // Skips the sender, as a BroadcastChannel does not deliver a message to the object that
        // posted it. Delivery here is synchronous: the listeners have been called by the time post
        // returns.
        for (const other of all) if (other !== me) for (const l of other.listeners) l();
      },
      subscribe: (listener) => {
        me.listeners.add(listener);
        return () => me.listeners.delete(listener);
      },
      close: () => all.delete(me),
    };
  };
}

describe('IndexedDB snapshot store upgrades', () => {
  // The value of kept is the number of old records expected to survive: one where the snapshots
  // store existed to hold it, otherwise zero.
  it.each([
    { what: 'version 1 without its store', version: 1, stores: [], kept: 0 },
    { what: 'version 1 with its snapshots', version: 1, stores: ['snapshots'], kept: 1 },
    { what: 'a later version without any store', version: 7, stores: [], kept: 0 },
    { what: 'a later version with the snapshots only', version: 7, stores: ['snapshots'], kept: 1 },
  ])('$what: opened with every store, what it held kept, saves work', async ({ version, stores, kept }) => {
    const factory = new IDBFactory();
    await leftBehind(factory, version, stores, [a]);
    const opened = await openSnapshotStore<Saved>(factory);
    expect([opened.store.persistent, opened.fallbackReason]).toEqual([true, null]);
    expect(await opened.store.list()).toHaveLength(kept);
    await opened.store.put(b);
    // Saving a snapshot and a note needs the stores for both, so these two writes fail if opening
    // left one of them missing.
    await opened.store.writeNote('restore', 1);
    expect((await opened.store.list()).map((s) => s.record.name)).toEqual([...(kept ? ['Line 1'] : []), 'Line 2']);
  });

  it('an upgrade the browser refuses: memory, with the reason', async () => {
    const factory = new IDBFactory();
    await leftBehind(factory, 1, []);
    const refusing = {
      open: (name: string, version?: number) => {
        // Opening without a version goes through to the real factory; only an open that names a
        // version fails, as an upgrade does when space runs out.
        if (version !== undefined) throw new DOMException('No space left for the upgrade', 'QuotaExceededError');
        return factory.open(name);
      },
    };
    const opened = await openSnapshotStore<Saved>(refusing as unknown as IDBFactory);
    expect(opened.store.persistent).toBe(false);
    expect(opened.fallbackReason).toBe('Could not open snapshots: QuotaExceededError: No space left for the upgrade');
  });
});

describe('IndexedDB snapshot store beside other tabs', () => {
  it("another tab's upgrade closes this connection, and this tab's next save opens it again", async () => {
    const factory = new IDBFactory();
    // With no change messages passing, the database itself is the only contact between the two
    // tabs.
    const store = await openIndexedDbSnapshots<Saved>(factory, { channel: silentChannel });
    await store.put(a);
    // The other tab, a newer build, upgrades: it is not blocked, as this tab lets go.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('velmora', 9);
      request.onupgradeneeded = () => request.result.createObjectStore('newer');
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      // The blocked event fires when another connection stays open after being told of the version
      // change. Rejecting here makes the test fail if the store does not let go.
      request.onblocked = () => reject(new Error('blocked'));
      request.onerror = () => reject(request.error);
    });
    // The database is now at version 9, above the one this store first opened, so saving has to
    // cope with a newer version and still find the first record.
    await store.put(b);
    await store.writeNote('restore', 'x');
    expect((await store.list()).map((s) => s.record.name)).toEqual(['Line 1', 'Line 2']);
    store.close();
  });

  it('a save, rename or delete in one tab reaches the other tab, which lists it', async () => {
    const factory = new IDBFactory();
    const channel = channelHub();
    const one = await openIndexedDbSnapshots<Saved>(factory, { channel: channel() });
    const other = await openIndexedDbSnapshots<Saved>(factory, { channel: channel() });
    const heard: string[][] = [];
    // Reads the list on each message, so heard records what the other tab could see after each
    // change, not merely that a message came.
    other.subscribe(() => void other.list().then((list) => heard.push(list.map((s) => s.record.name))));
    let heardOwn = 0;
    one.subscribe(() => heardOwn++);
    const { id } = await one.put(a);
    await one.rename(id, 'Line 1 (spare)');
    await one.delete(id);
    await one.readNote('restore');
    // Neither read adds an entry to heard, as only changes are announced. Waiting for them also
    // gives the list started by the delete time to finish.
    await other.list();
    expect(heard).toEqual([['Line 1'], ['Line 1 (spare)'], []]);
    expect(heardOwn).toBe(0);
  });

  it('the channel seam: a BroadcastChannel where there is one, silence where there is none', async () => {
    const one = openChangeChannel('velmora.test');
    const other = openChangeChannel('velmora.test');
    // The promise's executor runs at once, so the listener is in place before the post below.
    const heard = new Promise<string>((resolve) => other.subscribe(() => resolve('heard')));
    one.post();
    expect(await heard).toBe('heard');
    one.close();
    other.close();
    // Passing null stands for a browser without BroadcastChannel; the result is the shared silent
    // channel itself.
    expect(openChangeChannel('velmora.test', null)).toBe(silentChannel);
  });
});
