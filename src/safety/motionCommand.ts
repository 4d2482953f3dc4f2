import { ModbusCRC } from '../modbus/modbusCrc';
import { REGISTERS } from '../modbus/registerMap';
import { toSigned32, words32ToUnsigned } from '../modbus/valueCodec';

const FORWARD = 0x0001;
const BACKWARD = 0x0101;

// Named as the operations' own log lines name them, so the warning and the log read alike.
const MOVES: ReadonlyMap<number, string> = new Map([
  [REGISTERS.REG_E8.address, 'Absolute Move Immediate'],
  [REGISTERS.REG_D0.address, 'Absolute Move Wait'],
  [REGISTERS.REG_DE.address, 'Relative Move Immediate'],
  [REGISTERS.REG_CE.address, 'Relative Move Wait'],
]);

function bytesOf(frameHex: string): number[] | null {
  try {
    return ModbusCRC._hexToBytes(frameHex);
  } catch {
    return null;
  }
}

/**
 * What a motion request asks of which drive, in words: "Continuous Forward to drive 1",
 * "Relative Move Wait: -100 pulses to drive 2". A frame it cannot read is named by its hex.
 */
export function describeMotion(frameHex: string): string {
  const bytes = bytesOf(frameHex);
  const unknown = `Motion request ${frameHex}`;
  if (bytes === null || bytes.length < 6) return unknown;
  const [address, fn] = bytes;
  const register = (bytes[2] << 8) | bytes[3];
  const to = address === 0 ? ' to all drives' : ` to drive ${address}`;
  if (fn === 6 && register === REGISTERS.REG_C8.address) {
    const value = (bytes[4] << 8) | bytes[5];
    if (value === FORWARD) return `Continuous Forward${to}`;
    if (value === BACKWARD) return `Continuous Backward${to}`;
    return unknown;
  }
  const move = MOVES.get(register);
  if (fn === 16 && move !== undefined && bytes.length >= 11) {
    const low = (bytes[7] << 8) | bytes[8];
    const high = (bytes[9] << 8) | bytes[10];
    return `${move}: ${toSigned32(words32ToUnsigned(low, high))} pulses${to}`;
  }
  return unknown;
}
