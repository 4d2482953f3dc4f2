import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openIndexedDbSnapshots, openSnapshotStore } from './indexedDbSnapshotStore';
import { MemorySnapshotStore, SnapshotStoreError, type SnapshotStore } from './snapshotStore';

interface Saved {
  name: string;
  values: { ppr: number };
}

const a: Saved = { name: 'Line 1', values: { ppr: 4000 } };
const b: Saved = { name: 'Line 2', values: { ppr: 800 } };

const stores: [string, () => Promise<SnapshotStore<Saved>>][] = [
  ['in memory', async () => new MemorySnapshotStore<Saved>()],
  ['in IndexedDB', () => openIndexedDbSnapshots<Saved>(new IDBFactory())],
];

describe.each(stores)('snapshot store %s', (_kind, open) => {
  it('lists what was put, in the order of saving, and gets each by id', async () => {
    const store = await open();
    const first = await store.put(a);
    const second = await store.put(b);
    expect(second.id).toBeGreaterThan(first.id);
    expect(await store.list()).toEqual([
      { id: first.id, record: a },
      { id: second.id, record: b },
    ]);
    expect(await store.get(second.id)).toEqual({ id: second.id, record: b });
    expect(await store.get(second.id + 100)).toBeNull();
  });

  it('replaces a record put under its id, and renames one', async () => {
    const store = await open();
    const { id } = await store.put(a);
    await store.put({ ...a, values: { ppr: 1000 } }, id);
    const renamed = await store.rename(id, 'Line 1 (spare)');
    expect(renamed).toEqual({ id, record: { name: 'Line 1 (spare)', values: { ppr: 1000 } } });
    expect(await store.list()).toEqual([renamed]);
  });

  it('refuses to rename what is not there, and deletes quietly', async () => {
    const store = await open();
    const { id } = await store.put(a);
    const failure = await store.rename(id + 1, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SnapshotStoreError);
    expect(failure).toMatchObject({ reason: 'notFound' });
    await store.delete(id);
    await store.delete(id);
    expect(await store.list()).toEqual([]);
  });

  it('keeps its own copy: changing the object after saving changes nothing stored', async () => {
    const store = await open();
    const record: Saved = { name: 'Mutable', values: { ppr: 200 } };
    const { id } = await store.put(record);
    record.values.ppr = 999;
    const got = await store.get(id);
    got!.record.values.ppr = 555;
    expect((await store.get(id))!.record.values.ppr).toBe(200);
  });

  it('rejects a record it cannot store, and goes on working', async () => {
    const store = await open();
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
    before.close();
    const after = await openIndexedDbSnapshots<Saved>(factory);
    expect(await after.list()).toEqual([{ id, record: { ...a, name: 'Renamed' } }]);
    expect(after.persistent).toBe(true);
  });

  it('falls back to memory, with the reason, where IndexedDB is missing or will not open', async () => {
    const missing = await openSnapshotStore<Saved>(undefined);
    expect([missing.store.persistent, missing.fallbackReason]).toEqual([false, 'IndexedDB is not available']);

    const refusing = {
      open: () => {
        throw new DOMException('The user denied permission', 'SecurityError');
      },
    };
    const denied = await openSnapshotStore<Saved>(refusing as unknown as IDBFactory);
    expect(denied.store.persistent).toBe(false);
    expect(denied.fallbackReason).toBe('Could not open snapshots: SecurityError: The user denied permission');
    await denied.store.put(a);
    expect(await denied.store.list()).toHaveLength(1);
  });

  it('opens IndexedDB where it works', async () => {
    const opened = await openSnapshotStore<Saved>(new IDBFactory());
    expect([opened.store.persistent, opened.fallbackReason]).toEqual([true, null]);
  });
});
