/*
 * Checks which addresses get polled and that each drive's data stays with its own address. The
 * first part tests the pure list calculation; the second connects a DrivesProvider to a monitor
 * and motor rig and changes the list, the drive in use and the simulated motion. Time is faked, so
 * the seconds of polling pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, enabledAt, monitoredDrive, settled } from '../../test/support/monitorFixture';
import { MemoryPreferenceStore } from '../platform/preferences';
import { DrivesProvider } from './drivesProvider';
import { pollList, pollListedDrives } from './pollListedDrives';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers come back after each test so the fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('the poll list', () => {
  const listed = (...addresses: number[]) => addresses.map((address) => ({ address, name: `D${address}` }));
  it.each([
    ['no drive listed: the drive in use alone', listed(), 1, null],
    ['the drive in use among the listed ones', listed(1, 2, 3), 2, [1, 2, 3]],
    ['the drive in use not listed is polled too', listed(2, 3), 7, [2, 3, 7]],
  ])('%s', (_, drives, inUse, expected) => {
    // An empty list gives null rather than an array holding the drive in use. An unlisted drive in
    // use joins the listed ones, so 2 and 3 with 7 in use give 2, 3, 7.
    expect(pollList(drives, inUse)).toEqual(expected);
  });
});

describe('three drives of one line polled in turn', () => {
  async function line() {
    const rig = await monitoredDrive({ busAddresses: [2, 3] });
    const drives = new DrivesProvider({ openPreferences: async () => new MemoryPreferenceStore(), log: () => {} });
    // The stored list is loaded first, so the only later list changes are those a test makes.
    await drives.ready;
    const stop = pollListedDrives(drives, rig.monitor, rig.motor);
    return { ...rig, drives, stop };
  }

  it('follows the list and the drive in use, and goes back to the drive in use alone', async () => {
    const rig = await line();
    expect(rig.monitor.pollAddresses).toEqual([1]);
    rig.drives.add(2, 'Y axis');
    rig.drives.add(3, 'Z lift');
    expect(rig.monitor.pollAddresses).toEqual([1, 2, 3]);
    void rig.motor.setMotorId(5);
    // Address 1 was polled only for being in use, never listed, so it drops out as 5 takes its
    // place.
    expect(rig.monitor.pollAddresses).toEqual([2, 3, 5]);
    rig.drives.remove(3);
    expect(rig.monitor.pollAddresses).toEqual([2, 5]);
    rig.stop();
    expect(rig.monitor.pollAddresses).toEqual([5]);
  });

  it("keeps each drive's figures, positions, speeds and commands on its own trace", async () => {
    const rig = await line();
    const [, second, third] = rig.line.drives;
    // The two standing drives get different positions, so a sample filed under the wrong address
    // would show up in the sets compared below.
    third.motion.setPosition(-3333);
    rig.drive.motion.setPosition(1111);
    for (const [address, name] of [
      [1, 'X axis'],
      [2, 'Y axis'],
      [3, 'Z lift'],
    ] as const)
      rig.drives.add(address, name);
    void rig.monitor.setPollRate(10);
    // Drive 2 runs by a frame of its own; the drive in use and drive 3 stand still.
    await enabledAt(rig, 300);
    // The frame starts with address 02, while the drive in use is 1.
    await settled(rig.motor.sendHexCommand('020600D40001'));
    second.motion.setEnabled(true);
    second.motion.run(1);
    await advance(3000);
    // Restarting the statistics here makes the answered counts cover only the second 3000 ms,
    // after the drives have settled into their states.
    rig.monitor.resetStatistics();
    await advance(3000);

    const samples = (address: number) => rig.monitor.traceOf(address).view(2000).samples;
    for (const address of [1, 2, 3]) {
      expect(rig.monitor.driveFigures(address)!.poll.answered).toBeGreaterThanOrEqual(25);
      expect(samples(address).length).toBeGreaterThanOrEqual(15);
    }
    // A set with one member proves that no sample in the view strayed from 1111.
    expect(new Set(samples(1).map((s) => s.position))).toEqual(new Set([1111]));
    expect(new Set(samples(3).map((s) => s.position))).toEqual(new Set([-3333]));
    const moving = samples(2);
    expect(moving.at(-1)!.position).toBeGreaterThan(moving[0].position);
    expect(moving.at(-1)!.rpm).toBeGreaterThan(10);
    expect([samples(1).at(-1)!.rpm, samples(3).at(-1)!.rpm]).toEqual([0, 0]);
    // The drive in use's speed is its own, not the running drive's.
    expect(rig.monitor.measuredRpm).toBe(0);
    expect(rig.monitor.trace).toBe(rig.monitor.traceOf(1));
    const markers = (address: number) =>
      rig.monitor
        .traceOf(address)
        .all()
        .markers.map((m) => m.text);
    // Whole lists are compared, so a marker on a wrong trace fails. Both markers date from before
    // resetStatistics, which therefore has to leave them in place.
    expect(markers(1)).toEqual(['Motor Enabled']);
    expect(markers(2)).toEqual(['Send Hex Command with CRC']);
    expect(markers(3)).toEqual([]);
    // A broadcast stop is heard by every drive: it is marked on every trace.
    await settled(rig.motor.sendHexCommand('000600C80000'));
    // Address 00 reaches all three. Only the last marker is compared, since traces 1 and 2 already
    // hold an earlier one.
    for (const address of [1, 2, 3]) expect(markers(address).at(-1)).toBe('Send Hex Command with CRC');
    rig.stop();
  });
});
