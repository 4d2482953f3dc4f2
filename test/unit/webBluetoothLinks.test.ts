// The Web Bluetooth adapter under the connection manager: what the link tells late listeners, what
// an advertisement scan grants, and a link that drops while the DTU is being configured.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../../src/connection/connectionProvider';
import { MotorProvider } from '../../src/drive/motorProvider';
import type { ConnectionState } from '../../src/platform/ble/types';
import { WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import { registerPlatform } from '../../src/platform/registry';
import { makeActionReceiver } from '../../src/connection/handOff';
import { FakeBluetooth, FakeBluetoothDevice, makeEchoDevice } from '../support/webBluetoothFake';

/**
 * Full 128-bit forms of the 16-bit ids ffe0 and ffe1, because the tests register and compare
 * services by the whole string.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call adds a new listener and hands back what it has heard. The tests read the array
 * straight after the call, so the current state must be delivered during listen itself, not later.
 */
function states(stream: { listen(fn: (s: ConnectionState) => void): unknown }): ConnectionState[] {
  const seen: ConnectionState[] = [];
  stream.listen((s) => seen.push(s));
  return seen;
}

describe('the connection-state stream of a Web Bluetooth device', () => {
  it('tells a listener that comes late what the link is now, also after it was lost', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const { device: fake } = makeEchoDevice('id-A', 'DTU-A');
    bluetooth.answers.push(fake);
    await client.startScan({ timeoutMs: 10_000 });
    const device = client.deviceFromId('id-A');
    expect(states(device.connectionState)).toEqual(['disconnected']);
    await device.connect({ timeoutMs: 1000 });
    expect(states(device.connectionState)).toEqual(['connected']);
    fake.gatt.simulateLinkLoss();
    expect(states(device.connectionState)).toEqual(['disconnected']);
  });
});

describe('an advertisement scan', () => {
  it('asks for every UART service, so the device it finds can be discovered', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth({ leScan: true });
    const client = new WebBluetoothClient(bluetooth);
    await client.startScan({ timeoutMs: 10_000 });
    const { device: fake, uart } = makeEchoDevice('id-A', 'DTU-A');
    bluetooth.advertise(fake, -60);
    // Web Bluetooth only opens services that were named when access was asked for, so one left out
    // here would later be missing from discovery.
    expect(bluetooth.leScans[0].options.optionalServices).toEqual([
      FFE0,
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    ]);

    const device = client.deviceFromId('id-A');
    // The connection and the discovery are each started first and awaited after the clock moves,
    // since a faked timer does not fire during a plain await.
    const linked = device.connect({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(10);
    await linked;
    const discovered = device.discoverServices();
    await vi.advanceTimersByTimeAsync(10);
    const services = await discovered;
    expect(services.map((s) => s.uuid)).toEqual([FFE0]);
    expect(services[0].characteristics[0].uuid).toBe(uart.uuid);
  });
});

/** A DTU behind the fake browser: FFE0 / FFE1, that drops the link after its nth line. */
function webDtu(dropAfterLine: number | null) {
  const fake = new FakeBluetoothDevice('opaque-1', 'DTU-Web');
  const lines: string[] = [];
  let partial = '';
  fake.gatt.addService(FFE0).addCharacteristic({
    uuid: FFE1,
    properties: { write: true, writeWithoutResponse: true, notify: true },
    // A line may arrive in several writes, so text is gathered until CR LF and only then counted
    // as one line.
    onWrite: (bytes) => {
      partial += text(bytes);
      if (!partial.endsWith('\r\n')) return;
      lines.push(partial);
      partial = '';
      // The drop waits for a timer so that the write completing the line can return first. With
      // dropAfterLine null the comparison never holds and the link stays up.
      if (lines.length === dropAfterLine) setTimeout(() => fake.gatt.simulateLinkLoss(), 0);
    },
  });
  return { fake, lines };
}

async function connectOverWeb(dropAfterLine: number | null, baud = 9600) {
  vi.useFakeTimers();
  const bluetooth = new FakeBluetooth();
  const { fake, lines } = webDtu(dropAfterLine);
  bluetooth.answers.push(fake);
  // Registered before the providers are built, so the fake client is in place whenever they look
  // it up.
  registerPlatform({ ble: new WebBluetoothClient(bluetooth), debugPrint: () => {} });
  const provider = new ConnectionProvider();
  provider.setBaudRate(baud);
  await provider.startScan();
  const [entry] = provider.devices;
  const motor = new MotorProvider();
  const onAction = vi.fn(makeActionReceiver(provider, () => motor, entry));
  // Left unawaited until 15 seconds of faked time have run, enough for the attempt to settle in
  // either test.
  const result = provider.connect(entry, onAction);
  await vi.advanceTimersByTimeAsync(15_000);
  return { provider, motor, onAction, result: await result, lines, fake };
}

describe('connecting over Web Bluetooth', () => {
  it('configures the DTU in pieces the default MTU carries, reconnects and hands the new link over', async () => {
    const { provider, motor, onAction, result, lines, fake } = await connectOverWeb(null, 115200);
    expect(result).toBe(true);
    expect(lines).toEqual(['AT+BAUD=115200,8,0,1\r\n', 'AT+SLAVE\r\n', 'AT+FORMAT=HEX\r\n', 'AT+TRANSPARENT=1\r\n']);
    const writes = fake.gatt.services[0].characteristics[0].writes;
    // At 115200 baud the first line has 22 bytes with its CR LF, and the default MTU of 23 leaves
    // 20 for each write, giving 20 and 2. At 9600 the line would be exactly 20 bytes and need no
    // split.
    expect(writes.slice(0, 2).map((w) => w.bytes.length)).toEqual([20, 2]);
    expect([provider.connectedDeviceName, provider.dtuStatus]).toEqual(['DTU-Web', '✅ DTU ready (115200 8N1 HEX)']);
    expect(onAction).toHaveBeenCalledExactlyOnceWith('query_version');
    // Both sides must hold the same device object, and notifications must be on for the link made
    // after configuration.
    expect(motor.bleDevice).toBe(provider.linkedDevice);
    expect(motor.notifyCharacteristic?.isNotifying).toBe(true);
  });

  it('a link lost after the second AT line ends the attempt in demo form, with nothing handed over', async () => {
    const { provider, motor, onAction, result, lines } = await connectOverWeb(2);
    // A true result does not prove a real link: the demo fallback also returns true, with
    // linkedDevice null and the reason in lastFailure.
    expect(result).toBe(true);
    expect(lines).toEqual(['AT+BAUD=9600,8,0,1\r\n', 'AT+SLAVE\r\n']);
    expect([provider.isConnected, provider.connectedDeviceName, provider.linkedDevice]).toEqual([
      true,
      'DTU-Web (Demo)',
      null,
    ]);
    expect(provider.lastFailure).toBe('Link lost while configuring the DTU');
    // Another second of faked time gives a late hand-over the chance to show itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onAction).not.toHaveBeenCalled();
    expect([motor.bleDevice, motor.isConnected]).toEqual([null, false]);
  });
});
