// The app's Modbus master, through the DTU bridge, against a slave we did not write.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RequestOutcome, RequestTicket } from '../../src/drive/requestOutcome';
import { DRIVE_REGISTERS, pair, UNMAPPED_REGISTER, UNTOUCHED, versionRegisters } from './driveRegisters';
import { SLAVE_UNIT, useInteropRig, type Rig } from './interopRig';
import {
  QUERIES,
  WORK_SPEED_9A_QUERIES,
  WORK_SPEED_9A_WRITES,
  WORK_SPEED_D8_QUERIES,
  WORK_SPEED_D8_WRITES,
  WRITES,
  type QueryCase,
  type WriteCase,
} from './masterCases';
import type { SlaveKind } from './slaves';

const ANSWERED: RequestOutcome = { kind: 'answered' };
/**
 * Padded to four hex digits because the raw commands below need a two-byte address field; a value
 * such as 0x1FF has to become 01ff, not 1ff.
 */
const UNMAPPED = UNMAPPED_REGISTER.toString(16).padStart(4, '0');

/**
 * Changing the slave's registers does not by itself tell the app, so a device info query follows
 * and the provider takes the version from the reply. The version decides which register work speed
 * uses, so the blocks that depend on it run this in `beforeAll`; a failed check here stops their
 * cases from running against the wrong register.
 */
export async function useVersion(rig: Rig, text: string): Promise<void> {
  await rig.slave.set(versionRegisters(text));
  expect(await rig.outcome(rig.provider.queryDeviceInfo())).toEqual(ANSWERED);
  expect(rig.provider.deviceVersion).toBe(text);
}

function errors(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('ERROR'));
}

/**
 * Seeds the slave, clears the provider's own value, then queries. Without `clear`, a value left by
 * an earlier case could pass for a fresh reading. The log mark is taken just before the query, so
 * only error lines from this request count.
 */
export async function checkQuery(rig: Rig, c: QueryCase): Promise<void> {
  await rig.slave.set(c.registers);
  c.clear(rig.provider);
  const mark = rig.mark();
  expect(await rig.outcome(c.query(rig.provider))).toEqual(ANSWERED);
  expect(c.read(rig.provider)).toEqual(c.expected);
  expect(errors(rig.linesSince(mark))).toEqual([]);
}

/**
 * Each target register first gets the UNTOUCHED marker, one per expected value: a pair at 0x24
 * marks 0x24 and 0x25. The write log is emptied after that, so it starts clean for the write under
 * test.
 */
export async function checkWrite(rig: Rig, c: WriteCase): Promise<void> {
  const { address, values } = c.lands;
  await rig.slave.set(Object.fromEntries(values.map((_, i) => [address + i, UNTOUCHED])));
  await rig.slave.clearWrites();
  const mark = rig.mark();
  expect(await rig.outcome(c.write(rig.provider))).toEqual(ANSWERED);
  // Comparing with a one-element list covers more than the value: a write sent twice, or a pair
  // split into two single writes, fails here even when the registers end up right.
  expect(await rig.slave.writes()).toEqual([c.lands]);
  const registers = await rig.slave.registers();
  // The log shows what the slave was asked to do, the registers what it now holds; both have to
  // agree with the case.
  expect(values.map((_, i) => registers[address + i])).toEqual(values);
  expect(errors(rig.linesSince(mark))).toEqual([]);
}

/** Fires every call at once, none awaited before the next starts, and collects the outcomes. */
function fireAll(rig: Rig, calls: ReadonlyArray<Promise<RequestTicket>>) {
  // The requests are already under way when they arrive here, because the caller starts them while
  // building the array. `Promise.all` keeps the order of that array, so outcomes can be matched by
  // position whatever order they finish in.
  return Promise.all(calls.map((call) => rig.outcome(call)));
}

/**
 * Picks out the lines that report a decoded drive value, so comparisons of whole lists are not
 * upset by traffic lines or other INFO messages.
 */
const DECODED = /^INFO (Acceleration|Deceleration|Position|PPR|Work Speed|Device Version)\b/;

