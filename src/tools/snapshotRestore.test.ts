/*
 * Drives the snapshot provider through save, compare and restore, and judges the outcome by the
 * drive's registers and the frames it received as well as by the provider's state. A typical test
 * builds a world, saves a snapshot, changes registers behind the provider's back, compares and
 * then restores. That order matters: `startRestore` needs a comparison, and `confirmRestore` needs
 * a pending question. The failure cases swap in a drive that refuses a write or a line that drops
 * a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../modbus/modbusCrc';
import type { ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import type { NumericKey } from './snapshot';
import type { RestoreRow } from './snapshotRestore';
import { settle, toolsWorld, type ToolsWorld } from './toolsFixture';

// Save, compare and restore against the simulated drive behind the simulated DTU, on fake time.

const REG = { ratedCurrent: 0x0d, idleCurrent: 0x0e, ppr: 0x24, acceleration: 0x98, deceleration: 0x99 } as const;

/**
 * Kept outside the tests so that `afterEach` can dispose of it even when an expectation failed
 * halfway.
 */
let world: ToolsWorld;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the fake clock is still installed; `?.` covers a first test that failed before
  // its world existed.
  world?.dispose();
  vi.useRealTimers();
});

/** Reads the drive, saves the reading and compares it, returning the saved snapshot's id. */
async function savedSnapshot(w: ToolsWorld, name = 'Conveyor 3'): Promise<number> {
  // This reading is the first time the drive's registers are read, which `loseNthRead` counts on.
  // No comparison is made here, so tests call `compare` themselves.
  expect(await settle(w.snapshots.readAll())).toEqual({ ok: true, message: '' });
  expect(await settle(w.snapshots.saveSnapshot(name))).toMatchObject({ ok: true });
  return w.snapshots.saved.find((s) => s.record.name === name)!.id;
}

/**
 * Needs a finished `compare`; before that `comparison` is null and this throws.
 */
const differing = (w: ToolsWorld) => w.snapshots.comparison!.rows.filter((r) => r.differs).map((r) => r.key);
/**
 * Pairs in row order, so an expectation on them checks the order of the rows as well as their
 * status.
 */
const statuses = (rows: readonly RestoreRow[]) => rows.map((r) => [r.key, r.status.kind]);
/** Registers as the drive would come back after a power cycle: only saved values survive it. */
function afterPowerCycle(drive: SimulatedDrive, addresses: number[]): number[] {
  // This changes the drive: values not saved are gone afterwards, so checks on unsaved registers
  // have to come before it.
  drive.powerCycle();
  return addresses.map((a) => drive.getRegister(a));
}
/** Writes (functions 6 and 16) the drive received, as hex frames. */
const writesTo = (drive: SimulatedDrive) => drive.log.filter((f) => f.slice(2, 4) === '06' || f.slice(2, 4) === '10');

