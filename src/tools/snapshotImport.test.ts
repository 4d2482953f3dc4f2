/*
 * Exercises snapshot files, the snapshot store and the support report through the same providers
 * the app uses, with fixtures standing in for the drive, the file access and the clock. Most tests
 * assign a new toolsWorld to the shared variable, act on its providers, then compare three
 * outcomes: the result given to the user, what was stored or shared, and the lines logged. The
 * store tests build their own SnapshotProvider around a store chosen for the case, and two of the
 * report tests build a ProviderScope to see what a report says before and after another provider
 * exists. Where fake timers are on, asynchronous work is awaited through settle.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_VALUES } from '../../test/support/snapshotFixture';
import { provide, ProviderScope } from '../core/providerScope';
import { ModbusCRC } from '../modbus/modbusCrc';
import { MonitorProvider } from '../monitor/monitorProvider';
import { AxisProvider } from '../axis/axisProvider';
import { MemoryPreferenceStore } from '../platform/preferences';
import type { ChangeChannel } from '../platform/changeChannel';
import type { FileAccess } from '../platform/files';
import { openIndexedDbSnapshots } from '../platform/indexedDbSnapshotStore';
import { MemorySnapshotStore, SnapshotStoreError } from '../platform/snapshotStore';
import { serializeSnapshot, SNAPSHOT_MAX_CHARS, type SnapshotRecord } from './snapshot';
import { SnapshotProvider } from './snapshotProvider';
import { fakeFiles, FIXED_NOW, settle, toolsWorld, type ToolsWorld } from './toolsFixture';
import { loadTools } from './loadTools';
import { toolsHost } from './toolsHost';
import { SupportReportProviderKey } from './toolsKeys';
import { toolsRegistrations } from './toolsRegistrations';

// Snapshot files out and in: an export read back is the same snapshot; a broken file is refused
// whole, with a message of its own, before anything is stored or written.

let world: ToolsWorld;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers a run in which no test has assigned a world yet, such as the
  // failing-store test run by itself.
  world?.dispose();
  vi.useRealTimers();
});

/**
 * The exported file name follows from this record: "Conveyor 3" is lowercased and its space
 * becomes a hyphen, giving conveyor-3, and the first 19 characters of the time, stripped to digits
 * and T, give 20250304T050607. Changing the name or time changes the export message expected
 * below.
 */
const good: SnapshotRecord = {
  name: 'Conveyor 3',
  time: '2025-03-04T05:06:07.000Z',
  driveVersion: '113',
  motorId: 3,
  baudRate: 19200,
  values: SAMPLE_VALUES,
};

/**
 * Parsing the serialized text yields a separate object on each call, so a change that assigns or
 * deletes a field never reaches the shared good record. Each edited text therefore differs from a
 * sound file in the one place its case names.
 */
function edited(change: (json: Record<string, unknown> & { values: Record<string, unknown> }) => void): string {
  const json = JSON.parse(serializeSnapshot(good));
  change(json);
  return JSON.stringify(json);
}

const file = (text: string, name = 'snapshot.json') => new File([text], name, { type: 'application/json' });

/**
 * Each entry holds a title, the file's text and the start of the expected reason. The not-JSON
 * reason stops after its colon because the rest is the parser's own wording. The 5 MB text is 5 *
 * 1024 * 1024 = 5242880 characters against a limit of 65536, and its reason comes from reading the
 * file, before any parsing.
 */