function decoded(lines: string[]): string[] {
  return lines.filter((l) => DECODED.test(l));
}

/**
 * Registers the same tests for whichever slave it is given. `rig` is a getter and is called only
 * inside test and hook callbacks, since this body runs while tests are being collected. State
 * carries over from test to test, such as the slave's registers and the version the provider
 * knows, so tests seed what they depend on and empty the write log before checking it.
 */
export function describeMasterAgainst(kind: SlaveKind): void {
  const rig = useInteropRig({ slave: kind, registers: DRIVE_REGISTERS });

  it('reads the drive version in the hand-off, while notifications are still being turned on', async () => {
    expect(await rig().outcome(rig().handOff)).toEqual(ANSWERED);
    expect(rig().provider.deviceVersion).toBe('113');
    expect(rig().dtu.characteristic.unheard).toBe(0);
  });

  describe('every query reads exactly what the slave holds', () => {
    for (const c of QUERIES) it(c.name, () => checkQuery(rig(), c));

    describe('version 113: work speed on the 32-bit pair REG_D8, low word first', () => {
      beforeAll(() => useVersion(rig(), '113'));
      for (const c of WORK_SPEED_D8_QUERIES) it(c.name, () => checkQuery(rig(), c));
    });

    describe('version 112: work speed on REG_9A', () => {
      // Nothing in this block puts the version back afterwards, so a later block that needs 113
      // has to set it again itself.
      beforeAll(() => useVersion(rig(), '112'));
      for (const c of WORK_SPEED_9A_QUERIES) it(c.name, () => checkQuery(rig(), c));
    });
  });

  describe('every write lands in the slave, exactly once', () => {
    for (const c of WRITES) it(c.name, () => checkWrite(rig(), c));

    describe('version 113', () => {
      beforeAll(() => useVersion(rig(), '113'));
      for (const c of WORK_SPEED_D8_WRITES) it(c.name, () => checkWrite(rig(), c));
    });

    describe('version 112', () => {
      beforeAll(() => useVersion(rig(), '112'));
      for (const c of WORK_SPEED_9A_WRITES) it(c.name, () => checkWrite(rig(), c));
    });
  });

  // The frames are unit, function, address and count or value, without checksum. The pair write
  // starts at 00FF and covers two registers, so its second one is 0100, just past the 0x100
  // registers the libmodbus slave maps. A read of zero registers fails on its count rather than
  // its address, hence code 3 instead of 2.
  describe("the slave's refusals end their request with the drive exception line", () => {
    it.each([
      {
        name: 'a read of an unmapped register',
        hex: `0103 ${UNMAPPED} 0001`,
        code: 2,
        fn: 3,
        text: 'Illegal data address',
      },
      {
        name: 'a write to an unmapped register',
        hex: `0106 ${UNMAPPED} 0001`,
        code: 2,
        fn: 6,
        text: 'Illegal data address',
      },
      {
        name: 'a pair written past the map',
        hex: '0110 00FF 0002 04 0001 0002',
        code: 2,
        fn: 16,
        text: 'Illegal data address',
      },
      { name: 'a read of no registers', hex: '0103 0098 0000', code: 3, fn: 3, text: 'Illegal data value' },
    ])('$name', async ({ hex, code, fn, text }) => {
      const { provider, slave } = rig();
      await slave.clearWrites();
      const mark = rig().mark();
      expect(await rig().outcome(provider.sendHexCommand(hex))).toEqual({ kind: 'exception', code });
      // On the wire a Modbus exception carries the function code with its top bit set, 0x90 for
      // the pair write; the log line has to name the plain function, 16.
      expect(errors(rig().linesSince(mark))).toEqual([`ERROR Drive exception ${code} (${text}) for function ${fn}`]);
      // A refused request must leave nothing behind, not even the first half of the pair at 00FF,
      // which by itself lies inside the libmodbus map.
      expect(await slave.writes()).toEqual([]);
    });
  });

  it('setMotorId follows the address: another address stays silent, the drive answers at its own', async () => {
    const { provider, slave } = rig();
    // A version the earlier tests never use, so the provider can only show 120 after a real read
    // that follows this line.
    await slave.set(versionRegisters('120'));
    const mark = rig().mark();
    expect(await rig().outcome(provider.setMotorId(5))).toEqual({ kind: 'timeout' });
    expect(provider.deviceVersion).not.toBe('120');
    // Besides proving that the drive answers, this puts the provider back on the slave's own
    // address, which the tests after this one need.
    expect(await rig().outcome(provider.setMotorId(SLAVE_UNIT))).toEqual(ANSWERED);
    // The logged frame shows what `setMotorId` sends: to unit 05, function 03, a read of two
    // registers from 0002, then the checksum. That read is how the version gets refreshed on a
    // change of address.
    expect(errors(rig().linesSince(mark))).toEqual(['ERROR No response from drive 050300020002644F']);
    expect(provider.deviceVersion).toBe('120');
  });

  describe('several requests in flight', () => {
    // The test before leaves the drive at version 120; the work speed line expected below needs
    // the REG_D8 pair of version 113.
    beforeAll(() => useVersion(rig(), '113'));

    it('queries, writes and a refused raw read, fired without awaiting, each end with their own answer', async () => {
      const { provider, slave } = rig();
      await slave.set({ 0x98: 1111, 0x99: 2222, ...pair(0x04, -123456), ...pair(0x24, 70000), ...pair(0xd8, 123400) });
      await slave.clearWrites();
      const mark = rig().mark();
      const outcomes = await fireAll(rig(), [
        provider.queryAcceleration(),
        provider.writeDecelerationToDevice(777),
        provider.queryDeceleration(),
        provider.sendHexCommand(`0103 ${UNMAPPED} 0001`),
        provider.queryPpr(),
        provider.queryWorkSpeedDetailed(),
      ]);
      // One outcome per call, in call order: the refusal belongs to the fourth request alone and
      // must not spill over to its neighbours.
      expect(outcomes).toEqual([ANSWERED, ANSWERED, ANSWERED, { kind: 'exception', code: 2 }, ANSWERED, ANSWERED]);
      const lines = rig().linesSince(mark);
      // Deceleration was seeded with 2222, so 777 shows that the write went out before the query
      // fired after it. Work speed is held in hundredths: 123400 / 100 = 1234 RPM.
      expect(decoded(lines)).toEqual([
        'INFO Acceleration: 1111 ms',
        'INFO Deceleration: 777 ms',
        'INFO PPR: 70000 pulses/rev',
        'INFO Work Speed (REG_D8): raw=0x1E208 (123400) \u2192 1234 RPM',
      ]);
      expect(errors(lines)).toEqual(['ERROR Drive exception 2 (Illegal data address) for function 3']);
      expect(await slave.writes()).toEqual([{ fn: 6, address: 0x99, values: [777] }]);
    });

    it('a query queued again after a write to its register reads the written value', async () => {
      const { provider, slave } = rig();
      await slave.set({ 0x98: 1111, ...pair(0x04, -123456) });
      await slave.clearWrites();
      const mark = rig().mark();
      // The position query holds the line, so the first acceleration query waits in the queue.
      const outcomes = await fireAll(rig(), [
        provider.queryPosition(),
        provider.queryAcceleration(),
        provider.writeAccelerationToDevice(4321),
        provider.queryAcceleration(),
      ]);
      expect(outcomes).toEqual([ANSWERED, ANSWERED, ANSWERED, ANSWERED]);
      // The two acceleration queries are identical. If the later one were merged into the one
      // still waiting ahead of the write, 1111 would be logged but 4321 would not.
      expect(decoded(rig().linesSince(mark))).toEqual([
        'INFO Position: -123456 pulses',
        'INFO Acceleration: 1111 ms',
        'INFO Acceleration: 4321 ms',
      ]);
      expect(await slave.writes()).toEqual([{ fn: 6, address: 0x98, values: [4321] }]);
    });

    it('a request to an address nobody answers times out without taking the next answer', async () => {
      const { provider, slave } = rig();
      await slave.set({ 0x98: 1212 });
      await slave.clearWrites();
      const mark = rig().mark();
      const outcomes = await fireAll(rig(), [
        provider.sendHexCommand('02 03 0098 0001'),
        provider.queryAcceleration(),
        provider.writeAccelerationToDevice(555),
        provider.queryAcceleration(),
      ]);
      // Unit 2 does not exist on the line, so the first request has to run out its time before the
      // rest proceed. It reads the same register as the acceleration query behind it, which is why
      // a mixed-up answer would be easy to miss without checking both outcomes and log.
      expect(outcomes).toEqual([{ kind: 'timeout' }, ANSWERED, ANSWERED, ANSWERED]);
      const lines = rig().linesSince(mark);
      expect(errors(lines)).toEqual(['ERROR No response from drive 02030098000105D6']);
      expect(decoded(lines)).toEqual(['INFO Acceleration: 1212 ms', 'INFO Acceleration: 555 ms']);
      expect(await slave.writes()).toEqual([{ fn: 6, address: 0x98, values: [555] }]);
    });

    it('a broadcast write lands without an answer, and the next query reads it', async () => {
      const { provider, slave } = rig();
      await slave.clearWrites();
      const mark = rig().mark();
      const outcomes = await fireAll(rig(), [provider.sendHexCommand('00 06 0098 0BB8'), provider.queryAcceleration()]);
      // Modbus slaves carry out a request to address 0 without replying, so it has to end as a
      // broadcast and not as a timeout. 0x0BB8 is 3000, the value the following query reads back.
      expect(outcomes).toEqual([{ kind: 'broadcast' }, ANSWERED]);
      expect(decoded(rig().linesSince(mark))).toEqual(['INFO Acceleration: 3000 ms']);
      expect(await slave.writes()).toEqual([{ fn: 6, address: 0x98, values: [3000] }]);
    });

    it('a stop fired after two runs is the last word the drive hears', async () => {
      const { provider, slave } = rig();
      await slave.set({ 0xc8: UNTOUCHED });
      await slave.clearWrites();
      const [forward, backward, stop] = await fireAll(rig(), [
        provider.continuousForward(),
        provider.continuousBackward(),
        provider.decelStop(),
      ]);
      expect(stop).toEqual(ANSWERED);
      // Each run was dropped for the stop while it waited for the line, or sent before it; never after it.
      const DROPPED = { kind: 'dropped', reason: 'stopped' };
      expect([ANSWERED, DROPPED]).toContainEqual(forward);
      expect([ANSWERED, DROPPED]).toContainEqual(backward);
      // The function code is left out, so only the register and the order of the values matter
      // here.
      const commands = (await slave.writes()).map((w) => [w.address, ...w.values]);
      // What the log must hold follows from the outcomes: an answered run has to appear, a dropped
      // one must not. With forward answered and backward dropped, the list is [0xc8, 1], then the
      // stop's [0xc8, 0].
      const runs = [
        ...(forward.kind === 'answered' ? [[0xc8, 1]] : []),
        ...(backward.kind === 'answered' ? [[0xc8, 0x0101]] : []),
      ];
      expect(commands).toEqual([...runs, [0xc8, 0]]);
      expect((await slave.registers())[0xc8]).toBe(0);
    });

    it('a reply longer than one notification is joined before it is checked', async () => {
      const { provider, dtu } = rig();
      const mark = rig().mark();
      // `notified` keeps growing over the life of the rig, so the pieces of this reply are those
      // after the present length.
      const notifiedBefore = dtu.characteristic.notified.length;
      expect(await rig().outcome(provider.sendHexCommand('0103 0096 000A'))).toEqual(ANSWERED);
      const pieces = dtu.characteristic.notified.slice(notifiedBefore).map((n) => n.length);
      // Ten registers make a reply of 25 bytes: unit, function and byte count, 20 bytes of data
      // and two of checksum. It arrives as 20 and 5, and neither piece passes a checksum alone.
      expect(pieces).toEqual([20, 5]);
      const lines = rig().linesSince(mark);
      expect(lines.filter((l) => l.startsWith('RX'))).toHaveLength(2);
      expect(errors(lines)).toEqual([]);
    });
  });
}
