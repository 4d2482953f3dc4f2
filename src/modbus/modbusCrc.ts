import { bytesToHex, hexToBytes } from './hex';
import { checkDriveAddress, checkFrameAddress } from './slaveAddress';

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
    return bytesToHex(frameBytes(slaveId, functionCode, hexToBytes(dataHex)));
  }

  /** Hex text to a list of bytes, by the rules of `hexToBytes` in hex.ts. */
  static _hexToBytes(text: string): number[] {
    return Array.from(hexToBytes(text));
  }

  static _bytesToHex(bytes: ArrayLike<number>): string {
    return bytesToHex(bytes);
  }
}

/**
 * Address, function and data followed by their CRC, low byte first. An address outside 0 to 247
 * throws an AddressRangeError: a byte would wrap it (256 to 0, the broadcast; -1 to 255).
 */
export function frameBytes(slaveId: number, functionCode: number, data: ArrayLike<number>): Uint8Array {
  checkFrameAddress(slaveId);
  const frame = new Uint8Array(data.length + 4);
  frame[0] = slaveId;
  frame[1] = functionCode;
  frame.set(Array.from(data), 2);
  const [lo, hi] = ModbusCRC.calcCRC(frame.subarray(0, data.length + 2));
  frame[data.length + 2] = lo;
  frame[data.length + 3] = hi;
  return frame;
}

/** A frame to one drive: besides frameBytes' rule, address 0 (the broadcast) throws too. */
export function driveFrameBytes(slaveId: number, functionCode: number, data: ArrayLike<number>): Uint8Array {
  checkDriveAddress(slaveId);
  return frameBytes(slaveId, functionCode, data);
}