const BROKEN: [string, string, string][] = [
  ['empty', '', 'The file is empty'],
  ['not JSON', 'name;ppr\nConveyor;4000', 'The file is not JSON: '],
  ['another kind of JSON', '{"presets":[{"speed":100}]}', 'The file is JSON but not a Velmora snapshot'],
  [
    'a value out of range',
    edited((j) => (j.values.idleCurrent = 140)),
    "The snapshot's Idle Current 140 is outside its range: a whole number from 0 to 100 (values.idleCurrent)",
  ],
  ['a missing field', edited((j) => delete j.values.ppr), 'The snapshot has no PPR (values.ppr)'],
  [
    '5 MB of text',
    'x'.repeat(5 * 1024 * 1024),
    `snapshot.json is too large: 5242880 bytes, at most ${SNAPSHOT_MAX_CHARS}`,
  ],
  [
    'a wrong drive version',
    edited((j) => (j.driveVersion = 'v1.1.3')),
    'The snapshot\'s drive version (driveVersion) is the text "v1.1.3", not a drive version',
  ],
  ['a later format', edited((j) => (j.format = 7)), "The snapshot's format 7 is not one this app reads (format 1)"],
  [
    'a number given as text',
    edited((j) => (j.values.acceleration = '120')),
    'The snapshot\'s Acceleration (values.acceleration) is the text "120", not a number',
  ],
  [
    'a baud rate the DTU does not offer',
    edited((j) => (j.baudRate = 14400)),
    "The snapshot's baud rate (baudRate) 14400 is not one of 2400, 4800, 9600, 19200, 38400, 57600, 115200",
  ],
];

describe('importing a snapshot file', () => {
  it('an exported snapshot imports as the same snapshot, under a new id', async () => {
    world = await toolsWorld();
    // The record goes straight into the store, behind the provider's back, so the load that
    // follows is needed: exportSnapshot looks the id up in the saved list and gives an empty
    // failure when it is not there.
    await world.store.put(good);
    await settle(world.snapshots.load());
    expect(await settle(world.snapshots.exportSnapshot(world.snapshots.saved[0].id))).toEqual({
      ok: true,
      message: 'Snapshot downloaded as velmora-conveyor-3-20250304T050607.json',
    });
    const [exported] = world.files.shared;
    expect(exported.mimeType).toBe('application/json');

    const imported = await settle(world.snapshots.importFile(file(exported.text, exported.name)));
    expect(imported).toEqual({ ok: true, message: 'Snapshot "Conveyor 3" imported' });
    expect(world.snapshots.saved.map((s) => s.record)).toEqual([good, good]);
    // The two records are equal in content, so only the ids can show that the import added an
    // entry instead of replacing the first.
    expect(new Set(world.snapshots.saved.map((s) => s.id)).size).toBe(2);
  });

  it.each(BROKEN)('refuses %s with its own message; nothing stored, nothing sent', async (_what, text, message) => {
    world = await toolsWorld();
    // Counted after the world is set up, so that frames already sent by then are not blamed on the
    // import.
    const frames = world.drive.log.length;
    const result = await settle(world.snapshots.importFile(file(text)));
    expect(result.ok).toBe(false);
    expect(result.message.startsWith(`Import of snapshot.json refused: ${message}`)).toBe(true);
    // The store is asked directly because the provider refreshes its list only after a success; a
    // record stored by a refused import would not show in saved.
    expect(await world.store.list()).toEqual([]);
    expect(world.snapshots.saved).toEqual([]);
    expect(world.drive.log).toHaveLength(frames);
    expect(world.lines().at(-1)).toBe(`ERROR ${result.message}`);
  });

  it('gives each of the broken files a different message', async () => {
    world = await toolsWorld();
    const messages: string[] = [];
    // One import at a time: a second one started while the first is running would be answered with
    // the busy message and never reach its file.
    for (const [, text] of BROKEN) messages.push((await settle(world.snapshots.importFile(file(text)))).message);
    expect(new Set(messages).size).toBe(BROKEN.length);
  });
});

