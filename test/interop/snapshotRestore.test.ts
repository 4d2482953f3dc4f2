// Snapshots against slaves we did not write (pymodbus, libmodbus): what "Read All" reads is what the
// slave holds, and what "Restore" writes lands in its registers, the save command last.
import { describe, expect, it } from 'vitest';
import type { ConnectionProvider } from '../../src/connection/connectionProvider';
import { MemorySnapshotStore } from '../../src/platform/snapshotStore';
import type { SnapshotRecord } from '../../src/tools/snapshot';
import { SnapshotProvider } from '../../src/tools/snapshotProvider';
import { toolsHost } from '../../src/tools/toolsHost';
import { DRIVE_REGISTERS, pair, versionRegisters } from './driveRegisters';
import { useInteropRig } from './interopRig';
import type { SlaveKind } from './slaves';

const SAVE_REGISTER = 0x5a;

/**
 * Each call builds a new in-memory store and a new provider on top of it, so snapshots do not leak
 * between tests, while the drive behind `rig.provider` stays shared. The store is handed out too,
 * so that a test can alter a saved record without going through the provider.
 */
function snapshotsOf(rig: ReturnType<ReturnType<typeof useInteropRig>>, baudRate: number) {
  const store = new MemorySnapshotStore<SnapshotRecord>();
  const snapshots = new SnapshotProvider(
    toolsHost({
      motor: () => rig.provider,
      // Only the rate is read, for the record.
      connection: () => ({ baudRate }) as ConnectionProvider,
      openStore: async () => ({ store, fallbackReason: null }),
    }),
  );
  return { snapshots, store };
}

describe.each([
  ['pymodbus', 9600],
  ['libmodbus', 115200],
] as const)('snapshots against the %s slave at %i baud', (slave: SlaveKind, baud: number) => {
  // One rig serves both tests of a block, so the second starts from the registers the first one
  // leaves.
  const rig = useInteropRig({ slave, baud, registers: DRIVE_REGISTERS });

  it('"Read All" reads exactly what the slave holds; "Restore" writes the differing values, reads them back and saves', async () => {
    // Lets the version read of the hand-off finish before "Read All" starts its own requests.
    await rig().outcome(rig().handOff);
    const { snapshots } = snapshotsOf(rig(), baud);
    expect(await snapshots.readAll()).toEqual({ ok: true, message: '' });
    expect(snapshots.lastRead?.values).toEqual({
      deviceVersion: '113',
      ratedCurrent: 151,
      idleCurrent: 31,
      ppr: 70000,
      startSpeed: 61,
      stopSpeed: 62,
      acceleration: 1111,
      deceleration: 2222,
      // 123400 hundredths of an RPM on the 32-bit pair.
      workSpeed: 1234,
      position: -123456,
    });
    expect(await snapshots.saveSnapshot('Line 2')).toMatchObject({ ok: true });
    const id = snapshots.saved[0].id;

    // Someone changes four parameters on the drive; the snapshot puts them back.
    await rig().slave.set({ 0x0d: 99, ...pair(0x24, 1600), 0x98: 300, ...pair(0xd8, 50000) });
    // Six registers changed but four parameters differ, because PPR and work speed each take two.
    // The values from "Read All" still match the snapshot, so this count can only come from
    // reading the drive again.
    expect(await snapshots.compare(id)).toEqual({ ok: true, message: '4 parameters differ' });
    await rig().slave.clearWrites();
    const restored = await snapshots.startRestore();
    expect(restored.ok).toBe(true);
    expect(snapshots.restore?.rows.map((r) => [r.key, r.status.kind])).toEqual([
      ['ratedCurrent', 'verified'],
      ['ppr', 'verified'],
      ['acceleration', 'verified'],
      ['workSpeed', 'verified'],
    ]);
    // Only the changed parameters are written, followed by the save command. Each 32-bit value
    // goes out as a single function 16 request, low word first, so the slave never holds half of
    // one: 70000 = 1 * 65536 + 4464 and 123400 = 1 * 65536 + 57864.
    expect(await rig().slave.writes()).toEqual([
      { fn: 6, address: 0x0d, values: [151] },
      { fn: 16, address: 0x24, values: [70000 % 0x10000, 1] },
      { fn: 6, address: 0x98, values: [1111] },
      { fn: 16, address: 0xd8, values: [123400 % 0x10000, 1] },
      { fn: 6, address: SAVE_REGISTER, values: [1] },
    ]);
    const registers = await rig().slave.registers();
    expect([
      registers[0x0d],
      registers[0x24],
      registers[0x25],
      registers[0x98],
      registers[0xd8],
      registers[0xd9],
    ]).toEqual([151, 4464, 1, 1111, 57864, 1]);
    expect(await snapshots.compare(id)).toEqual({ ok: true, message: 'The drive matches the snapshot' });
  });

  it('a work speed the drive of another version cannot hold: refused after the confirmation, nothing reaches the slave (D6)', async () => {
    const { snapshots, store } = snapshotsOf(rig(), baud);
    expect(await snapshots.readAll()).toMatchObject({ ok: true });
    await snapshots.saveSnapshot('Line 2');
    const saved = (await store.list())[0];
    // 70000 RPM fits the 32-bit pair REG_D8 of version 113; REG_9A of version 112 holds at most 65535.
    await store.put({ ...saved.record, values: { ...saved.record.values, workSpeed: 70000 } }, saved.id);
    // The record was replaced directly in the store under its old id; loading makes the provider
    // pick up the edited work speed.
    await snapshots.load();
    await rig().slave.set(versionRegisters('112'));
    await snapshots.compare(saved.id);
    await rig().slave.clearWrites();
    // `ok` here does not mean that anything was restored. Since the snapshot's version differs
    // from the drive's, the restore pauses and waits for `confirmRestore`.
    expect(await snapshots.startRestore()).toEqual({ ok: true, message: '' });
    expect(snapshots.confirmation).toEqual({ snapshotVersion: '113', driveVersion: '112', changedFrom: null });
    // Confirming the version difference does not lift the range check. 70000 is above 65535, and
    // that one value refuses the whole restore, including parameters that would fit.
    expect(await snapshots.confirmRestore()).toEqual({
      ok: false,
      message:
        'Restore of "Line 2" refused, nothing written: Work Speed 70000 is outside its range: a whole number from 0 to 65535',
    });
    // Not even the save command may go out after a refusal.
    expect(await rig().slave.writes()).toEqual([]);
    // Gives the shared slave its version 113 back.
    await rig().slave.set(versionRegisters('113'));
  });
});
