/*
 * Runs the shared BLE client contract against the Web Bluetooth client, with a fake browser whose
 * chooser already has an echo device to hand over.
 */
import { WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import { describeBleClientContract } from '../contract/bleClientContract';
import { FakeBluetooth, makeEchoDevice } from '../support/webBluetoothFake';

describeBleClientContract('Web Bluetooth over a fake navigator.bluetooth', async () => {
  const bluetooth = new FakeBluetooth();
  const { device } = makeEchoDevice('opaque-id-1', 'DTU-Echo');
  // The user picks the echo device in the first chooser.
  bluetooth.answers.push(device);
  return {
    client: new WebBluetoothClient(bluetooth),
    peer: {
      name: 'DTU-Echo',
      request: Uint8Array.of(0x01, 0x03, 0x00, 0x04, 0x00, 0x02, 0x85, 0xca),
      reply: Uint8Array.of(0x01, 0x03, 0x00, 0x04, 0x00, 0x02, 0x85, 0xca),
    },
    teardown: async () => {
      // A contract test may already have closed the link, so only an open one is closed.
      if (device.gatt.connected) device.gatt.disconnect();
    },
  };
});