describe('the store', () => {
  it('a store that fails to save refuses with its reason, and the list stays as it was', async () => {
    vi.useRealTimers();
    const store = new MemorySnapshotStore<SnapshotRecord>();
    // A SnapshotStoreError passes its message through unchanged. Any other error would come out
    // with "Could not import snapshots: " in front, and the exact comparison below would fail.
    store.put = () => Promise.reject(new SnapshotStoreError('failed', 'Could not save snapshots: QuotaExceededError'));
    const logs: string[] = [];
    const motor = { addLog: (type: string, message: string) => logs.push(`${type} ${message}`) };
    const snapshots = new SnapshotProvider(
      toolsHost({
        motor: () => motor as never,
        connection: () => ({ baudRate: 9600 }) as never,
        openStore: async () => ({ store, fallbackReason: null }),
        files: (): FileAccess => fakeFiles(),
        now: () => FIXED_NOW,
      }),
    );
    const result = await snapshots.importFile(file(serializeSnapshot(good)));
    expect(result).toEqual({ ok: false, message: 'Could not save snapshots: QuotaExceededError' });
    expect(snapshots.saved).toEqual([]);
    // Exactly one line: the library logs the refusal, and the collection hands the result on
    // without logging it again.
    expect(logs).toEqual(['ERROR Could not save snapshots: QuotaExceededError']);
  });

  it('says when snapshots last only until the app closes', async () => {
    world = await toolsWorld();
    const memory = new SnapshotProvider(
      toolsHost({
        motor: () => world.motor,
        connection: () => world.connection,
        openStore: async () => ({
          store: new MemorySnapshotStore<SnapshotRecord>(),
          fallbackReason: 'IndexedDB is not available',
        }),
      }),
    );
    // The store is opened on first use, so the fallback reason is known only once load has asked
    // for the list.
    await settle(memory.load());
    expect(memory.storeNote).toBe('IndexedDB is not available');
    expect(world.lines()).toContain('ERROR Snapshots are kept only until the app closes: IndexedDB is not available');
  });
});

describe('snapshots in two tabs', () => {
  it('a snapshot imported in one tab shows in the list of the other, which was loaded before', async () => {
    world = await toolsWorld();
    // Both tabs open their store from this one factory, which is what makes them share a database.
    const factory = new IDBFactory();
    const tabs = new Set<() => void>();
    const channel = (): ChangeChannel => {
      let mine: (() => void) | null = null;
      return {
        // A tab's own listener is skipped, as a BroadcastChannel does not deliver a message to the
        // object that posted it.
        post: () => [...tabs].filter((l) => l !== mine).forEach((l) => l()),
        subscribe: (listener) => {
          mine = listener;
          tabs.add(listener);
          return () => tabs.delete(listener);
        },
        close: () => {},
      };
    };
    const tab = () =>
      new SnapshotProvider(
        toolsHost({
          motor: () => world.motor,
          connection: () => world.connection,
          openStore: async () => ({
            store: await openIndexedDbSnapshots<SnapshotRecord>(factory, { channel: channel() }),
            fallbackReason: null,
          }),
          files: () => fakeFiles(),
        }),
      );
    const one = tab();
    const other = tab();
    await settle(one.load());
    // Loading opens the store, and opening it is what subscribes to changes; without this load the
    // second tab would have no listener when the first one imports.
    await settle(other.load());
    let redraws = 0;
    // Added after both loads, so the count leaves out their notifications.
    other.addListener(() => redraws++);
    expect((await settle(one.importFile(new File([serializeSnapshot(good)], 'c3.json')))).ok).toBe(true);
    // The import in the first tab does not wait for the second tab's refresh. The list is checked
    // first because the refresh may already be over, in which case a listener added now could wait
    // forever.
    await settle(new Promise<void>((resolve) => (other.saved.length > 0 ? resolve() : other.addListener(resolve))));
    expect(other.saved.map((s) => s.record.name)).toEqual(['Conveyor 3']);
    expect(redraws).toBeGreaterThan(0);
  });
});

