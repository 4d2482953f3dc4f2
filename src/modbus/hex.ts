import { HexFormatError } from './hexFormatError';

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * The number in upper-case base 16, filled on the left with "0" to `width` digits. The fill
 * never cuts: a wider value keeps all its digits, so callers keep their values in range.
 */
export function hexDigits(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/** One byte as two upper-case digits. */
export function hexByte(value: number): string {
  return hexDigits(value, 2);
}

/** Bytes as upper-case digit pairs without separators: the form of every frame in the log. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += hexByte(bytes[i]);
  return s;
}

/**
 * Hex text to bytes. Only spaces are removed; any other separator fails the parse with a
 * HexFormatError. An odd count of digits raises a RangeError when the last, incomplete pair
 * is taken.
 */
export function hexToBytes(text: string): Uint8Array {
  const clean = text.replace(/ /g, '');
  const out = new Uint8Array(Math.ceil(clean.length / 2));
  for (let i = 0; i < clean.length; i += 2) {
    if (i + 2 > clean.length) {
      throw new RangeError(`Incomplete hex pair "${clean.slice(i)}" at end of "${text}"`);
    }
    const pair = clean.slice(i, i + 2);
    if (!HEX_PAIR.test(pair)) throw new HexFormatError(pair, text);
    out[i / 2] = parseInt(pair, 16);
  }
  return out;
}
