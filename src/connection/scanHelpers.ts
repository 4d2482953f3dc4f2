import type { AdapterState, BleClient, BleScanResult, Subscription } from '../platform/ble/types';
import { ConnectionDevice, ConnectionType } from './connectionDevice';

/** Resolves with the first "on" of the adapter; the stream replays its current state on listen. */
export function adapterOn(client: BleClient): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let subscription: Subscription | null = null;
    const onState = (state: AdapterState): void => {
      if (done || state !== 'on') return;
      done = true;
      resolve();
      void subscription?.cancel();
    };
    subscription = client.adapterState.listen(onState);
    if (done) void subscription.cancel();
  });
}

/** What a scan that cannot start offers instead. */
export function demoDevices(type: ConnectionType): ConnectionDevice[] {
  return [
    new ConnectionDevice('00:11:22:33:44:55', 'DTU-001 (Demo)', -50, type, false),
    new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'RS485-DTU (Demo)', -60, type, false),
  ];
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Permissions, then an adapter that is on (waited for without a time-out), then the scan itself. */
export async function startBleScan(client: BleClient, timeoutMs: number): Promise<void> {
  await client.requestPermissions();
  await adapterOn(client);
  await client.startScan({ timeoutMs });
}

/**
 * Scan results as device-list entries. Nameless results stay out, also a nameless device picked in
 * the browser's chooser: the client does not say how a result was found, an open scan meets many
 * anonymous advertisers, and a DTU always advertises its name.
 */
export function namedDevices(results: readonly BleScanResult[]): ConnectionDevice[] {
  return results
    .filter((r) => r.device.platformName !== '')
    .map((r) => new ConnectionDevice(r.device.remoteId, r.device.platformName, r.rssi, ConnectionType.ble, false));
}
