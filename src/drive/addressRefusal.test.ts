/*
 * Checks that a slave address which cannot name a drive is refused before any byte is written,
 * first in the frame builders and then through whole motor operations. The operations run on a
 * connected provider with a fake drive, and each case looks at the ticket's outcome, the writes,
 * the drive's log and the provider's own log together. Address 0 is the special case: a frame for
 * one drive refuses it, while stop-all sends its broadcast there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, logLines } from '../../test/support/driveFixture';
import { driveFrameBytes, frameBytes, ModbusCRC } from '../modbus/modbusCrc';
import { hexOf } from '../../test/support/frames';
import { AddressRangeError } from '../modbus/slaveAddress';

afterEach(() => vi.useRealTimers());

describe('the frame builder and the slave address', () => {
  // The range is 0 to 247, whole numbers only. Wrapped into a byte, 256 would become 0, the
  // broadcast, and 257 would become 1, so a bad ID could move the wrong drive.
  it.each([248, 255, 256, 257, -1, 1.5, Number.NaN])('refuses %s instead of wrapping it into a byte', (address) => {
    expect(() => frameBytes(address, 6, [0, 0xd4, 0, 1])).toThrow(AddressRangeError);
    expect(() => ModbusCRC.buildFrame(address, 6, '00D40001')).toThrow(AddressRangeError);
  });

  it.each([
    [0, '000600D40001'],
    [1, '010600D40001'],
    [247, 'F70600D40001'],
  ])('builds address %s', (address, start) => {
    // Twelve hex digits are the six bytes before the CRC. For 247 they are F7 for the address, 06
    // for the function, 00D4 for the register and 0001 for the value.
    expect(hexOf(frameBytes(address, 6, [0, 0xd4, 0, 1])).slice(0, 12)).toBe(start);
  });

  it('keeps the broadcast for stop-all: a frame to one drive refuses address 0', () => {
    expect(() => driveFrameBytes(0, 6, [0, 0xd4, 0, 1])).toThrow('address 0 is the broadcast, sent by stop-all only');
    expect(hexOf(driveFrameBytes(247, 6, [0, 0xd4, 0, 1])).slice(0, 2)).toBe('F7');
  });
});

describe('an operation whose motor ID names no drive', () => {
  // The motor ID can only be out of range where something set it past the checks.
  it.each([
    [0, 'Enable', (m: Motor) => m.enable(), 'address 0 is the broadcast, sent by stop-all only'],
    [0, 'Continuous Forward', (m: Motor) => m.continuousForward(), 'address 0 is the broadcast, sent by stop-all only'],
    [256, 'Relative Move Wait', (m: Motor) => m.relativeMoveWait(100), 'address 256 is outside 0 to 247'],
    [-1, 'Query Acceleration', (m: Motor) => m.queryAcceleration(), 'address -1 is outside 0 to 247'],
    [0, 'Set Work Speed', (m: Motor) => m.setWorkSpeed(300), 'address 0 is the broadcast, sent by stop-all only'],
    [0, 'Set CW Mode', (m: Motor) => m.toggleCwCcw(), 'address 0 is the broadcast, sent by stop-all only'],
  ] as const)('motor ID %s: %s is refused, nothing sent', async (address, operation, run, reason) => {
    const { provider: motor, drive, characteristic } = await connectedProvider();
    // Faked only after connecting, so the set-up finishes on the real clock.
    vi.useFakeTimers();
    motor.motorId = address;
    // Operations such as setWorkSpeed and toggleCwCcw change shown state, so a refusal must leave
    // these values as they were.
    const before = { workSpeed: motor.workSpeed, isCw: motor.isCw, isEnabled: motor.isEnabled };
    const ticket = await run(motor);
    // Gives a frame that was queued by mistake time to go out, so the empty list of writes below
    // means something.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await ticket.ended).toEqual({ kind: 'refused' });
    expect(characteristic.writes).toEqual([]);
    expect(drive.log).toEqual([]);
    expect(logLines(motor)).toEqual([`ERROR ${operation} refused: ${reason}`]);
    expect({ workSpeed: motor.workSpeed, isCw: motor.isCw, isEnabled: motor.isEnabled }).toEqual(before);
    motor.dispose();
  });

  it('stop-all still sends its broadcast, and says why no addressed Stop followed', async () => {
    const { provider: motor, characteristic } = await connectedProvider();
    vi.useFakeTimers();
    motor.motorId = 0;
    const ticket = await motor.stopAllDrives();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await ticket.ended).toEqual({ kind: 'broadcast' });
    // The one write is the broadcast: address 00, function 06, register 00C8, value 0000.
    expect(characteristic.writes.map((w) => hexOf(w.value).slice(0, 12))).toEqual(['000600C80000']);
    // The addressed Deceleration Stop uses the motor ID, here 0, so it is refused and logged while
    // the broadcast still counts as the ticket's outcome.
    expect(logLines(motor).filter((line) => line.startsWith('ERROR'))).toEqual([
      'ERROR Deceleration Stop refused: address 0 is the broadcast, sent by stop-all only',
    ]);
    motor.dispose();
  });
});

type Motor = Awaited<ReturnType<typeof connectedProvider>>['provider'];
