import { describeError } from '../core/describeError';
import { hexToBytes } from '../modbus/hex';
import { classifyFrame, stopsMotion } from '../modbus/frameEffect';
import { frameBytes, ModbusCRC } from '../modbus/modbusCrc';
import type { RequestRole } from './requestQueue';

/** The longest Modbus RTU frame, address and CRC included. */
export const RTU_MAX_FRAME_BYTES = 256;

export const SECOND_CRC_NOTE = 'The frame already ends in a valid CRC; a second CRC was appended';

/**
 * A typed raw command as a frame with its CRC, or the "ERROR" message that refuses it.
 * `endsInCrc`: the typed bytes end in their own valid CRC, so the frame carries two.
 */
export type RawFrame =
  | { readonly ok: true; readonly frame: Uint8Array; readonly endsInCrc: boolean }
  | { readonly ok: false; readonly message: string; readonly malformed: boolean; readonly tooLong: boolean };

/** Whether the last two bytes are the CRC of the ones before: a frame pasted whole, CRC and all. */
export function endsInValidCrc(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const [lo, hi] = ModbusCRC.calcCRC(bytes.subarray(0, bytes.length - 2));
  return bytes[bytes.length - 2] === lo && bytes[bytes.length - 1] === hi;
}

/** Spaces and commas are dropped; the first two pairs are address and function, the rest is data. */
export function rawCommandFrame(text: string): RawFrame {
  const refuse = (message: string, malformed = false, tooLong = false): RawFrame => ({
    ok: false,
    message,
    malformed,
    tooLong,
  });
  if (text.length === 0) return refuse('Empty hex command');
  const clean = text.replace(/[ ,]/g, '');
  if (clean.length < 4) return refuse('Command too short for CRC');
  let typed: Uint8Array;
  try {
    const [address] = hexToBytes(clean.slice(0, 2));
    const [fn] = hexToBytes(clean.slice(2, 4));
    const data = hexToBytes(clean.slice(4));
    typed = new Uint8Array(data.length + 2);
    typed.set([address, fn]);
    typed.set(data, 2);
  } catch (error) {
    return refuse('Error sending hex command: ' + describeError(error), true);
  }
  const length = typed.length + 2;
  if (length > RTU_MAX_FRAME_BYTES) {
    return refuse(
      `Frame too long: ${length} bytes with its CRC; a Modbus RTU frame holds at most ${RTU_MAX_FRAME_BYTES}`,
      false,
      true,
    );
  }
  try {
    // The frame builder refuses an address no slave can have (248 to 255).
    return { ok: true, frame: frameBytes(typed[0], typed[1], typed.subarray(2)), endsInCrc: endsInValidCrc(typed) };
  } catch (error) {
    return refuse('Error sending hex command: ' + describeError(error), true);
  }
}

/**
 * A typed frame takes the place in the queue of the button that writes the same: a stop or a
 * disable goes first, a run or a move is dropped by a stop and expires like one.
 */
export function rawCommandRole(frame: Uint8Array): RequestRole {
  const effect = classifyFrame(frame);
  if (stopsMotion(effect)) return 'stop';
  if (effect.kind === 'motion') return 'motion';
  return 'other';
}

/** The window after a raw command during which `hexCommandActive` holds. */
export const HEX_COMMAND_WINDOW_MS = 1000;

/** Ends the raw-command window one second after the latest raw command, so an earlier one cannot end it early. */
export class HexCommandWindow {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _ended: () => void) {}

  restart(): void {
    this.dispose();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._ended();
    }, HEX_COMMAND_WINDOW_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