describe('the support report', () => {
  it('carries the versions, the settings, the last snapshot read and the log, as one text file', async () => {
    world = await toolsWorld();
    await settle(world.snapshots.readAll());
    await settle(world.motor.queryAcceleration().then((t) => t.ended));
    expect(await settle(world.reports.share())).toEqual({
      ok: true,
      message: 'Support report downloaded as velmora-report-20250304T050607.txt',
    });
    const [report] = world.files.shared;
    expect(report.mimeType).toBe('text/plain');
    expect(report.text).toContain(
      '== DTU ==\nName: DTU-SIM-01\nId: A4:C1:38:5E:21:01\nVersion: unknown\nBaud rate: 9600',
    );
    expect(report.text).toContain('== Drive ==\nVersion: 113\nMotor ID: 1\nAttached: yes');
    expect(report.text).toContain('Work speed (RPM): 1000');
    expect(report.text).toContain('== Last snapshot ==\nName: Motor 1 2025-03-04');
    expect(report.text).toContain(`INFO Query Acceleration\n    └─ ${ModbusCRC.buildFrame(1, 3, '00980001')}`);
  });

  it("carries the link statistics the monitor counts, read through the app's scope", async () => {
    world = await toolsWorld();
    await loadTools();
    const scope = new ProviderScope([
      provide(MonitorProvider, () => new MonitorProvider(world.motor, world.connection)),
      ...toolsRegistrations({
        motor: () => world.motor,
        connection: () => world.connection,
        files: () => world.files,
        now: () => FIXED_NOW,
      }),
    ]);
    const reports = scope.lookup(SupportReportProviderKey);
    // Cuts one section out of the report with the given index: the text after its heading up to
    // the next blank line.
    const statistics = (i: number) => world.files.shared[i].text.split('== Link statistics ==\n')[1].split('\n\n')[0];
    await settle(reports.share());
    expect(statistics(0)).toBe('Not collected: the Monitor tab was not opened');

    // The first lookup makes the monitor, and it has to come before the two queries so that they
    // are counted: one for acceleration and one for deceleration give the 2 requests expected.
    scope.lookup(MonitorProvider);
    await settle(world.motor.queryAcceleration().then((t) => t.ended));
    await settle(world.motor.queryDeceleration().then((t) => t.ended));
    await settle(reports.share());
    expect(statistics(1)).toMatch(
      /^Link statistics over \d+\.\d s at 9600 baud\nUser requests: 2 requests, 2 answered,/,
    );
    scope.dispose();
  });

  it("names the axis of the drive in use, read through the app's scope, once it was made", async () => {
    world = await toolsWorld();
    await loadTools();
    const scope = new ProviderScope([
      provide(
        AxisProvider,
        () => new AxisProvider(world.motor, { openPreferences: async () => new MemoryPreferenceStore() }),
      ),
      ...toolsRegistrations({ motor: () => world.motor, connection: () => world.connection, files: () => world.files }),
    ]);
    const reports = scope.lookup(SupportReportProviderKey);
    const axis = (i: number) => world.files.shared[i].text.split('== Axis ==\n')[1].split('\n\n')[0];
    const speed = (i: number) => /Work speed \(RPM\): .*/.exec(world.files.shared[i].text)?.[0];
    await settle(reports.share());
    expect(axis(0)).toBe('Not set up in this session');

    const made = scope.lookup(AxisProvider);
    await made.loaded;
    // With a gear ratio of 2, one output revolution takes two motor revolutions, so 8000 pulses
    // mean 4000 per motor revolution. The work speed of 1000 RPM becomes 1000 / 60 / 2 = 8.333
    // rev/s.
    made.update((p) => ({ ...p, units: { kind: 'revolutions', gearRatio: 2, mechanics: p.units.mechanics } }));
    await settle(reports.share());
    expect(axis(1).split('\n').slice(0, 2)).toEqual(['Unit: Revolutions (gear ratio 2)', 'Scale: 1 rev = 8000 pulses']);
    expect(speed(1)).toBe('Work speed (RPM): 1000 (8.333 rev/s)');
    scope.dispose();
  });
});
