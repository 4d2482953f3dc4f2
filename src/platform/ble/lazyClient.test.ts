/*
 * Checks the lazy BLE client against a simulated one whose loader counts its calls and can be made
 * to fail. The cases cover when the load starts, that later uses share it, and what happens to
 * listeners and callers while it is pending or after it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimulatedBleClient } from './simulated/simulatedClient';
import { SimulatedDtu } from './simulated/simulatedDtu';
import { lazyBleClient } from './lazyClient';
import type { AdapterState, BleClient } from './types';

function rig(failures = 0) {
  const real = new SimulatedBleClient({
    devices: [new SimulatedDtu({ remoteId: 'AA:00:00:00:00:01', name: 'DTU-A' })],
    adapterState: 'off',
    scanSpreadMs: 0,
  });
  // Counts down on each load: rig(1) fails the first and serves the second, rig() serves them all.
  let left = failures;
  const load = vi.fn(async (): Promise<BleClient> => {
    if (left-- > 0) throw new Error('chunk not fetched');
    return real;
  });
  return { real, load, client: lazyBleClient(load) };
}

describe('a BLE client loaded on first use', () => {
  it('loads nothing to be made, nor to be handed a listener it gives once loaded', async () => {
    const { real, load, client } = rig();
    expect(load).not.toHaveBeenCalled();
    const states: AdapterState[] = [];
    client.adapterState.listen((s) => states.push(s));
    // The relay attaches the listener only after the load's promise settles, so the first state
    // comes later, not inside listen().
    await vi.waitFor(() => expect(states).toEqual(['off']));
    real.setAdapterState('on');
    expect(states).toEqual(['off', 'on']);
    // Listening again, and scanning, reuse the one load.
    await client.requestPermissions();
    await client.startScan({ timeoutMs: 10 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(client.deviceFromId('AA:00:00:00:00:01')).toBe(real.deviceFromId('AA:00:00:00:00:01'));
  });

  it('attaches no listener cancelled while the code was loading', async () => {
    const { real, client } = rig();
    const seen = vi.fn();
    const subscription = client.scanResults.listen(seen);
    // The cancel comes in the same turn as listen(), before the load can settle, so the relay
    // finds its flag set and skips the real stream.
    await subscription.cancel();
    await client.requestPermissions();
    real.setAdapterState('on');
    await client.startScan({ timeoutMs: 10 });
    // The results stream replays its list to every listener: one attached would have had it.
    expect(seen).not.toHaveBeenCalled();
  });

  it('fails the use that loads it when the load fails, and loads again on the next', async () => {
    const { load, client } = rig(1);
    // deviceFromId is synchronous and throws without starting a load, so the two loads counted
    // below belong to startScan and requestPermissions.
    expect(() => client.deviceFromId('AA:00:00:00:00:01')).toThrow(/not loaded/);
    await expect(client.startScan({ timeoutMs: 1000 })).rejects.toThrow('chunk not fetched');
    await expect(client.requestPermissions()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
