/*
 * Pins the conversions between numbers, bytes and hex text: padding that never cuts, a round trip
 * over all 256 byte values, and the two error types for bad text.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexDigits, hexToBytes } from './hex';
import { HexFormatError } from './hexFormatError';

describe('hex', () => {
  it.each([
    [0x0, 2, '00'],
    [0xab, 2, 'AB'],
    [0x12c, 4, '012C'],
    // The fill never cuts: a wider value keeps all its digits.
    [0x186a0, 4, '186A0'],
    [0x12c, 1, '12C'],
  ])('%i in %i digits is %s', (value, width, text) => {
    expect(hexDigits(value, width)).toBe(text);
  });

  it('turns bytes to text and back without loss, from either kind of list', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToHex(all);
    expect(text).toHaveLength(512);
    expect(text).toBe(text.toUpperCase());
    expect(hexToBytes(text)).toEqual(all);
    expect(bytesToHex([1, 6, 0, 0xd4])).toBe('010600D4');
  });

  // The first text has 11 digits, so five pairs parse and the lone last "0" raises the RangeError.
  // In '0x01' the first pair is "0x", which fails the digit check.
  it.each([
    ['010600D4000', RangeError],
    ['01G6', HexFormatError],
    ['01\n06', HexFormatError],
    ['0x01', HexFormatError],
  ])('"%s" fails with %O', (text, error) => {
    expect(() => hexToBytes(text)).toThrow(error);
  });

  it('reads spaced and lower-case text to bytes', () => {
    expect(hexToBytes(' 01 06 00 d4 ')).toEqual(Uint8Array.of(1, 6, 0, 0xd4));
    expect(hexToBytes('')).toEqual(new Uint8Array(0));
  });
});
