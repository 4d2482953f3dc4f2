// A fast line: pymodbus at 115200 baud behind a DTU whose write confirmations come later than
// the drive's replies, as with a quick drive and a slow connection interval.
import { describe, expect, it } from 'vitest';
import { DRIVE_REGISTERS, pair } from './driveRegisters';
import { useInteropRig } from './interopRig';
import { QUERIES, WRITES } from './masterCases';
import { checkQuery, checkWrite, useVersion } from './masterSuite';

/**
 * At 115200 baud a 9-byte reply needs about 0.8 ms on the wire, plus 2 ms latency, so a prompt
 * slave is heard long before the 60 ms confirmation.
 */
const rig = useInteropRig({
  slave: 'pymodbus',
  baud: 115200,
  registers: DRIVE_REGISTERS,
  timing: { notifyLatencyMs: 2, writeAckMs: 60 },
});

describe('115200 baud, replies ahead of the write confirmation', () => {
  it('the hand-off query is answered before its write is confirmed, and still decoded', async () => {
    expect(await rig().outcome(rig().handOff)).toEqual({ kind: 'answered' });
    expect(rig().provider.deviceVersion).toBe('113');
    expect(rig().dtu.characteristic.notifiedBeforeAck).toBeGreaterThan(0);
  });

  // Chosen by position: the five positions, both PPR values and the acceleration. Reordering the
  // table changes what runs here.
  for (const c of QUERIES.slice(0, 8)) it(c.name, () => checkQuery(rig(), c));
  for (const c of WRITES.slice(0, 8)) it(c.name, () => checkWrite(rig(), c));

  it('a burst fired without awaiting ends in order with the right values', async () => {
    const { provider, slave } = rig();
    await useVersion(rig(), '113');
    await slave.set({ ...pair(0x04, -5), ...pair(0x24, 800) });
    // The check on writes compares the whole list, so it must start empty.
    await slave.clearWrites();
    const early = rig().dtu.characteristic.notifiedBeforeAck;
    const mark = rig().mark();
    // All five calls are made while the array is built, before any outcome is awaited.
    const outcomes = await Promise.all(
      [
        provider.queryPosition(),
        provider.writePprToDevice(123456),
        provider.queryPpr(),
        provider.setWorkSpeed(2500),
        provider.queryWorkSpeedDetailed(),
      ].map((call) => rig().outcome(call)),
    );
    expect(outcomes.map((o) => o.kind)).toEqual(['answered', 'answered', 'answered', 'answered', 'answered']);
    const lines = rig().linesSince(mark);
    // PPR must read 123456, not the 800 set above, which proves that the query ran after the write
    // queued before it.
    expect(lines.filter((l) => /^INFO (Position|PPR|Work Speed \(REG_D8\)):/.test(l))).toEqual([
      'INFO Position: -5 pulses',
      'INFO PPR: 123456 pulses/rev',
      'INFO Work Speed (REG_D8): raw=0x3D090 (250000) \u2192 2500 RPM',
    ]);
    expect(lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    expect(await slave.writes()).toEqual([
      { fn: 16, address: 0x24, values: [0xe240, 1] },
      { fn: 16, address: 0xd8, values: [0xd090, 3] },
    ]);
    // One early notification per request, as each of these replies fits in a single 20-byte piece.
    expect(rig().dtu.characteristic.notifiedBeforeAck - early).toBe(5);
  });
});
