/** The DTU's UART service and characteristics. Written in upper case, compared in lower case. */
export const uartServiceUuid = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const uartWriteCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';
export const uartNotifyCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** Nordic UART, which some BLE serial modules offer instead of FFE0. */
export const nordicUartServiceUuid = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const nordicUartWriteCharacteristicUuid = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const nordicUartNotifyCharacteristicUuid = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const SHORT_16 = /^(?:0x)?([0-9a-f]{4})$/;
const SHORT_32 = /^(?:0x)?([0-9a-f]{8})$/;

/**
 * The UUID in full 128-bit lower-case form; 16- and 32-bit short forms are expanded on the
 * Bluetooth base UUID. Anything else is only lower-cased.
 */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  const short16 = SHORT_16.exec(text);
  if (short16) return `0000${short16[1]}${BASE_UUID_TAIL}`;
  const short32 = SHORT_32.exec(text);
  if (short32) return `${short32[1]}${BASE_UUID_TAIL}`;
  return text;
}

/** Whether a reported UUID names the given constant: equality of the full forms. */
export function uuidMatches(reported: string, constant: string): boolean {
  return fullUuid(reported) === fullUuid(constant);
}
