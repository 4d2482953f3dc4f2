import { writeChunked } from '../platform/ble/chunkedWrite';
import type { BleCharacteristic, BleDevice, BleService } from '../platform/ble/types';
import { uartProfileOf, uartWriteOf } from './uartSelection';

export type AtCommandKey = 'AT_BAUD' | 'AT_SLAVE' | 'AT_FORMAT_HEX' | 'AT_TRANSPARENT_1';

/** The pause after each line, in the order the lines are sent. */
const PAUSE_AFTER_MS: Readonly<Record<AtCommandKey, number>> = {
  AT_BAUD: 500,
  AT_SLAVE: 300,
  AT_FORMAT_HEX: 300,
  AT_TRANSPARENT_1: 500,
};

function ascii(line: string): Uint8Array {
  const bytes = new Uint8Array(line.length);
  for (let i = 0; i < line.length; i++) bytes[i] = line.charCodeAt(i);
  return bytes;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Looser than the UART matching of the cache step for FFE0 and Nordic (any UUID containing them
 * qualifies); the other UARTs the cache step knows qualify too, or their DTUs could never be set up.
 */
function qualifies(service: BleService): boolean {
  const uuid = service.uuid.toLowerCase();
  return uuid.includes('ffe0') || uuid.includes('6e400001') || uartProfileOf(service.uuid) !== null;
}

function findWritable(services: readonly BleService[]): BleCharacteristic | null {
  for (const service of services) {
    if (!qualifies(service)) continue;
    // The one the cache step will take too: a module's control point may also take writes.
    const c = uartWriteOf(service);
    if (c) return c;
  }
  return null;
}

/** The DTU's serial side set by four AT lines: baud rate with 8N1, slave, HEX, transparent. */
export class SerialConfig {
  private constructor() {}

  static getConfigCommands(baudRate: number): Map<AtCommandKey, Uint8Array> {
    return new Map<AtCommandKey, Uint8Array>([
      ['AT_BAUD', ascii(`AT+BAUD=${baudRate},8,0,1\r\n`)],
      ['AT_SLAVE', ascii('AT+SLAVE\r\n')],
      ['AT_FORMAT_HEX', ascii('AT+FORMAT=HEX\r\n')],
      ['AT_TRANSPARENT_1', ascii('AT+TRANSPARENT=1\r\n')],
    ]);
  }

  /**
   * True when all four lines were accepted by the client. The DTU's answers are not read: it
   * applies the settings only after the next reconnection anyway. Each line goes in pieces of at
   * most 20 bytes (the AT+BAUD line for 115200 has 22), which the DTU joins up to its line end.
   * `stillWanted` is asked before each line; once it says no, nothing more is written.
   */
  static async configureSerial(
    device: BleDevice,
    baudRate: number,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    try {
      const characteristic = findWritable(await device.discoverServices());
      if (!characteristic) return false;
      for (const [key, line] of SerialConfig.getConfigCommands(baudRate)) {
        if (!stillWanted()) return false;
        await writeChunked(characteristic, line, { withoutResponse: true });
        await pause(PAUSE_AFTER_MS[key]);
      }
      return true;
    } catch {
      return false;
    }
  }
}
