/*
 * Pins the frame check that the simulated drive uses to known CRC values, then checks byte order
 * on the wire and the frames that must be refused. The expected numbers are written out as
 * literals, so the table-driven code is never compared with itself.
 */
import { describe, expect, it } from 'vitest';
import { crc16Modbus, crcHolds, rtuFrame } from './rtuFrame';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("the simulated drive's own CRC-16/MODBUS", () => {
  it.each<[string, ArrayLike<number>, number]>([
    ['the standard check value', ascii('123456789'), 0x4b37],
    ['nothing at all: the start value', [], 0xffff],
    ['a read of one register at 0000', [0x01, 0x03, 0x00, 0x00, 0x00, 0x01], 0x0a84],
    ['every byte value once', Array.from({ length: 256 }, (_, i) => i), 0xde6c],
  ])('%s', (_name, bytes, crc) => {
    expect(crc16Modbus(bytes)).toBe(crc);
  });

  it('goes on the wire low byte first, and a frame with it holds', () => {
    const frame = rtuFrame([0x01, 0x03, 0x00, 0x00, 0x00, 0x01]);
    expect([...frame]).toEqual([0x01, 0x03, 0x00, 0x00, 0x00, 0x01, 0x84, 0x0a]);
    expect(crcHolds(frame)).toBe(true);
  });

  // The last case needs the length check: the CRC of no bytes is 0xFFFF, so FF FF would otherwise
  // pass as an empty frame with a matching CRC.
  it.each<[string, number[]]>([
    ['the two CRC bytes swapped', [0x01, 0x03, 0x00, 0x00, 0x00, 0x01, 0x0a, 0x84]],
    ['one data bit flipped', [0x01, 0x03, 0x00, 0x00, 0x00, 0x03, 0x84, 0x0a]],
    ['no room for a CRC', [0xff, 0xff]],
  ])('a frame with %s does not hold', (_name, bytes) => {
    expect(crcHolds(Uint8Array.from(bytes))).toBe(false);
  });
});
