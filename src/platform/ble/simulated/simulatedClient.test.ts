/*
 * Runs the simulated BLE client on a fake clock, first alone and then beneath the app's
 * ConnectionProvider. A scan emits an empty list, adds the devices at even steps over its spread
 * time, then refreshes signal strengths until the time-out clears its timers. Because those steps
 * are timers, the tests start a scan, advance the clock and compare the lists that listeners
 * received. The device tests cover lookup by id and the drives behind the default DTUs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../../../connection/connectionProvider';
import { registerPlatform } from '../../registry';
import type { BleScanResult } from '../types';
import { SimulatedBleClient, createDefaultSimulatedClient } from './simulatedClient';
import { SimulatedDtu } from './simulatedDtu';

// The fake clock drives Date.now as well as the timers, so the arrival times recorded below are
// exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const summary = (list: BleScanResult[]) => list.map((r) => `${r.device.platformName || '?'} ${r.rssi}`);

describe('SimulatedBleClient scan', () => {
  it('lists the devices one by one within about a second, the whole list every time', async () => {
    const client = createDefaultSimulatedClient();
    const start = Date.now();
    const lists: { at: number; list: string[] }[] = [];
    client.scanResults.listen((list) => lists.push({ at: Date.now(), list: summary(list) }));
    await client.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    // Three devices over 1000 ms are sighted at about 333, 667 and 1000 ms. The second empty list
    // is the one startScan emits, and the first signal refresh is not due until 2000 ms.
    expect(lists.map((l) => l.list)).toEqual([
      [], // the list before any scan, replayed on listen
      [],
      ['DTU-SIM-01 -52'],
      ['DTU-SIM-01 -52', 'RS485-SIM-02 -67'],
      ['DTU-SIM-01 -52', 'RS485-SIM-02 -67', '? -84'],
    ]);
    expect(lists.at(-1)!.at - start).toBe(1000);
  });

  it('keeps updating signal strengths until its time-out, then stops', async () => {
    const client = createDefaultSimulatedClient();
    let updates = 0;
    let last: BleScanResult[] = [];
    await client.startScan({ timeoutMs: 5000 });
    client.scanResults.listen((list) => {
      updates++;
      last = list;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.isScanning).toBe(false);
    const seen = updates;
    expect(last.map((r) => r.device.remoteId)).toEqual(['A4:C1:38:5E:21:01', 'C8:47:8C:10:7A:02', '5C:F3:70:9A:44:10']);
    // With a 5000 ms time-out, refreshes run at 2000, 3000 and 4000 ms. The last has tick 3, which
    // gives -53, -65 and -84: offsets of -1, +2 and 0 from the base values.
    last.forEach((r, i) => expect(Math.abs(r.rssi - [-52, -67, -84][i])).toBeLessThanOrEqual(2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates).toBe(seen);
    // The time-out clears the scan's timers, so nothing is left to fire on a stopped scan.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new scan starts from an empty list', async () => {
    const client = createDefaultSimulatedClient();
    await client.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2000);
    await client.startScan({ timeoutMs: 10_000 });
    const lists: string[][] = [];
    client.scanResults.listen((list) => lists.push(summary(list)));
    // Listening replays the latest list, which is the empty one from the second startScan and not
    // the three devices the first scan had found.
    expect(lists).toEqual([[]]);
  });

  it('refuses to scan with the adapter off and scans once it is on', async () => {
    const client = new SimulatedBleClient({ adapterState: 'off', devices: [new SimulatedDtu()] });
    await expect(client.startScan({ timeoutMs: 10_000 })).rejects.toThrow(/not on/);
    client.setAdapterState('on');
    await expect(client.startScan({ timeoutMs: 10_000 })).resolves.toBeUndefined();
  });

  it('a scan error option fails every scan', async () => {
    const client = new SimulatedBleClient({ scanError: new Error('Scan failed') });
    await expect(client.startScan({ timeoutMs: 10_000 })).rejects.toThrow('Scan failed');
  });
});

describe('SimulatedBleClient devices', () => {
  it('gives the scanned device for its id, and one that cannot connect for an unknown id', async () => {
    const client = createDefaultSimulatedClient();
    expect(client.deviceFromId('A4:C1:38:5E:21:01')).toBe(client.devices[0]);
    const stranger = client.deviceFromId('00:11:22:33:44:55');
    // The client remembers the device it made up for an unknown id, so asking again gives the same
    // object.
    expect(client.deviceFromId('00:11:22:33:44:55')).toBe(stranger);
    // Both handlers are attached before the clock moves. Awaiting connect here would hang, since
    // its time-out needs the clock advanced below.
    const outcome = stranger.connect({ timeoutMs: 10_000 }).then(
      () => 'connected',
      () => 'timed out',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('timed out');
  });

  it('puts each named DTU in front of a default drive', () => {
    const [first, second, nameless] = createDefaultSimulatedClient().devices;
    for (const dtu of [first, second]) {
      expect(dtu.variant).toBe('ffe0');
      expect(dtu.drive).toMatchObject({ address: 1, baudRate: 9600, version: '113' });
    }
    // Each DTU needs a drive of its own, or a change made through one would show up behind the
    // other.
    expect(first.drive).not.toBe(second.drive);
    expect([first.platformName, second.platformName, nameless.platformName]).toEqual([
      'DTU-SIM-01',
      'RS485-SIM-02',
      '',
    ]);
    for (const d of [first, second, nameless]) expect(d.remoteId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });
});

describe('ConnectionProvider on the simulated client', () => {
  it('waits for the adapter, then lists only the named DTUs as they are found', async () => {
    const client = createDefaultSimulatedClient();
    client.setAdapterState('off');
    registerPlatform({ ble: client });
    const provider = new ConnectionProvider();
    // The promise is kept and not awaited, because it stays pending until the adapter is switched
    // on further down.
    const scan = provider.startScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.isScanning).toBe(true);
    client.setAdapterState('on');
    await scan;
    expect(provider.isScanning).toBe(false);
    // The provider's scan call settles before the first sighting, about 333 ms into the client's
    // scan, so the list is still empty here and fills while the clock advances.
    expect(provider.devices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.devices.map((d) => `${d.name} ${d.id} ${d.rssi}`)).toEqual([
      'DTU-SIM-01 A4:C1:38:5E:21:01 -52',
      'RS485-SIM-02 C8:47:8C:10:7A:02 -67',
    ]);
    provider.dispose();
  });
});
