import { describe, expect, it, vi } from 'vitest';
import { selectBleClient } from './selectBle';
import { unavailableBleClient } from './registry';
import { WebBluetoothClient } from './ble/webBluetooth';
import { FakeBluetooth } from '../../test/support/webBluetoothFake';

describe('selectBleClient', () => {
  const webBluetooth = new FakeBluetooth();
  it.each<[string, string, unknown, 'simulated' | 'web']>([
    ['default with Web Bluetooth', '', webBluetooth, 'web'],
    ['?ble=web', '?ble=web', webBluetooth, 'web'],
    ['?ble=sim even with Web Bluetooth', '?ble=sim', webBluetooth, 'simulated'],
    ['?ble=sim among other parameters', '?lang=en&ble=sim', webBluetooth, 'simulated'],
    ['an unknown choice', '?ble=usb', webBluetooth, 'web'],
    ['no Web Bluetooth', '', undefined, 'simulated'],
    ['?ble=web without Web Bluetooth', '?ble=web', undefined, 'simulated'],
    ['something that is not Web Bluetooth', '', { requestDevice: 'no' }, 'simulated'],
    ['null', '?ble=web', null, 'simulated'],
  ])('%s', (_name, search, bluetooth, kind) => {
    const makeSimulated = vi.fn(() => unavailableBleClient);
    const chosen = selectBleClient(search, bluetooth, makeSimulated);
    expect(chosen.kind).toBe(kind);
    if (kind === 'simulated') {
      expect(chosen.client).toBe(unavailableBleClient);
    } else {
      expect(chosen.client).toBeInstanceOf(WebBluetoothClient);
      expect(makeSimulated).not.toHaveBeenCalled();
    }
  });

  it('gives a Web Bluetooth client that uses the object it was given', async () => {
    const bluetooth = new FakeBluetooth();
    const { client } = selectBleClient('', bluetooth, () => unavailableBleClient);
    await client.startScan({ timeoutMs: 10_000 });
    expect(bluetooth.chooserCalls).toHaveLength(1);
  });
});
