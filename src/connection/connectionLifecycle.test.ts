// One attempt at a time, Disconnect and dispose, against hand-made BLE peers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { FakeCharacteristic, FakeClient, FakeDevice, props, service } from '../../test/support/bleFakes';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { ConnectionProvider } from './connectionProvider';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

let lines: string[];
let provider: ConnectionProvider;
let notifications: number;

/**
 * The platform is registered before the provider is built, so the provider's lookups reach the
 * given client. The counter restarts after construction and covers only what the test itself
 * causes.
 */
function setup(client: FakeClient): ConnectionProvider {
  registerPlatform({ ble: client, debugPrint: (line) => lines.push(line) });
  provider = new ConnectionProvider();
  notifications = 0;
  provider.addListener(() => notifications++);
  return provider;
}

function entry(device: FakeDevice, type = ConnectionType.ble): ConnectionDevice {
  return new ConnectionDevice(device.remoteId, device.platformName || 'Unnamed', -55, type, false);
}

function uartDtu(id = 'A4:C1:38:00:00:01', ffe1Props = props('write', 'writeWithoutResponse', 'notify')): FakeDevice {
  return new FakeDevice(id, 'DTU', { services: [service(FFE0, new FakeCharacteristic(FFE1, ffe1Props))] });
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
});
afterEach(() => {
  provider?.dispose();
  vi.useRealTimers();
});

describe('one connection attempt at a time', () => {
  it('connect while another runs returns false at once and starts nothing', async () => {
    const first = uartDtu('A4:C1:38:00:00:01');
    const second = uartDtu('A4:C1:38:00:00:02');
    const client = new FakeClient([first, second]);
    setup(client);
    // Not awaited: the sequence waits on timers, and the fake clock moves only when the test
    // advances it, so awaiting here would hang.
    const firstResult = provider.connect(entry(first), () => {});
    // 50 ms is past linking but still inside the configuration, so the first attempt is running
    // when the second is made.
    await vi.advanceTimersByTimeAsync(50);
    expect(provider.connectingDeviceId).toBe('A4:C1:38:00:00:01');
    expect(provider.connectStep).toBe('configuring');

    const before = notifications;
    // connect returns false while _attempt is set, before it notifies or looks the device up. So
    // the counter stays put, the client has seen only the first device, and the second was never
    // connected.
    expect(await provider.connect(entry(second), () => {})).toBe(false);
    expect(notifications).toBe(before);
    expect(client.calls).toEqual(['deviceFromId A4:C1:38:00:00:01']);
    expect(second.connects).toBe(0);

    await vi.runAllTimersAsync();
    expect(await firstResult).toBe(true);
    expect(provider.connectingDeviceId).toBeNull();
    // Once the first attempt is over, a new one may start.
    const again = provider.connect(entry(second), () => {});
    await vi.runAllTimersAsync();
    expect(await again).toBe(true);
    expect(provider.bleDevice).toBe(second);
  });

  it('a new connection cancels the state listener of the previous device', async () => {
    const first = uartDtu('A4:C1:38:00:00:01');
    const second = uartDtu('A4:C1:38:00:00:02');
    setup(new FakeClient([first, second]));
    void provider.connect(entry(first), () => {});
    await vi.runAllTimersAsync();
    void provider.connect(entry(second), () => {});
    await vi.runAllTimersAsync();
    // The connection would survive this drop even with the old listener in place, because
    // _onLinkState ignores a device that is not the linked one. The listener count is what shows
    // that the subscription was cancelled.
    first.drop();
    expect(provider.isConnected).toBe(true);
    expect(first.connectionState.listenerCount).toBe(0);
  });
});

describe('disconnect', () => {
  it('disconnects the device and resets baud rate, status and characteristics', async () => {
    const dtu = uartDtu();
    setup(new FakeClient([dtu]));
    // Set before connect, because the sequence is given the rate that holds when it starts; 115200
    // then shows up in the ready text.
    provider.setBaudRate(115200);
    void provider.connect(entry(dtu), () => {});
    await vi.runAllTimersAsync();
    expect(provider.dtuStatus).toBe('✅ DTU ready (115200 8N1 HEX)');

    const states: string[] = [];
    provider.addListener(() => states.push(`${provider.isConnected} ${provider.dtuStatus}`));
    await provider.disconnect();
    expect(dtu.connected).toBe(false);
    expect(dtu.connectionState.listenerCount).toBe(0);
    expect(provider.baudRate).toBe(9600);
    expect(provider.dtuStatus).toBe('Waiting for configuration');
    expect([provider.isConnected, provider.isConfiguringDtu, provider.isDtuReady]).toEqual([false, false, false]);
    expect([provider.connectedDeviceName, provider.writeCharacteristic, provider.notifyCharacteristic]).toEqual([
      null,
      null,
      null,
    ]);
    // bleDevice outlives the reset: disconnect clears linkedDevice but keeps the last device
    // object.
    expect(provider.bleDevice).toBe(dtu);
    // The state listener reports the drop first, then the reset notifies once.
    expect(states).toEqual(['false ✅ DTU ready (115200 8N1 HEX)', 'false Waiting for configuration']);
  });

  it('under SLE leaves a linked BLE device alone but resets all the same', async () => {
    const dtu = uartDtu();
    setup(new FakeClient([dtu]));
    void provider.connect(entry(dtu), () => {});
    await vi.runAllTimersAsync();
    // disconnect goes by the chosen transport, not by the type of the linked device. With SLE
    // chosen it skips the device call, yet linkedDevice, the DTU status and the open name are
    // still cleared.
    provider.setConnectionType(ConnectionType.sle);
    await provider.disconnect();
    expect(dtu.connected).toBe(true);
    expect(provider.isConnected).toBe(false);
    expect(provider.dtuStatus).toBe('Waiting for configuration');
  });

  it('a failing device disconnect still resets the state', async () => {
    const dtu = uartDtu();
    setup(new FakeClient([dtu]));
    void provider.connect(entry(dtu), () => {});
    await vi.runAllTimersAsync();
    // Replaced only after connecting, so the connect sequence runs on the fake's own disconnect.
    // The mock drops no link and sends no event, so isConnected turns false through the reset
    // alone.
    vi.spyOn(dtu, 'disconnect').mockRejectedValue(new Error('GATT busy'));
    await provider.disconnect();
    expect(provider.isConnected).toBe(false);
    expect(lines).toContain('❌ 断开蓝牙连接失败: Error: GATT busy');
  });
});

describe('dispose', () => {
  it('ends both subscriptions and the services, without disconnecting the device', async () => {
    const dtu = uartDtu();
    const client = new FakeClient([dtu]);
    setup(client);
    await provider.startScan();
    void provider.connect(entry(dtu), () => {});
    await vi.runAllTimersAsync();
    // afterEach disposes the same provider again, so dispose has to bear a second call.
    provider.dispose();
    // dispose starts the cancellations without awaiting them; advancing by 0 ms lets pending
    // promises settle before the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.scanResults.listenerCount).toBe(0);
    expect(dtu.connectionState.listenerCount).toBe(0);
    expect(provider.bleService.devicesController.isClosed).toBe(true);
    expect(lines).toContain('SLE service disposed');
    expect(dtu.connected).toBe(true);
  });
});
