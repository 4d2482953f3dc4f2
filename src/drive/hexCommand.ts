import { describeError } from '../core/describeError';
import { hexToBytes } from '../modbus/hex';
import { classifyFrame, stopsMotion } from '../modbus/frameEffect';
import { frameBytes } from '../modbus/modbusCrc';
import type { RequestRole } from './requestQueue';

/** A typed raw command as a frame with its CRC, or the "ERROR" message that refuses it. */
export type RawFrame =
  | { readonly ok: true; readonly frame: Uint8Array }
  | { readonly ok: false; readonly message: string; readonly malformed: boolean };

/** Spaces and commas are dropped; the first two pairs are address and function, the rest is data. */
export function rawCommandFrame(text: string): RawFrame {
  if (text.length === 0) return { ok: false, message: 'Empty hex command', malformed: false };
  const clean = text.replace(/[ ,]/g, '');
  if (clean.length < 4) return { ok: false, message: 'Command too short for CRC', malformed: false };
  try {
    const [address] = hexToBytes(clean.slice(0, 2));
    const [fn] = hexToBytes(clean.slice(2, 4));
    return { ok: true, frame: frameBytes(address, fn, hexToBytes(clean.slice(4))) };
  } catch (error) {
    return { ok: false, message: 'Error sending hex command: ' + describeError(error), malformed: true };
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
