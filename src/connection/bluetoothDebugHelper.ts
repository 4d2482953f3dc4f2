import { bytesToHex } from '../modbus/hex';
import type { BleCharacteristic } from '../platform/ble/types';
import { debugPrint } from '../platform/console';

const PROPERTY_ORDER = ['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'] as const;

/** Console output of the BLE procedures. Stateless. */
export class BluetoothDebugHelper {
  private constructor() {}

  static printDeviceInfo(name: string, id: string): void {
    debugPrint('Device Info:');
    debugPrint(`  Name: ${name}`);
    debugPrint(`  ID: ${id}`);
  }

  /** The names of the properties the characteristic has, in a fixed order, joined by ", ". */
  static characteristicProperties(characteristic: BleCharacteristic): string {
    return PROPERTY_ORDER.filter((p) => characteristic.properties[p]).join(', ');
  }

  /** Bytes as upper-case hex pairs without separators. */
  static hexText(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  /** Bytes as a bracketed list of decimal values. */
  static decimalList(bytes: Uint8Array): string {
    return `[${Array.from(bytes).join(', ')}]`;
  }
}
