import type { BleCharacteristic } from './types';

/**
 * The largest write a phone with the default ATT MTU (23) can carry: 23 minus the 3-byte
 * ATT header. The page cannot see the negotiated MTU, so every write assumes the smallest.
 */
export const MAX_WRITE_BYTES = 20;

/** The bytes in pieces of at most `size`, in order; an empty value is one empty piece. */
export function splitForWrite(bytes: Uint8Array, size = MAX_WRITE_BYTES): Uint8Array[] {
  if (bytes.length <= size) return [bytes];
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/**
 * Writes the bytes in pieces of at most 20, back to back, as BLE UART terminals do; the DTU
 * joins them on its serial side. A failed piece fails the whole write; the pieces before it
 * have already left, which the caller must treat as a frame that may have reached the line.
 */
export async function writeChunked(
  characteristic: BleCharacteristic,
  bytes: Uint8Array,
  options: { withoutResponse: boolean },
): Promise<void> {
  for (const piece of splitForWrite(bytes)) await characteristic.write(piece, options);
}