describe('restore against the simulated drive', () => {
  it('compare shows exactly the two changed parameters; restore writes, verifies and saves them; a second compare shows none', async () => {
    world = await toolsWorld();
    // The snapshot holds a rated current of 50 and an acceleration of 120, the values the restore
    // must bring back.
    const id = await savedSnapshot(world);
    // Changed on the drive by other means (its own panel, another tool) and saved there.
    world.drive.setRegister(REG.ratedCurrent, 180);
    world.drive.setRegister(REG.acceleration, 450);
    // Register 0x5A is the drive's save command. With 180 and 450 saved, finding 50 and 120 after
    // the power cycle proves that the restore did its own save.
    world.drive.setRegister(0x5a, 1);

    expect(await settle(world.snapshots.compare(id))).toEqual({ ok: true, message: '2 parameters differ' });
    expect(differing(world)).toEqual(['ratedCurrent', 'acceleration']);
    expect([...world.snapshots.restoreSelection]).toEqual(['ratedCurrent', 'acceleration']);

    const done = await settle(world.snapshots.startRestore());
    expect(done.ok).toBe(true);
    expect(done.message).toContain('Power-cycle the drive');
    const restore = world.snapshots.restore!;
    expect(restore.result?.kind).toBe('saved');
    // The frames checked further down follow the same row order: 0x32 is 50 and 0x78 is 120, and
    // the write to 0x5A comes last, after both values.
    expect(statuses(restore.rows)).toEqual([
      ['ratedCurrent', 'verified'],
      ['acceleration', 'verified'],
    ]);
    // Saved in the drive: the restored values outlive a power cycle.
    expect(afterPowerCycle(world.drive, [REG.ratedCurrent, REG.acceleration])).toEqual([50, 120]);
    // Only the two chosen values and the save were written.
    expect(writesTo(world.drive)).toEqual([
      ModbusCRC.buildFrame(1, 6, '000D0032'),
      ModbusCRC.buildFrame(1, 6, '00980078'),
      ModbusCRC.buildFrame(1, 6, '005A0001'),
    ]);
    // The drive as it was, before anything was written, is a snapshot of its own.
    const backup = world.snapshots.saved.find((s) => s.record.name === 'Backup before Conveyor 3')!;
    // 180 and 450 are the values from before the restore, so the backup was read from the drive
    // and not copied from the snapshot.
    expect(backup.record.values).toMatchObject({ ratedCurrent: 180, acceleration: 450 });

    // Reads the drive again after the power cycle, so the match rests on saved values.
    expect(await settle(world.snapshots.compare(id))).toEqual({ ok: true, message: 'The drive matches the snapshot' });
    expect(differing(world)).toEqual([]);
  });

  it('verifies each value by its own read-back while the user fires like queries and polls run', async () => {
    world = await toolsWorld();
    const id = await savedSnapshot(world);
    world.drive.setRegister(REG.acceleration, 450);
    world.drive.setRegister(REG.deceleration, 900);
    await settle(world.snapshots.compare(id));
    // Not awaited yet, so that the interval below is in place while the restore runs.
    const restoring = world.snapshots.startRestore();
    // A like request (function 3, one register, the next address) and position polls, all the way through.
    const traffic: Promise<unknown>[] = [];
    // Function 3 from address 4 for two registers.
    const poll = ModbusCRC._hexToBytes(ModbusCRC.buildFrame(1, 3, '00040002'));
    // A Modbus read reply does not name its register, so the answer for deceleration (0x99) looks
    // just like one for acceleration (0x98). A reply matched by shape alone could verify the wrong
    // row.
    const timer = setInterval(() => {
      traffic.push(
        world.motor.queryDeceleration(),
        world.motor.sendBackground({ bytes: Uint8Array.from(poll), query: 'position' }),
      );
    }, 30);
    const done = await settle(restoring);
    // Stopped before the traffic is awaited; otherwise new requests would keep arriving after
    // `Promise.all` had taken its list.
    clearInterval(timer);
    await settle(Promise.all(traffic));
    expect(done.ok).toBe(true);
    expect(statuses(world.snapshots.restore!.rows)).toEqual([
      ['acceleration', 'verified'],
      ['deceleration', 'verified'],
    ]);
    expect(afterPowerCycle(world.drive, [REG.acceleration, REG.deceleration])).toEqual([120, 120]);
  });
});

/** A drive that answers writes to one register with an exception and does not take them. */
class RefusingDrive extends SimulatedDrive {
  /**
   * `_refused` is the address of the register whose writes are turned down.
   */
  constructor(private readonly _refused: number) {
    super();
  }

  override handleFrame(request: Uint8Array): Uint8Array | null {
    const fn = request[1];
    // The register address is sent high byte first: bytes 0x00 and 0x24 give 0x24, the PPR
    // register.
    const register = (request[2] << 8) | request[3];
    if ((fn === 6 || fn === 16) && register === this._refused && request[0] === this.address) {
      // An exception reply repeats the function with its top bit set, so 6 becomes 0x86, followed
      // by code 4. Returning here without calling `super` leaves the register as it was.
      const pdu = [this.address, fn | 0x80, 4];
      return Uint8Array.from([...pdu, ...ModbusCRC.calcCRC(pdu)]);
    }
    return super.handleFrame(request);
  }
}

