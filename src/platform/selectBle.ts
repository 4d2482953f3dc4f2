import type { RadioOptions } from './ble/simulated/radioLink';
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

/**
 * The simulated radio asked for in the query: `ci` the connection interval in ms (7.5 to 50),
 * `ppe` packets per connection event, `wrd` the write confirmation delay in ms. Without `ci`, or
 * with a value out of range, no radio: bytes cross at once.
 */
export function simulatedRadioFrom(search: string): RadioOptions | undefined {
  const query = new URLSearchParams(search);
  const number = (key: string): number | undefined => {
    const text = query.get(key);
    const value = text === null || text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(value) ? value : undefined;
  };
  const ci = number('ci');
  if (ci === undefined || ci < 7.5 || ci > 50) return undefined;
  const ppe = number('ppe');
  const wrd = number('wrd');
  return {
    connectionIntervalMs: ci,
    packetsPerEvent: ppe !== undefined && Number.isInteger(ppe) && ppe >= 1 ? ppe : undefined,
    writeResponseDelayMs: wrd !== undefined && wrd >= 0 ? wrd : undefined,
  };
}
