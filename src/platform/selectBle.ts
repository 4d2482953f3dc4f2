import type { BleClient } from './ble/types';
import { WebBluetoothClient, isBluetoothLike } from './ble/webBluetooth';

export type SelectedBleKind = 'simulated' | 'web';

/**
 * Chooses the BLE client from the page's query: `?ble=sim` asks for the simulated hardware,
 * `?ble=web` (or nothing) for Web Bluetooth, and a browser without Web Bluetooth gets the
 * simulated hardware whatever was asked, since there is nothing else to talk to.
 */
export function wantsSimulatedBle(search: string, bluetooth: unknown): boolean {
  return new URLSearchParams(search).get('ble') === 'sim' || !isBluetoothLike(bluetooth);
}

export function selectBleClient(
  search: string,
  bluetooth: unknown,
  makeSimulated: () => BleClient,
): { client: BleClient; kind: SelectedBleKind } {
  if (!wantsSimulatedBle(search, bluetooth) && isBluetoothLike(bluetooth)) {
    return { client: new WebBluetoothClient(bluetooth), kind: 'web' };
  }
  return { client: makeSimulated(), kind: 'simulated' };
}
