// Frames and hex for tests, made here apart from the app's codec and the simulator's, so a fault in
// either shows as a difference instead of two wrongs agreeing.

/** CRC-16/MODBUS, bit by bit. */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Upper-case hex, two digits a byte, nothing between. */
export function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** Hex text (spaces allowed) as bytes. */
export function bytesOf(hex: string): Uint8Array {
  return Uint8Array.from((hex.replace(/ /g, '').match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
}

/** The hex text with its CRC appended, low byte first, in upper case and without spaces. */
export function withCrc(hex: string): string {
  const clean = hex.replace(/ /g, '');
  const crc = crc16(bytesOf(clean));
  return (clean + hexOf([crc & 0xff, crc >>> 8])).toUpperCase();
}

/** Address, function, data and CRC as hex text. */
export function frameHex(address: number, fn: number, dataHex: string): string {
  return withCrc(hexOf([address, fn]) + dataHex);
}

export function frameBytes(address: number, fn: number, dataHex: string): Uint8Array {
  return bytesOf(frameHex(address, fn, dataHex));
}

/** Whether the frame ends in the CRC of what comes before it. */
export function crcHolds(frame: ArrayLike<number>): boolean {
  const bytes = Array.from(frame);
  if (bytes.length < 3) return false;
  const crc = crc16(bytes.slice(0, -2));
  return bytes.at(-2) === (crc & 0xff) && bytes.at(-1) === crc >>> 8;
}
