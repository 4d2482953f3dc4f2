/*
 * Takes a test from a bare fake to a characteristic it can write to: queue a device, scan, look it
 * up by id, connect, discover. Both the fakes and the client's own objects are returned, so a test
 * can act on one side and check the other.
 */
import type { BleCharacteristic, BleDevice } from '../../src/platform/ble/types';
import { WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import { FakeBluetooth, FakeBluetoothDevice, makeEchoDevice } from './webBluetoothFake';

// Shared steps of the Web Bluetooth adapter's tests.

export function latest<T>(stream: { listen(fn: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

export async function pick(
  bluetooth: FakeBluetooth,
  client: WebBluetoothClient,
  device: FakeBluetoothDevice,
): Promise<BleDevice> {
  // Queued before the scan because an empty queue would cancel the chooser, leaving the id unknown
  // to the lookup below.
  bluetooth.answers.push(device);
  await client.startScan({ timeoutMs: 10_000 });
  return client.deviceFromId(device.id);
}

export async function connectedUart(): Promise<{
  bluetooth: FakeBluetooth;
  fake: ReturnType<typeof makeEchoDevice>;
  device: BleDevice;
  uart: BleCharacteristic;
}> {
  const bluetooth = new FakeBluetooth();
  const client = new WebBluetoothClient(bluetooth);
  const fake = makeEchoDevice('id-A', 'DTU-A');
  const device = await pick(bluetooth, client, fake.device);
  await device.connect({ timeoutMs: 1000 });
  const [service] = await device.discoverServices();
  return { bluetooth, fake, device, uart: service.characteristics[0] };
}
