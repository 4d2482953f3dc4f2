/*
 * Checks what MotorProvider.init does with settings read from the preference store: a number
 * outside its field's range is replaced by the default and logged as an ERROR, while a number on a
 * limit is taken without a log line. storeWith puts one text value into a fresh in-memory store
 * and registers it as the platform's preferences, which has to happen before init reads them. The
 * last test also connects a simulated drive and looks at the frames that reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, logLines } from '../../test/support/driveFixture';
import { MotorProvider } from '../drive/motorProvider';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';

/**
 * Hands out the same store at every opening, so a test can look into it after init and see what
 * was left there.
 */
function storeWith(key: string, text: string): MemoryPreferenceStore {
  const store = new MemoryPreferenceStore();
  store.values.set(key, text);
  registerPlatform({ openPreferences: async () => store });
  return store;
}

afterEach(() => vi.useRealTimers());

describe('a stored setting outside its range', () => {
  it.each([
    // key, stored, field, loaded, the line (null: taken as stored)
    ['motor_id', '0', 'motorId', 1, 'Stored Motor ID 0 is outside 1 to 247: 1 is used'],
    ['motor_id', '256', 'motorId', 1, 'Stored Motor ID 256 is outside 1 to 247: 1 is used'],
    ['motor_id', '-1', 'motorId', 1, 'Stored Motor ID -1 is outside 1 to 247: 1 is used'],
    ['motor_id', '248', 'motorId', 1, 'Stored Motor ID 248 is outside 1 to 247: 1 is used'],
    ['motor_id', '247', 'motorId', 247, null],
    ['motor_id', '1', 'motorId', 1, null],
    // Either work-speed register will do: 42949672 RPM x 100 still fits the later one's pair.
    ['speed', '-5', 'workSpeed', 1000, 'Stored Work Speed -5 is outside 0 to 42949672: 1000 is used'],
    ['speed', '42949673', 'workSpeed', 1000, 'Stored Work Speed 42949673 is outside 0 to 42949672: 1000 is used'],
    ['speed', '70000', 'workSpeed', 70000, null],
    ['acceleration', '65536', 'acceleration', 120, 'Stored Acceleration 65536 is outside 0 to 65535: 120 is used'],
    ['deceleration', '-120', 'deceleration', 120, 'Stored Deceleration -120 is outside 0 to 65535: 120 is used'],
    ['deceleration', '65535', 'deceleration', 65535, null],
    ['current', '100000', 'ratedCurrent', 50, 'Stored Rated Current 100000 is outside 0 to 65535: 50 is used'],
    ['ppr', '-4000', 'ppr', 4000, 'Stored PPR -4000 is outside 0 to 4294967295: 4000 is used'],
    ['ppr', '4294967296', 'ppr', 4000, 'Stored PPR 4294967296 is outside 0 to 4294967295: 4000 is used'],
    ['ppr', '4294967295', 'ppr', 4294967295, null],
  ] as const)('%s stored as %s loads %s as %s', async (key, stored, field, loaded, line) => {
    storeWith(key, stored);
    const motor = new MotorProvider();
    await motor.init();
    expect(motor[field]).toBe(loaded);
    // The whole log is compared, so an accepted value must leave it empty and a refused one must
    // give exactly one line.
    expect(logLines(motor)).toEqual(line === null ? [] : [`ERROR ${line}`]);
  });

  it('keeps the refused value in the store but never on the wire: every frame goes to the default address', async () => {
    const store = storeWith('motor_id', '256');
    const { provider: motor, drive } = await connectedProvider();
    vi.useFakeTimers();
    await motor.init();
    const ticket = await motor.enable();
    await vi.advanceTimersByTimeAsync(100);
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    // Exactly one frame arrives, and its first byte is address 1, the default that replaced 256.
    expect(drive.log.map((frame) => frame.slice(0, 2))).toEqual(['01']);
    expect(store.values.get('motor_id')).toBe('256');
    motor.dispose();
  });
});