/** Loses the drive's reply to the nth read of the register (1 = the first). */
function loseNthRead(register: number, nth: number): ReplyPlan {
  // The count lives in the closure, so a plan serves one world; reusing it would carry the count
  // on.
  let reads = 0;
  return (reply, request) => {
    const isRead = request[1] === 3 && ((request[2] << 8) | request[3]) === register;
    // The counter moves only for reads that start at this register, thanks to the short circuit.
    // An empty list means no reply is delivered.
    if (isRead && ++reads === nth) return [];
    return [{ bytes: reply, delayMs: 0 }];
  };
}

describe('a restore that goes wrong saves nothing in the drive', () => {
  it.each([
    {
      what: 'a write refused with an exception',
      // A function, so that the drive or the read counter is made anew when the test runs.
      options: () => ({ drive: new RefusingDrive(REG.ppr) }),
      changed: { [REG.ppr]: 1600, [REG.idleCurrent]: 40 },
      rows: [
        ['idleCurrent', 'verified'],
        ['ppr', 'writeFailed'],
      ],
      why: 'Restore of "Conveyor 3": Write PPR failed: drive exception 4 (Server device failure)',
    },
    {
      what: 'a read-back that never comes',
      // Read 1 is the first reading, 2 the comparison, 3 the backup, 4 the read-back.
      options: () => ({ line: { plan: loseNthRead(REG.idleCurrent, 4) } }),
      changed: { [REG.ppr]: 1600, [REG.idleCurrent]: 40 },
      rows: [
        ['idleCurrent', 'readBackFailed'],
        ['ppr', 'verified'],
      ],
      why: 'Restore of "Conveyor 3": Read-back of Idle Current failed: no response from drive',
    },
  ])('$what: the row is marked, the backup exists, the log says why', async ({ options, changed, rows, why }) => {
    world = await toolsWorld(options());
    const id = await savedSnapshot(world);
    for (const [register, value] of Object.entries(changed)) world.drive.setRegister(Number(register), value);
    // Saves the changed values in the drive; otherwise the power cycle at the end would not bring
    // them back.
    world.drive.setRegister(0x5a, 1);
    await settle(world.snapshots.compare(id));
    // The user queries a like register all along: its replies must not stand in for a read-back.
    const traffic = [world.motor.queryRatedCurrent(), world.motor.queryStopSpeed()];
    const done = await settle(world.snapshots.startRestore());
    await settle(Promise.all(traffic));

    expect(done.ok).toBe(false);
    expect(done.message).toMatch(
      /^1 of 2 values not verified \((PPR|Idle Current)\): parameters not saved in the drive/,
    );
    // In the read-back case PPR follows the failed row and is still verified: one failure does not
    // stop the remaining rows, it withholds the save.
    expect(statuses(world.snapshots.restore!.rows)).toEqual(rows);
    // The prefix is drive address 01, function 06, register 005A, so a save is caught whatever
    // value it carries.
    expect(writesTo(world.drive).some((f) => f.startsWith('0106005A'))).toBe(false);
    // Unsaved, so a power cycle brings back what the drive held before the restore.
    const registers = Object.keys(changed).map(Number);
    // Integer-like keys are walked in ascending order, so both sides list idle current (0x0E)
    // before PPR (0x24): 40, then 1600.
    expect(afterPowerCycle(world.drive, registers)).toEqual(Object.values(changed));
    expect(world.snapshots.saved.map((s) => s.record.name)).toEqual(['Conveyor 3', 'Backup before Conveyor 3']);
    expect(world.lines()).toContain(`ERROR ${why}`);
    expect(world.lines()).toContainEqual(
      expect.stringMatching(/^ERROR Restore of "Conveyor 3": 1 of 2 values not verified/),
    );
  });
});

