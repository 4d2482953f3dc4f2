import { bytesToHex } from './hex';

const TWO_32 = 4294967296;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9A-Fa-f]+)$/;

/** A 16-bit field, high byte first. Throws RangeError outside 0..65535. */
export function word16Bytes(value: number): [number, number] {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`${value} does not fit a 16-bit register`);
  }
  return [value >>> 8, value & 0xff];
}

/**
 * A 32-bit field in wire order: low word first, each word high byte first; negatives in two's
 * complement. Throws RangeError outside -2147483648..4294967295, so no value is silently cut.
 */
export function pair32Bytes(value: number): [number, number, number, number] {
  if (!Number.isInteger(value) || value < -0x80000000 || value > 0xffffffff) {
    throw new RangeError(`${value} does not fit a 32-bit register pair`);
  }
  const u = value < 0 ? value + TWO_32 : value;
  const high = Math.floor(u / 0x10000);
  const low = u % 0x10000;
  return [low >>> 8, low & 0xff, high >>> 8, high & 0xff];
}

/** A 16-bit field: four upper-case hex digits. Throws RangeError outside 0..65535. */
export function hex16(value: number): string {
  return bytesToHex(word16Bytes(value));
}

/**
 * Eight hex digits H1..H8, most significant first, negatives in two's complement.
 * Throws RangeError outside -2147483648..4294967295, so no value is silently cut.
 */
export function intTo32BitHex(value: number): string {
  const h = field32(value);
  return h.slice(4) + h.slice(0, 4);
}

/** A 32-bit field in wire order as hex text. */
export function field32(value: number): string {
  return bytesToHex(pair32Bytes(value));
}

/** The unsigned value of a register pair whose first register holds the low word. */
export function words32ToUnsigned(word0: number, word1: number): number {
  return word1 * 65536 + word0;
}

export function toSigned32(u: number): number {
  return u > 0x7fffffff ? u - TWO_32 : u;
}

/**
 * An integer typed or read as text: white space around it, one sign, decimal digits or
 * "0x"/"0X" and hex digits. The value must fit signed 64 bits; a hex value may use all
 * 64 bits and reads as two's complement. Anything else is null.
 */
export function parseIntegerText(text: string): bigint | null {
  const t = text.trim();
  if (DECIMAL.test(t)) {
    const v = BigInt(t);
    return v < INT64_MIN || v > INT64_MAX ? null : v;
  }
  const m = HEX.exec(t);
  if (m === null) return null;
  const magnitude = BigInt('0x' + m[2]);
  if (magnitude > UINT64_MAX) return null;
  const signed = BigInt.asIntN(64, magnitude);
  return BigInt.asIntN(64, m[1] === '-' ? -signed : signed);
}

/** The drive's version text as a number: 0 when it is not an integer. */
export function parseDeviceVersion(text: string): number {
  const v = parseIntegerText(text);
  return v === null ? 0 : Number(v);
}
