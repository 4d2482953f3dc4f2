/*
 * Checks that a write is cut into pieces of at most 20 bytes and that those pieces reach the
 * characteristic one at a time.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES, splitForWrite, writeChunked } from './chunkedWrite';
import type { BleCharacteristic } from './types';

describe('writes in pieces', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [20, [20]],
    [21, [20, 1]],
    [22, [20, 2]],
    [40, [20, 20]],
    [61, [20, 20, 20, 1]],
  ])('%i bytes go out as pieces of %j', (length, sizes) => {
    const bytes = Uint8Array.from({ length }, (_, i) => i);
    const pieces = splitForWrite(bytes);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(Array.from(pieces.flatMap((p) => Array.from(p)))).toEqual(Array.from(bytes));
  });

  it('sends the pieces in order, one after the other, and stops at a failed piece', async () => {
    const seen: number[][] = [];
    let inFlight = 0;
    const ch = {
      write: async (value: Uint8Array) => {
        // The await below lets an overlapping call in before the decrement; such a call would find
        // inFlight at 1 and fail here.
        expect(inFlight).toBe(0);
        inFlight++;
        await Promise.resolve();
        inFlight--;
        if (seen.length === 1) throw new Error('second piece lost');
        seen.push(Array.from(value));
      },
    } as unknown as BleCharacteristic;
    // These 32 bytes make two pieces, 20 and 12: the first is recorded, the second throws after
    // its await, so seen ends with one entry.
    const line = new TextEncoder().encode('AT+BAUD=115200,8,0,1\r\nAT+SLAVE\r\n');
    await expect(writeChunked(ch, line, { withoutResponse: true })).rejects.toThrow('second piece lost');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveLength(MAX_WRITE_BYTES);
  });
});