describe('before anything is written', () => {
  it('a snapshot of another drive version asks first; cancelled, nothing is written', async () => {
    world = await toolsWorld();
    const id = await savedSnapshot(world);
    // The same snapshot, as if read from a drive of version 112.
    const other = {
      ...world.snapshots.saved[0].record,
      name: 'Old drive',
      driveVersion: '112',
      values: { ...world.snapshots.saved[0].record.values, deviceVersion: '112', ratedCurrent: 75 },
    };
    // Goes straight to the store, so the provider does not know the record until `load` runs.
    // Without an id it becomes a new entry.
    await world.store.put(other);
    await settle(world.snapshots.load());
    const otherId = world.snapshots.saved.find((s) => s.record.name === 'Old drive')!.id;
    expect(otherId).not.toBe(id);
    await settle(world.snapshots.compare(otherId));
    // Counted beforehand, so the check after cancelling covers just what the restore attempt
    // wrote.
    const writes = writesTo(world.drive).length;

    // `ok: true` with an empty message means a question is waiting, not that anything was
    // restored.
    expect(await settle(world.snapshots.startRestore())).toEqual({ ok: true, message: '' });
    expect(world.snapshots.confirmation).toEqual({ snapshotVersion: '112', driveVersion: '113', changedFrom: null });
    world.snapshots.cancelRestore();
    expect(world.snapshots.confirmation).toBeNull();
    expect(writesTo(world.drive)).toHaveLength(writes);

    // Cancelling drops the question but keeps the comparison, so the restore can ask again without
    // a new `compare`.
    await settle(world.snapshots.startRestore());
    expect((await settle(world.snapshots.confirmRestore())).ok).toBe(true);
    expect(world.drive.getRegister(REG.ratedCurrent)).toBe(75);
  });

  it.each([
    [
      'a work speed the drive version cannot hold (D6)',
      'workSpeed',
      70_000,
      'Work Speed 70000 is outside its range: a whole number from 0 to 65535',
    ],
    ['no parameter selected', null, 0, 'no parameter selected'],
  ] as const)('%s: refused with its reason, nothing written or stored', async (_what, key, value, reason) => {
    // The drive is version 112 while the record stored below claims 113, so starting the restore
    // first raises the version question, and the range is then judged for the drive being written.
    world = await toolsWorld({ drive: new SimulatedDrive({ version: '112' }) });
    const id = await savedSnapshot(world);
    const record = world.snapshots.saved[0].record;
    if (key !== null) {
      // Passing the id replaces the saved record instead of adding one.
      await world.store.put(
        { ...record, driveVersion: '113', values: { ...record.values, deviceVersion: '113', [key]: value } },
        id,
      );
    }
    await settle(world.snapshots.load());
    await settle(world.snapshots.compare(id));
    // Toggling a selected key removes it, so the selection ends up empty whatever the comparison
    // chose.
    if (key === null)
      for (const k of [...world.snapshots.restoreSelection]) world.snapshots.toggleRestoreRow(k as NumericKey);
    const writes = writesTo(world.drive).length;
    const stored = world.snapshots.saved.length;

    const done =
      key === null
        ? await settle(world.snapshots.startRestore())
        : (await settle(world.snapshots.startRestore()), await settle(world.snapshots.confirmRestore()));
    expect(done).toEqual({ ok: false, message: `Restore of "Conveyor 3" refused, nothing written: ${reason}` });
    expect(writesTo(world.drive)).toHaveLength(writes);
    // An unchanged count shows that the refusal comes before the backup, which would have added an
    // entry.
    expect(world.snapshots.saved).toHaveLength(stored);
    expect(world.lines().at(-1)).toBe(`ERROR ${done.message}`);
  });

  it('without a drive attached nothing is read, and it says so', async () => {
    world = await toolsWorld();
    world.motor.detach();
    expect(await settle(world.snapshots.readAll())).toEqual({
      ok: false,
      message: 'No drive connected: connect to a DTU first',
    });
    // A failed reading leaves nothing behind that could be saved as a snapshot.
    expect(world.snapshots.lastRead).toBeNull();
  });
});
