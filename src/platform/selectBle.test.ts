import { describe, expect, it, vi } from 'vitest';
import { selectBleClient, simulatedRadioFrom } from './selectBle';
import { unavailableBleClient } from './registry';
import { WebBluetoothClient } from './ble/webBluetooth';
import { FakeBluetooth } from '../../test/support/webBluetoothFake';

describe('selectBleClient', () => {
  const webBluetooth = new FakeBluetooth();
  // Columns: title, query, the browser's Bluetooth object, expected kind. Only `sim` is compared
  // with, so `usb` behaves like no choice at all; without a usable object the result is simulated
  // even for `?ble=web`.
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
      // The factory must stay uncalled, so that choosing Web Bluetooth never builds the simulated
      // client.
      expect(makeSimulated).not.toHaveBeenCalled();
    }
  });

  it('gives a Web Bluetooth client that uses the object it was given', async () => {
    const bluetooth = new FakeBluetooth();
    const { client } = selectBleClient('', bluetooth, () => unavailableBleClient);
    await client.startScan({ timeoutMs: 10_000 });
    // The chooser opening on this very fake shows that the client did not go looking for a global
    // one.
    expect(bluetooth.chooserCalls).toHaveLength(1);
  });
});

describe('simulatedRadioFrom', () => {
  // A bad `ci` drops the whole radio: 5 is below 7.5 and 60 above 50, while 7.5 itself is
  // accepted. A bad `ppe` or `wrd` drops just that setting, so `ci=20&ppe=0&wrd=-3` keeps the
  // interval of 20. The last rows have no `ble`, which this function does not look at.
  it.each<[string, ReturnType<typeof simulatedRadioFrom>]>([
    ['?ble=sim', undefined],
    ['?ble=sim&ci=30', { connectionIntervalMs: 30, packetsPerEvent: undefined, writeResponseDelayMs: undefined }],
    ['?ble=sim&ci=7.5&ppe=2&wrd=15', { connectionIntervalMs: 7.5, packetsPerEvent: 2, writeResponseDelayMs: 15 }],
    // Outside what a BLE link negotiates: no radio rather than a made-up one.
    ['?ble=sim&ci=5', undefined],
    ['?ble=sim&ci=60', undefined],
    ['?ble=sim&ci=', undefined],
    ['?ble=sim&ci=fast', undefined],
    ['?ci=20&ppe=0&wrd=-3', { connectionIntervalMs: 20, packetsPerEvent: undefined, writeResponseDelayMs: undefined }],
    ['?ci=20&ppe=1.5', { connectionIntervalMs: 20, packetsPerEvent: undefined, writeResponseDelayMs: undefined }],
  ])('%s', (search, radio) => {
    expect(simulatedRadioFrom(search)).toEqual(radio);
  });
});
