/*
 * Checks that the simulated drive and characteristic keep a bounded tail of what they received,
 * with the newest entries intact and in order.
 */
import { describe, expect, it } from 'vitest';
import { RECORDER_LIMIT } from './boundedRecord';
import { SimulatedCharacteristic } from './simulatedCharacteristic';
import { SimulatedDrive } from './simulatedDrive';

const READ_POSITION = Uint8Array.from([0x01, 0x03, 0x00, 0x04, 0x00, 0x02, 0x85, 0xca]);

describe('recorders of the simulated hardware', () => {
  it('the drive keeps the latest frames, however long it is polled', () => {
    const drive = new SimulatedDrive();
    for (let i = 0; i < 5 * RECORDER_LIMIT; i++)
      drive.handleFrame(i % 2 === 0 ? READ_POSITION : Uint8Array.of(i & 0xff));
    expect(drive.log.length).toBeGreaterThanOrEqual(RECORDER_LIMIT);
    // The list may grow to 1250 entries; the push that makes it 1251 cuts it back to the latest
    // 1000.
    expect(drive.log.length).toBeLessThanOrEqual(1.25 * RECORDER_LIMIT);
    // The last i is 4999, an odd one, so its frame is the single byte 0x87; the one before it is
    // the position read.
    expect(drive.log.at(-1)).toBe(((5 * RECORDER_LIMIT - 1) & 0xff).toString(16).toUpperCase().padStart(2, '0'));
    expect(drive.log.at(-2)).toBe('01030004000285CA');
  });

  it('a characteristic keeps the latest writes in order', async () => {
    const c = new SimulatedCharacteristic({ uuid: 'ffe1', properties: { write: true } });
    for (let i = 0; i < 3 * RECORDER_LIMIT; i++)
      await c.write(Uint8Array.of(i & 0xff, i >> 8), { withoutResponse: false });
    expect(c.writes.length).toBeLessThanOrEqual(1.25 * RECORDER_LIMIT);
    // The counter was split into low and high byte because it passes 255; joined again, the tail
    // must be 2000 to 2999.
    const last = c.writes.slice(-RECORDER_LIMIT).map((w) => w.value[0] + (w.value[1] << 8));
    expect(last).toEqual(Array.from({ length: RECORDER_LIMIT }, (_, i) => 2 * RECORDER_LIMIT + i));
  });
});
