/*
 * Runs `WriteToAllProvider` against simulated drives sharing one bus, where the drive in use sits
 * at address 1 and the targets at 2 and 3. `threeDrives` builds that line and puts known values
 * into the drive in use; a test then reads them with `readSource`, hands them on with `start`, and
 * checks the returned result as well as what reached the drives. What reached them is judged from
 * each drive's own registers and frame log, not from what the provider reports. The line built
 * last is kept in `line` so that the teardown can dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../modbus/modbusCrc';
import { SimulatedDrive, type SimulatedDriveOptions } from '../platform/ble/simulated/simulatedDrive';
import { ManualPageLifecycle } from '../platform/pageLifecycle';
import { MemoryPreferenceStore } from '../platform/preferences';
import { MotionGuard } from '../safety/motionGuard';
import { RecordingWakeLock } from '../../test/support/guardFixture';
import { settle, toolsWorld, type ToolsWorld } from '../tools/toolsFixture';
import { DrivesProvider } from './drivesProvider';
import { WriteToAllProvider } from './writeToAll';

// "Write to all" on a line of three drives, as behind RS485-SIM-02, on fake time.

const REG = { ratedCurrent: 0x0d, acceleration: 0x98, deceleration: 0x99 } as const;
const KEYS = ['ratedCurrent', 'acceleration', 'deceleration'] as const;

/** A drive that answers writes to one register with an exception and does not take them. */
class RefusingDrive extends SimulatedDrive {
  constructor(
    private readonly _refused: number,
    options: SimulatedDriveOptions,
  ) {
    super(options);
  }

  /**
   * Bytes 2 and 3 hold the register, high byte first. Just the writes to the refused register are
   * answered here; reads and writes to other registers go to the simulated drive as usual, so a
   * run gets as far as the refused value before it fails.
   */
  override handleFrame(request: Uint8Array): Uint8Array | null {
    const fn = request[1];
    const register = (request[2] << 8) | request[3];
    // The address has to match too: each drive hears the whole bus, and without this check drive 3
    // would also answer the write meant for drive 2.
    if ((fn === 6 || fn === 16) && register === this._refused && request[0] === this.address) {
      // A Modbus exception reply is the function with its top bit set, then the code: function 6
      // refused by drive 3 gives 03 86 04 before the CRC.
      const pdu = [this.address, fn | 0x80, 4];
      return Uint8Array.from([...pdu, ...ModbusCRC.calcCRC(pdu)]);
    }
    return super.handleFrame(request);
  }
}

interface Line {
  world: ToolsWorld;
  two: SimulatedDrive;
  three: SimulatedDrive;
  guard: MotionGuard;
  drives: DrivesProvider;
  writer: WriteToAllProvider;
}

let line: Line | null = null;
beforeEach(() => vi.useFakeTimers());
// `line` is still null when building it failed, hence the optional call. The world is disposed of
// while the fake timers are still in place.
afterEach(() => {
  line?.world.dispose();
  line = null;
  vi.useRealTimers();
});

/**
 * The third drive can be swapped for one that refuses a write or has another version. It must keep
 * address 3, under which the roster lists it as "Z lift".
 */
async function threeDrives(three: SimulatedDrive = new SimulatedDrive({ address: 3 })): Promise<Line> {
  const two = new SimulatedDrive({ address: 2 });
  const world = await toolsWorld({ busDrives: [two, three] });
  const prefs = new MemoryPreferenceStore();
  const guard = new MotionGuard(world.motor, {
    page: new ManualPageLifecycle(),
    wakeLock: () => new RecordingWakeLock(),
    openPreferences: async () => prefs,
  });
  // Timers are fake, so whatever may depend on them is awaited through `settle`, here and in the
  // tests.
  await settle(guard.loaded);
  const drives = new DrivesProvider({ openPreferences: async () => prefs, log: (t, m) => world.motor.addLog(t, m) });
  await settle(drives.ready);
  drives.add(1, 'X axis');
  drives.add(2, 'Y axis');
  drives.add(3, 'Z lift');
  const writer = new WriteToAllProvider({
    motor: () => world.motor,
    drives: () => drives,
    mayBeMoving: () => guard.mayBeMoving,
    snapshots: () => world.snapshots,
    baudRate: () => world.connection.baudRate,
    now: () => new Date('2025-03-04T05:06:07.000Z'),
  });
  // The drive in use holds the values to hand on.
  world.drive.setRegister(REG.ratedCurrent, 180);
  // Set in the simulated drive itself and not by a frame, so its log shows no writes. Three
  // different values make a mix-up between registers visible.
  world.drive.setRegister(REG.acceleration, 450);
  world.drive.setRegister(REG.deceleration, 900);
  line = { world, two, three, guard, drives, writer };
  return line;
}

/**
 * In the order of `REG`: rated current, acceleration, deceleration. A full write therefore reads
 * [180, 450, 900], and index 1 is the acceleration.
 */
const registers = (drive: SimulatedDrive) => Object.values(REG).map((r) => drive.getRegister(r));
/** Registers as the drive comes back after a power cycle: only saved values outlive it. */
function afterPowerCycle(drive: SimulatedDrive): number[] {
  // This changes the drive: values not saved are gone afterwards, so look at the running registers
  // before calling it. The frame log outlives it.
  drive.powerCycle();
  return registers(drive);
}
/** Writes (functions 6 and 16) to the drive's own address, as hex frames: every drive hears the bus. */
const writesTo = (drive: SimulatedDrive) =>
  drive.log.filter((f) => parseInt(f.slice(0, 2), 16) === drive.address && ['06', '10'].includes(f.slice(2, 4)));
