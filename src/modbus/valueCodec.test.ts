/*
 * Pins the conversions between numbers, text and register fields with tables of worked cases, plus
 * two properties tried on random values. Text goes through parseIntegerText, on which the version
 * rule builds. Numbers go through the 16-bit and 32-bit encoders to hex text, and register words
 * come back through words32ToUnsigned and then toSigned32.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  field32,
  hex16,
  intTo32BitHex,
  parseDeviceVersion,
  parseIntegerText,
  toSigned32,
  words32ToUnsigned,
} from './valueCodec';
import { workSpeedRegister } from './payloads';

describe('parseIntegerText', () => {
  // The long rows sit on both sides of each 64-bit limit: 9223372036854775807 parses and one more
  // is null, while sixteen hex Fs still fit and wrap to -1. Full-width and Arabic digits are
  // refused because the patterns take 0-9 alone.
  it.each<[string, bigint | null]>([
    [' 113 ', 113n],
    ['\t42\n', 42n],
    ['+113', 113n],
    ['-5', -5n],
    ['007', 7n],
    ['0x71', 113n],
    ['0X71', 113n],
    ['-0x71', -113n],
    ['+0xff', 255n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['0xFFFFFFFFFFFFFFFF', -1n],
    ['0x8000000000000000', -9223372036854775808n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['0x1FFFFFFFFFFFFFFFF', null],
    ['', null],
    ['   ', null],
    ['v113', null],
    ['113v', null],
    ['11 3', null],
    ['1.5', null],
    ['1e3', null],
    ['+-1', null],
    ['+ 1', null],
    ['0x', null],
    ['x71', null],
    ['0x 71', null],
    ['0xG1', null],
    ['１２', null],
    ['١٢', null],
  ])('%j reads as %s', (text, want) => {
    expect(parseIntegerText(text)).toBe(want);
  });

  it('reads every signed 64-bit value back from its decimal text', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }), (v) => {
        expect(parseIntegerText(v.toString())).toBe(v);
      }),
    );
  });
});

describe('device version rule', () => {
  // Text that does not parse counts as 0 and so lands on the REG_9A side. The switch lies between
  // 112 and 113, and 0x71 is 7 * 16 + 1 = 113. The largest value is compared through Number()
  // because the conversion rounds it to 2^63.
  it.each<[string, number, 'REG_9A' | 'REG_D8']>([
    ['', 0, 'REG_9A'],
    ['112', 112, 'REG_9A'],
    ['113', 113, 'REG_D8'],
    [' 113 ', 113, 'REG_D8'],
    ['+113', 113, 'REG_D8'],
    ['0x71', 113, 'REG_D8'],
    ['0x70', 112, 'REG_9A'],
    ['200', 200, 'REG_D8'],
    ['-200', -200, 'REG_9A'],
    ['v113', 0, 'REG_9A'],
    ['1.13', 0, 'REG_9A'],
    ['1V13', 0, 'REG_9A'],
    ['9223372036854775807', Number(9223372036854775807n), 'REG_D8'],
    ['9223372036854775808', 0, 'REG_9A'],
  ])('version %j is %d and selects %s', (text, number, register) => {
    expect(parseDeviceVersion(text)).toBe(number);
    expect(workSpeedRegister(text)).toBe(register);
  });
});

describe('16-bit field', () => {
  it.each([
    [0, '0000'],
    [120, '0078'],
    [300, '012C'],
    [65535, 'FFFF'],
  ])('%i is %s', (v, want) => {
    expect(hex16(v)).toBe(want);
  });

  it.each([-1, 65536, 1.5, Number.NaN])('refuses %d rather than write a wider field', (v) => {
    expect(() => hex16(v)).toThrow(RangeError);
  });
});

describe('32-bit field', () => {
  // -100 becomes 4294967296 - 100, FFFFFF9C, and goes out as FF9C then FFFF. 2147483648 and
  // -2147483648 share one encoding, so the sign is the reader's choice.
  it.each([
    [10000, '00002710', '27100000'],
    [-100, 'FFFFFF9C', 'FF9CFFFF'],
    [-1, 'FFFFFFFF', 'FFFFFFFF'],
    [0, '00000000', '00000000'],
    [65536, '00010000', '00000001'],
    [2147483647, '7FFFFFFF', 'FFFF7FFF'],
    [2147483648, '80000000', '00008000'],
    [-2147483648, '80000000', '00008000'],
    [4294967295, 'FFFFFFFF', 'FFFFFFFF'],
  ])('%i is %s, sent low word first as %s', (v, h, wire) => {
    expect(intTo32BitHex(v)).toBe(h);
    expect(field32(v)).toBe(wire);
  });

  it.each([-2147483649, 4294967296, 0.5])('refuses %d', (v) => {
    expect(() => field32(v)).toThrow(RangeError);
  });

  // The range ends at the signed maximum because larger values encode too but come back negative:
  // 4294967295 returns as -1.
  it('decodes what it encodes, for every signed 32-bit value', () => {
    fc.assert(
      fc.property(fc.integer({ min: -0x80000000, max: 0x7fffffff }), (v) => {
        const wire = field32(v);
        const word0 = parseInt(wire.slice(0, 4), 16);
        const word1 = parseInt(wire.slice(4), 16);
        expect(toSigned32(words32ToUnsigned(word0, word1))).toBe(v);
      }),
    );
  });

  // In the last row 0x86a0 is 34464, and 1 * 65536 + 34464 = 100000.
  it.each([
    [0x2710, 0, 10000, 10000],
    [0xff9c, 0xffff, 4294967196, -100],
    [0, 0x8000, 2147483648, -2147483648],
    [0xffff, 0x7fff, 2147483647, 2147483647],
    [0x86a0, 1, 100000, 100000],
  ])('words %i, %i read as %i unsigned, %i signed', (w0, w1, u, s) => {
    expect(words32ToUnsigned(w0, w1)).toBe(u);
    expect(toSigned32(u)).toBe(s);
  });
});
