/*
 * Exercises ConnectionProvider against a fake BLE client and a fake clock: its starting values and
 * setters, scanning, and the ways a connection can fail, be refused or be lost. setup has to run
 * first in a test, because it registers the client as the platform, builds the provider and
 * restarts the notification counter. Work that waits on timers is started without awaiting it;
 * then the clock is advanced and the outcome read from the provider's getters. SLE failures and
 * refusals come from spies on sleService, since the fake client plays no part in that transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { FakeCharacteristic, FakeClient, FakeDevice, props, service } from '../../test/support/bleFakes';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { ConnectionProvider, supportedBaudRates } from './connectionProvider';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

let lines: string[];
let provider: ConnectionProvider;
let notifications: number;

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

describe('initial state and simple setters', () => {
  it('starts closed on ble at 9600, waiting for configuration', () => {
    setup(new FakeClient());
    expect(provider.connectionType).toBe(ConnectionType.ble);
    expect([provider.isScanning, provider.isConnected, provider.isConfiguringDtu, provider.isDtuReady]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(provider.dtuStatus).toBe('Waiting for configuration');
    expect(provider.baudRate).toBe(9600);
    expect(provider.devices).toEqual([]);
    expect([
      provider.connectedDeviceName,
      provider.bleDevice,
      provider.writeCharacteristic,
      provider.notifyCharacteristic,
    ]).toEqual([null, null, null, null]);
    expect([provider.connectingDeviceId, provider.connectStep]).toEqual([null, null]);
    expect(provider.supportedBaudRates).toEqual([2400, 4800, 9600, 19200, 38400, 57600, 115200]);
    expect(provider.supportedBaudRates).toBe(supportedBaudRates);
  });

  it('setBaudRate ignores a rate outside the list without notifying', () => {
    setup(new FakeClient());
    // 12345 is not in supportedBaudRates, so setBaudRate returns before it stores or notifies: the
    // count is 0 here and 1 after 115200.
    provider.setBaudRate(12345);
    expect([provider.baudRate, notifications]).toEqual([9600, 0]);
    provider.setBaudRate(115200);
    expect([provider.baudRate, notifications]).toEqual([115200, 1]);
  });

  it('demoConnect opens a demo connection and leaves the DTU status', () => {
    setup(new FakeClient());
    // With no attempt running there is nothing to overtake, so the DTU status is left alone and
    // the one notification comes from opening the link. No BLE device is involved, hence the null
    // bleDevice.
    provider.demoConnect();
    expect(provider.isConnected).toBe(true);
    expect(provider.connectedDeviceName).toBe('DTU-001 (Demo)');
    expect(provider.dtuStatus).toBe('Waiting for configuration');
    expect(provider.bleDevice).toBeNull();
    expect(notifications).toBe(1);
  });
});

describe('startScan', () => {
  it('asks for permissions, waits for the adapter, then publishes named results as they change', async () => {
    const named = new FakeDevice('A4:C1:38:00:00:01', 'DTU-SIM-01');
    const nameless = new FakeDevice('A4:C1:38:00:00:09', '');
    // The adapter starts off, which holds the scan between the permission request and the start of
    // the radio search.
    const client = new FakeClient([], 'off');
    setup(client);

    const scan = provider.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isScanning).toBe(true);
    expect(client.calls).toEqual(['requestPermissions']);

    client.adapterState.emit('on');
    await scan;
    expect(client.calls).toEqual(['requestPermissions', 'startScan 10000']);
    // The scan call is over, but its listener stays on scanResults, so the lists emitted below
    // still reach the provider.
    expect(provider.isScanning).toBe(false);

    client.scanResults.emit([
      { device: nameless, rssi: -80 },
      { device: named, rssi: -61 },
    ]);
    expect(provider.devices).toEqual([
      new ConnectionDevice('A4:C1:38:00:00:01', 'DTU-SIM-01', -61, ConnectionType.ble, false),
    ]);
    expect(provider.devices[0].rssi).toBe(-61);
    // An emission replaces the whole list instead of adding to it, so the device's signal goes
    // from -61 to -58 in the same place.
    client.scanResults.emit([
      { device: nameless, rssi: -80 },
      { device: named, rssi: -58 },
    ]);
    expect(provider.devices[0].rssi).toBe(-58);
  });

  it('replaces the device list at the start and notifies start, replay and end', async () => {
    const client = new FakeClient();
    setup(client);
    // No scan has run, so the provider does not listen yet. The stream keeps this list for the
    // scan to come.
    client.scanResults.emit([{ device: new FakeDevice('X', 'Old'), rssi: -40 }]);
    // Pairs of scanning flag and list length: 0 after the clearing, 1 once the replayed list is
    // applied while scanning is still true, and still 1 at the end.
    const states: [boolean, number][] = [];
    provider.addListener(() => states.push([provider.isScanning, provider.devices.length]));
    await provider.startScan();
    // The stream replays its current list on listen.
    expect(states).toEqual([
      [true, 0],
      [true, 1],
      [false, 1],
    ]);
  });

  it('a second startScan while scanning does nothing', async () => {
    // With the adapter off the first scan stays pending, so the second call meets the scanning
    // flag and returns before it notifies or asks for permissions again.
    const client = new FakeClient([], 'off');
    setup(client);
    void provider.startScan();
    await vi.advanceTimersByTimeAsync(0);
    const before = notifications;
    await provider.startScan();
    expect(notifications).toBe(before);
    expect(client.calls).toEqual(['requestPermissions']);
  });

  it('a later scan replaces the result listener', async () => {
    const client = new FakeClient();
    setup(client);
    await provider.startScan();
    await provider.startScan();
    // Two scans would leave two listeners here if the second did not cancel the first one's before
    // listening.
    expect(client.scanResults.listenerCount).toBe(1);
  });

  it.each([ConnectionType.ble, ConnectionType.sle])(
    'a failing scan gives the two demo entries typed %s',
    async (type) => {
      const client = new FakeClient();
      client.scanError = new Error('Bluetooth is not available');
      setup(client);
      provider.setConnectionType(type);
      // scanError reaches only the BLE branch. Under SLE, startScan never touches the client, so
      // the SLE service has to be made to fail instead.
      if (type === ConnectionType.sle)
        vi.spyOn(provider.sleService, 'startScan').mockRejectedValue(new Error('no radio'));
      await provider.startScan();
      expect(provider.devices).toEqual([
        new ConnectionDevice('00:11:22:33:44:55', 'DTU-001 (Demo)', -50, type, false),
        new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'RS485-DTU (Demo)', -60, type, false),
      ]);
      expect(provider.devices.map((d) => d.type)).toEqual([type, type]);
      expect(provider.isScanning).toBe(false);
    },
  );

  it('an SLE scan notifies twice and leaves the list empty', async () => {
    const client = new FakeClient();
    setup(client);
    provider.setConnectionType(ConnectionType.sle);
    // setConnectionType has already notified once, so the count restarts to cover the scan alone:
    // once at the start, once at the end.
    notifications = 0;
    await provider.startScan();
    vi.advanceTimersByTime(3000);
    expect(notifications).toBe(2);
    expect(provider.devices).toEqual([]);
    expect(client.calls).toEqual([]);
  });
});

describe('connect failure paths', () => {
  it('a connection time-out returns true in demo form after 10 s and never calls onAction', async () => {
    const client = new FakeClient();
    setup(client);
    const onAction = vi.fn();
    const device = new ConnectionDevice('00:11:22:33:44:55', 'DTU-001 (Demo)', -50, ConnectionType.ble, false);
    let result: boolean | undefined;
    // result stays undefined until connect settles, so the test can tell a pending attempt from a
    // finished one on either side of the 10 s limit.
    void provider.connect(device, onAction).then((r) => {
      result = r;
    });

    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    expect(provider.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(provider.isConnected).toBe(true);
    expect(provider.connectedDeviceName).toBe('DTU-001 (Demo) (Demo)');
    // The device object was stored when the sequence created it and survives the failure;
    // linkedDevice is null because no link is open.
    expect(provider.bleDevice?.remoteId).toBe('00:11:22:33:44:55');
    expect(provider.dtuStatus).toBe('⚠️ Connection failed, using demo mode');
    expect([provider.lastFailure, provider.linkedDevice]).toEqual(['Connection timed out', null]);
    expect(lines).toContain('❌ 蓝牙连接失败: Error: Connection timed out');
    expect([provider.connectingDeviceId, provider.connectStep]).toEqual([null, null]);
    // Ten times the 500 ms hand-off delay: a failed attempt sets no hand-off timer at all.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('a failed AT configuration still connects, caches nothing and calls onAction after 500 ms', async () => {
    // A characteristic that can notify but not write gives the AT commands no way out, so the
    // configuration fails while the link itself holds.
    const dtu = uartDtu('A4:C1:38:00:00:01', props('notify'));
    setup(new FakeClient([dtu]));
    const onAction = vi.fn();
    let returnedAt = -1;
    const result = provider.connect(entry(dtu), onAction).then((r) => {
      returnedAt = Date.now();
      return r;
    });
    // Steps of 1 ms stop the clock in the very millisecond connect returns. Date.now is faked too,
    // so returnedAt is on the same clock; -1 marks a result still pending.
    while (returnedAt < 0) await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(provider.dtuStatus).toBe('⚠️ DTU config incomplete, using demo mode');
    expect([provider.isConfiguringDtu, provider.isDtuReady, provider.isConnected]).toEqual([false, false, true]);
    expect(provider.connectedDeviceName).toBe('DTU');
    expect([provider.writeCharacteristic, provider.notifyCharacteristic]).toEqual([null, null]);
    expect(dtu.connects).toBe(1);
    expect(lines).toContain('⚠️ DTU configuration incomplete, app will use demo mode');
    expect(lines).not.toContain('=== 开始缓存蓝牙特征值 ===');

    // The hand-off timer starts just before connect returns. Waiting until returnedAt + 499 finds
    // no call, and 1 ms more completes the 500.
    await vi.advanceTimersByTimeAsync(returnedAt + 499 - Date.now());
    expect(onAction).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onAction).toHaveBeenCalledExactlyOnceWith('query_version');
  });

  it('a failed reconnection ends the configuring state and says the connection failed', async () => {
    // failConnectNumber 2 lets the first link succeed and makes the reconnection after the
    // configuration fail.
    const dtu = new FakeDevice('A4:C1:38:00:00:01', 'DTU', {
      services: [service(FFE0, new FakeCharacteristic(FFE1, props('write', 'notify')))],
      failConnectNumber: 2,
    });
    setup(new FakeClient([dtu]));
    const onAction = vi.fn();
    const result = provider.connect(entry(dtu), onAction);
    // Running the timers to the end would also fire a hand-off, so the silent onAction below shows
    // that none was set.
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(provider.connectedDeviceName).toBe('DTU (Demo)');
    // No spinner claims a configuration that is over.
    expect([provider.isConfiguringDtu, provider.isDtuReady]).toEqual([false, false]);
    expect(provider.dtuStatus).toBe('⚠️ Connection failed, using demo mode');
    expect(provider.lastFailure).toBe('Connect failed');
    expect(provider.bleDevice).toBe(dtu);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('a "disconnected" event closes the connection but leaves the DTU state', async () => {
    const dtu = uartDtu();
    setup(new FakeClient([dtu]));
    const result = provider.connect(entry(dtu), () => {});
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(provider.isDtuReady).toBe(true);
    const cached = provider.writeCharacteristic;
    expect(cached).not.toBeNull();

    notifications = 0;
    // A link lost without a call to disconnect. Only the link and its name are cleared, with one
    // notification; disconnect would also reset readiness, status text and characteristics.
    dtu.drop();
    expect([provider.isConnected, provider.connectedDeviceName]).toEqual([false, null]);
    expect(provider.isDtuReady).toBe(true);
    expect(provider.dtuStatus).toBe('✅ DTU ready (9600 8N1 HEX)');
    expect(provider.writeCharacteristic).toBe(cached);
    expect(provider.bleDevice).toBe(dtu);
    expect(notifications).toBe(1);
    expect(lines).toContain('蓝牙连接状态变化: disconnected');
  });

  it('a refused SLE connection returns false and changes nothing', async () => {
    setup(new FakeClient());
    // _connectSle takes a result of 1 or more as connected; 0 is refused, as null would be.
    vi.spyOn(provider.sleService, 'connect').mockResolvedValue(0);
    const onAction = vi.fn();
    const sle = new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'SLE Device 1', -60, ConnectionType.sle, false);
    expect(await provider.connect(sle, onAction)).toBe(false);
    expect(provider.isConnected).toBe(false);
    expect(provider.connectingDeviceId).toBeNull();
  });

  it('an SLE connection goes by the device type, not the chosen transport', async () => {
    const client = new FakeClient();
    setup(client);
    const onAction = vi.fn();
    const sle = new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'SLE Device 1', -60, ConnectionType.sle, false);
    // The provider is still set to BLE, but connect branches on the entry's type, so the SLE
    // service is used and the BLE client sees no call.
    expect(await provider.connect(sle, onAction)).toBe(true);
    expect([provider.isConnected, provider.connectedDeviceName]).toEqual([true, 'SLE Device 1']);
    expect(provider.dtuStatus).toBe('Waiting for configuration');
    expect(client.calls).toEqual([]);
    // Twice the BLE hand-off delay: the SLE path sets no such timer, so onAction stays silent.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onAction).not.toHaveBeenCalled();
    expect(lines).toContain('SLE device connect (placeholder): AA:BB:CC:DD:EE:FF');
  });
});