/**
 * Characters 4 to 8 of a hex frame are the register, after two each for address and function; 005A
 * is the register that saves the parameters.
 */
const saves = (drive: SimulatedDrive) => writesTo(drive).filter((f) => f.slice(4, 8) === '005A');

describe('write to all', () => {
  it('one drive refusing a write is not saved; the other is verified and saved; back on the drive in use', async () => {
    const { world, two, three, writer } = await threeDrives(new RefusingDrive(REG.acceleration, { address: 3 }));
    const before = registers(three);
    expect(await settle(writer.readSource())).toEqual({ ok: true, message: '' });

    const done = await settle(writer.start([...KEYS], [2, 3]));

    // One drive that was not saved is enough to make the whole run not ok, though the other one
    // was written in full.
    expect(done).toEqual({ ok: false, message: '1 of 2 drives written, verified and saved' });
    expect(writer.results.map((r) => r.text)).toEqual([
      'Y axis: 3 values written, verified and saved',
      'Z lift: not saved: Write Acceleration failed: drive exception 4 (Server device failure)',
    ]);
    expect(afterPowerCycle(two)).toEqual([180, 450, 900]);
    expect(saves(two)).toHaveLength(1);
    // Written but not saved: a power cycle brings back what drive 3 held.
    expect(saves(three)).toEqual([]);
    expect(afterPowerCycle(three)).toEqual(before);
    // Only the drives written to were saved: nothing was written to the drive in use.
    expect(writesTo(world.drive)).toEqual([]);
    expect(world.motor.motorId).toBe(1);
    // Drive 3 has a backup although its write failed, because the values it held are kept before
    // the first write to it.
    expect(world.snapshots.saved.map((s) => [s.record.name, s.record.motorId])).toEqual([
      ['Y axis before values of X axis', 2],
      ['Z lift before values of X axis', 3],
    ]);
    expect(world.lines()).toEqual(
      expect.arrayContaining([
        'INFO Write to all: Y axis: 3 values written, verified and saved',
        'ERROR Write to all: Z lift: not saved: Write Acceleration failed: drive exception 4 (Server device failure)',
      ]),
    );
    // Both locks must be free again after a partly failed run, or the next `start` would be
    // refused.
    expect(writer.running).toBe(false);
    expect(world.snapshots.task).toBeNull();
  });

  it('goes on past a drive that does not answer or is of another version, and still comes back', async () => {
    const { world, two, three, drives, writer } = await threeDrives(new SimulatedDrive({ address: 3, version: '112' }));
    const before = registers(three);
    // Listed, but not on the line.
    drives.add(9, 'Gantry');
    await settle(writer.readSource());
    // The addresses are given in reverse on purpose: the results below follow the roster, not the
    // order of choice.
    const done = await settle(writer.start(['acceleration'], [9, 3, 2]));
    expect(done.ok).toBe(false);
    expect(writer.results.map((r) => r.text)).toEqual([
      'Y axis: 1 value written, verified and saved',
      'Z lift: not written: the drive is of version 112, the values are of version 113',
      'Gantry: not written: Version query of drive 9 failed: no response from drive',
    ]);
    // Read without a power cycle, so this shows the value in force; the saving is vouched for by
    // the result text above.
    expect(registers(two)[1]).toBe(450);
    // The version is compared before anything is written, so drive 3 sees no write at all, not
    // even one that is later undone.
    expect(writesTo(three)).toEqual([]);
    expect(registers(three)).toEqual(before);
    expect(world.motor.motorId).toBe(1);
    // The version has to come back along with the address: the panel picks the work speed register
    // by it, and drive 3 would have left 112 here.
    expect(world.motor.deviceVersion).toBe('113');
  });

  // Each row breaks one condition and keeps the others met, as far as the checks before it go,
  // since the first failing check gives the reason. Address 1 is the drive in use itself, which
  // does not count as a target.
  it.each([
    { what: 'nothing read', read: false, keys: [...KEYS], to: [2, 3], why: 'read the drive in use first' },
    { what: 'no parameter chosen', read: true, keys: [], to: [2, 3], why: 'no parameter chosen' },
    { what: 'no other drive chosen', read: true, keys: [...KEYS], to: [1], why: 'no other drive chosen' },
    {
      what: 'a drive that may be moving',
      read: true,
      move: true,
      keys: [...KEYS],
      to: [2, 3],
      why: 'a drive may be moving; stop it first',
    },
  ])('refuses with $what, and writes nothing', async ({ read, move, keys, to, why }) => {
    const { world, two, three, writer } = await threeDrives();
    if (read) await settle(writer.readSource());
    // Each command is awaited to its end, so the motor has been told to run before the write is
    // tried.
    if (move) {
      await settle(world.motor.enable().then((t) => t.ended));
      await settle(world.motor.continuousForward().then((t) => t.ended));
    }
    const done = await settle(writer.start(keys, to));
    // The same text must reach the caller, the screen's `problem` and the log.
    const message = `Write to all refused, nothing written: ${why}`;
    expect(done).toEqual({ ok: false, message });
    expect(writer.problem).toBe(message);
    expect(world.lines()).toContain(`ERROR ${message}`);
    expect([...writesTo(two), ...writesTo(three)]).toEqual([]);
  });

  it('refuses with no drive attached', async () => {
    const { world, writer } = await threeDrives();
    await settle(writer.readSource());
    // Detached after the reading, so a source is held and the lost connection alone is the reason.
    world.motor.detach();
    expect(await settle(writer.start([...KEYS], [2, 3]))).toEqual({
      ok: false,
      message: 'Write to all refused, nothing written: No drive connected: connect to a DTU first',
    });
  });
});
