import { HexFormatError } from './hexFormatError';

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/** Modbus RTU framing: CRC-16/MODBUS and frame assembly. Stateless. */
export class ModbusCRC {
  private constructor() {}

  /** CRC-16/MODBUS of the bytes: [low byte, high byte]. */
  static calcCRC(bytes: ArrayLike<number>): [number, number] {
    let crc = 0xffff;
    for (let i = 0; i < bytes.length; i++) {
      crc ^= bytes[i] & 0xff;
      for (let bit = 0; bit < 8; bit++) {
        crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      }
    }
    return [crc & 0xff, (crc >>> 8) & 0xff];
  }

  /** Address, function, data (hex text) and CRC as upper-case frame hex text. */
  static buildFrame(slaveId: number, functionCode: number, dataHex: string): string {
    const bytes = [slaveId, functionCode, ...ModbusCRC._hexToBytes(dataHex)];
    const crc = ModbusCRC.calcCRC(bytes);
    return ModbusCRC._bytesToHex([...bytes, ...crc]);
  }

  /**
   * Hex text to bytes. Only spaces are removed; any other separator fails the parse.
   * An odd count of digits raises a RangeError when the last, incomplete pair is taken.
   */
  static _hexToBytes(text: string): number[] {
    const clean = text.replace(/ /g, '');
    const out: number[] = [];
    for (let i = 0; i < clean.length; i += 2) {
      if (i + 2 > clean.length) {
        throw new RangeError(`Incomplete hex pair "${clean.slice(i)}" at end of "${text}"`);
      }
      const pair = clean.slice(i, i + 2);
      if (!HEX_PAIR.test(pair)) throw new HexFormatError(pair, text);
      out.push(parseInt(pair, 16));
    }
    return out;
  }

  static _bytesToHex(bytes: ArrayLike<number>): string {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += hex(bytes[i], 2);
    return s;
  }
}

export { hex as formatHex };
