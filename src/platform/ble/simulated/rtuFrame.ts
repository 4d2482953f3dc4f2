// The simulated drive's own Modbus RTU framing, written apart from the app's: were the two to
// share a CRC, a fault in it would make frames the simulator accepts and no drive would.

/** CRC-16/MODBUS (reflected polynomial 0xA001, start 0xFFFF), one table entry per byte value. */
const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let value = 0; value < 256; value++) {
    let crc = value;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[value] = crc;
  }
  return table;
})();

export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** The bytes with their CRC after them, low byte first, as on the wire. */
export function rtuFrame(bytes: readonly number[]): Uint8Array {
  const crc = crc16Modbus(bytes);
  return Uint8Array.from([...bytes, crc & 0xff, crc >>> 8]);
}

/** Whether the frame ends in the CRC of what comes before it. */
export function crcHolds(frame: Uint8Array): boolean {
  if (frame.length < 3) return false;
  const crc = crc16Modbus(frame.subarray(0, frame.length - 2));
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}

export function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

export function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

export function hexBytes(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += hex(b, 2);
  return text;
}
