/*
 * Checks that address and baud rate together decide which drive replies. Each test builds a fresh
 * bus of two drives at 9600 baud and one at 19200, then asks for the version registers. The reply
 * text shows who answered, and the drive logs show who heard the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../../../modbus/modbusCrc';
import { Rs485Line } from './rs485Line';
import { SimulatedDrive } from './simulatedDrive';

// Several drives on one RS-485 line: each hears every frame sent at its own baud rate and answers
// only its own address; at another rate it hears noise and stays silent.

const readVersion = (slave: number) =>
  Uint8Array.from(ModbusCRC._hexToBytes(ModbusCRC.buildFrame(slave, 3, '00020002')));
const hex = (b: Uint8Array) => ModbusCRC._bytesToHex(b);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function bus() {
  const first = new SimulatedDrive();
  const second = new SimulatedDrive({ address: 7, version: '112' });
  const fast = new SimulatedDrive({ address: 3, baudRate: 19200, version: '120' });
  const line = new Rs485Line(first, {}, [second, fast]);
  const ask = (slave: number, baud: number) => {
    const replies: string[] = [];
    line.carry(readVersion(slave), baud, (chunk) => replies.push(hex(chunk)));
    // Covers the request and the reply on the wire, under 20 ms together at 9600 baud. An empty
    // result therefore means silence, not a late reply.
    vi.advanceTimersByTime(100);
    return replies.join('');
  };
  return { first, second, fast, line, ask };
}

describe('a bus of drives', () => {
  // Each version register holds its first character in the low byte: '120' gives 3231 and 0030
  // after the byte count 04.
  it.each([
    [1, 9600, ModbusCRC.buildFrame(1, 3, '0431310033')],
    [7, 9600, ModbusCRC.buildFrame(7, 3, '0431310032')],
    [3, 9600, ''],
    [3, 19200, ModbusCRC.buildFrame(3, 3, '0432310030')],
    [1, 19200, ''],
    [9, 9600, ''],
  ])('address %i at %i baud: %s', (slave, baud, reply) => {
    expect(bus().ask(slave, baud)).toBe(reply);
  });

  it('every drive at the rate hears every frame; none at another rate does', () => {
    const { first, second, fast, ask } = bus();
    ask(7, 9600);
    ask(3, 19200);
    // The first request reaches both drives at 9600, though only address 7 answers it. The second
    // reaches the fast drive alone.
    expect([first.log.length, second.log.length, fast.log.length]).toEqual([1, 1, 1]);
    expect(fast.log).toEqual([hex(readVersion(3))]);
  });

  it('refuses two drives that would answer the same address at the same rate', () => {
    expect(() => new Rs485Line(new SimulatedDrive(), {}, [new SimulatedDrive()])).toThrow(
      'Two drives at address 1 and 9600 baud',
    );
    // The same address is accepted at two rates, since no frame can be heard by both drives.
    expect(() => new Rs485Line(new SimulatedDrive(), {}, [new SimulatedDrive({ baudRate: 19200 })])).not.toThrow();
  });
});
