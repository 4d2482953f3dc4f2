/*
 * Checks the Web Bluetooth client against a fake browser, from finding a device to exchanging
 * bytes with it. The GATT tests follow one path: a device is queued for the chooser, picked,
 * connected and discovered, and then the fake's own record shows what reached it. Scan and adapter
 * tests listen to the client's streams instead, which give a new listener their current value at
 * once. Tests that depend on a scan's time-out run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UART_SERVICE_UUIDS, WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import type { AdapterState, BleScanResult } from '../../src/platform/ble/types';
import { FakeBluetooth, FakeBluetoothDevice, domError } from '../support/webBluetoothFake';
import { connectedUart, latest, pick } from '../support/webBluetoothHarness';

function names(results: BleScanResult[]): string[] {
  return results.map((r) => r.device.platformName);
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one, where a real delay
  // would then never end.
  vi.useRealTimers();
});

describe('WebBluetoothClient chooser scan', () => {
  it('opens the chooser before its first await, asking for every UART service', () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    // Left without an await on purpose: the checks below run before any promise callback, so they
    // pass only if startScan calls requestDevice within the same call.
    void client.startScan({ timeoutMs: 10_000 });
    // Synchronously: otherwise the user's tap has expired for the browser.
    expect(bluetooth.chooserCalls).toHaveLength(1);
    expect(bluetooth.chooserCalls[0].acceptAllDevices).toBe(true);
    expect(bluetooth.chooserCalls[0].optionalServices).toEqual([...UART_SERVICE_UUIDS]);
    // The ids are spelled out because the check above compares the list with itself and would
    // still pass if an entry were lost.
    expect(UART_SERVICE_UUIDS).toEqual([
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    ]);
  });

  it('treats a cancelled chooser as an empty result, not a failure', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const lists = latest(client.scanResults);
    bluetooth.answers.push('cancel');
    await expect(client.startScan({ timeoutMs: 10_000 })).resolves.toBeUndefined();
    expect(lists.at(-1)).toEqual([]);
  });

  it('lists every device picked so far, once each, in the order first picked', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const a = new FakeBluetoothDevice('id-A', 'DTU-A');
    const b = new FakeBluetoothDevice('id-B', undefined);
    const lists = latest(client.scanResults);
    // Each answer is queued and used up before the next. Device a comes twice to show that picking
    // it again neither adds a row nor moves it.
    for (const answer of [a, b, a, 'cancel'] as const) {
      bluetooth.answers.push(answer);
      await client.startScan({ timeoutMs: 10_000 });
    }
    // The first list is the one handed over on listening, before any pick. Dropping it leaves one
    // list for each of the four scans. The device without a name shows up as an empty string.
    expect(lists.slice(1).map(names)).toEqual([
      ['DTU-A'],
      ['DTU-A', ''],
      ['DTU-A', ''],
      ['DTU-A', ''], // a cancel keeps what was granted before
    ]);
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['id-A', 'id-B']);
  });

  it('fails the scan when the chooser fails for another reason', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    // Only the error's name sets this apart from a cancel, which the fake reports as
    // NotFoundError; this one has to reach the caller.
    bluetooth.answers.push(domError('SecurityError', 'Must be handling a user gesture to show a permission request.'));
    await expect(client.startScan({ timeoutMs: 10_000 })).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('hands out granted devices by id and refuses unknown ids', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    expect(() => client.deviceFromId('id-A')).toThrow(/Unknown Bluetooth device id-A/);
    const device = await pick(bluetooth, client, new FakeBluetoothDevice('id-A', 'DTU-A'));
    // Listening only now still yields the list, because the stream replays its latest value to a
    // new listener.
    const [result] = latest(client.scanResults).at(-1)!;
    // Checks identity, not equality: the list and the id lookup must share one device object, or
    // state kept on one would be missing from the other.
    expect(device).toBe(result.device);
    expect(device.remoteId).toBe('id-A');
    expect(() => client.deviceFromId('AA:BB:CC:DD:EE:FF')).toThrow(/Unknown Bluetooth device/);
  });
});

describe('WebBluetoothClient advertisement scan', () => {
  it('fills the list from advertisements for the time-out instead of opening the chooser', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth({ leScan: true });
    const client = new WebBluetoothClient(bluetooth);
    const lists = latest(client.scanResults);
    const a = new FakeBluetoothDevice('id-A', 'DTU-A');
    const b = new FakeBluetoothDevice('id-B', undefined);
    // The scan promise resolves while the scan is still running, which is why the advertisements
    // can follow this await with the clock standing still.
    await client.startScan({ timeoutMs: 10_000 });
    expect(bluetooth.chooserCalls).toHaveLength(0);
    expect(bluetooth.leScans[0].options).toMatchObject({ acceptAllAdvertisements: true });

    bluetooth.advertise(a, -70);
    bluetooth.advertise(b, -80, 'Advertised-B');
    bluetooth.advertise(a, -50);
    // Three advertisements make two rows: the second one from id-A replaces -70 with -50 and keeps
    // its place. Device b has no name of its own, so the advertised one is shown, and the lookup
    // by id below gives that name as well.
    expect(lists.at(-1)!.map((r) => [r.device.remoteId, r.device.platformName, r.rssi])).toEqual([
      ['id-A', 'DTU-A', -50],
      ['id-B', 'Advertised-B', -80],
    ]);
    expect(client.deviceFromId('id-B').platformName).toBe('Advertised-B');

    // Stops 1 ms short of the 10,000 ms time-out, so the two checks pin the end of the scan to the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bluetooth.leScans[0].stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bluetooth.leScans[0].stopped).toBe(true);
    const count = lists.length;
    // The fake sends this event although no scan is running, so an unchanged number of lists shows
    // that the client has stopped listening.
    bluetooth.advertise(new FakeBluetoothDevice('id-C', 'late'), -40);
    expect(lists).toHaveLength(count);
    expect(bluetooth.advertisementListeners).toBe(0);
  });

  it('starts each scan with an empty list and stops the one before', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth({ leScan: true });
    const client = new WebBluetoothClient(bluetooth);
    const lists = latest(client.scanResults);
    await client.startScan({ timeoutMs: 10_000 });
    bluetooth.advertise(new FakeBluetoothDevice('id-A', 'DTU-A'), -60);
    await client.startScan({ timeoutMs: 10_000 });
    // The second start must stop the first scan itself, since the clock has not moved and no
    // time-out can have done it.
    expect(bluetooth.leScans.map((s) => s.stopped)).toEqual([true, false]);
    expect(lists.at(-1)).toEqual([]);
    // A second listener here would mean the first scan's handler was left attached and each
    // advertisement handled twice.
    expect(bluetooth.advertisementListeners).toBe(1);
  });
});

describe('WebBluetoothClient adapter state', () => {
  it.each<[string, FakeBluetooth, AdapterState]>([
    ['a radio', new FakeBluetooth(), 'on'],
    ['no radio', Object.assign(new FakeBluetooth(), { available: false }), 'unavailable'],
    ['no availability API', new FakeBluetooth({ availabilityApi: false }), 'on'],
  ])('reports %s', async (_name, bluetooth, expected) => {
    const client = new WebBluetoothClient(bluetooth);
    // Availability is answered through a promise, so the client needs a turn of the microtask
    // queue before its state can be read.
    await Promise.resolve();
    expect(latest(client.adapterState)).toEqual([expected]);
  });

  it('follows availabilitychanged', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    await Promise.resolve();
    // Listening starts after the first answer is in, so the record opens with 'on' and then gains
    // one state for each change.
    const states = latest(client.adapterState);
    bluetooth.setAvailable(false);
    bluetooth.setAvailable(true);
    expect(states).toEqual(['on', 'unavailable', 'on']);
    await expect(client.requestPermissions()).resolves.toBeUndefined();
  });
});

describe('WebBleDevice GATT', () => {
  it('the fake refuses overlapping operations, as Chrome does', async () => {
    const { fake } = await connectedUart();
    // Both writes start before either is awaited, so the second meets the first still in progress.
    // The second is awaited first so that its rejection has a handler as soon as possible.
    const [first, second] = [fake.uart.writeValue(new Uint8Array([1])), fake.uart.writeValue(new Uint8Array([2]))];
    await expect(second).rejects.toThrow('GATT operation already in progress.');
    await first;
  });

  it('runs overlapping calls one at a time, in call order', async () => {
    const { fake, uart, device } = await connectedUart();
    const server = fake.device.gatt;
    // Connecting and discovering in the setup have already used the server, so only the difference
    // from here on counts.
    const before = server.started;
    // None of the five calls is awaited here, so they really overlap; without a queue in the
    // client, the fake would refuse the later ones.
    const calls = [
      uart.write(new Uint8Array([1]), { withoutResponse: false }),
      uart.write(new Uint8Array([2]), { withoutResponse: true }),
      uart.setNotifyValue(true),
      device.discoverServices(),
      uart.write(new Uint8Array([3]), { withoutResponse: false }),
    ];
    await expect(Promise.all(calls)).resolves.toBeDefined();
    expect(server.maxParallel).toBe(1);
    // Three writes, one notification switch and two steps of discovery: 3 + 1 + 2 = 6.
    expect(server.started - before).toBe(6); // discovery is two operations
    // The numbers 1, 2, 3 show that call order was kept, even though the write without response
    // sits between two that wait for one.
    expect(fake.uart.writes.map((w) => [w.bytes[0], w.method])).toEqual([
      [1, 'withResponse'],
      [2, 'withoutResponse'],
      [3, 'withResponse'],
    ]);
  });

  it('writes the bytes given at the call, even if the caller reuses its array', async () => {
    const { fake, uart } = await connectedUart();
    const frame = new Uint8Array([0x01, 0x03, 0x00, 0x04]);
    const sent = uart.write(frame, { withoutResponse: false });
    // Overwrites the array after the call but before the write has finished. A client that kept
    // only a reference could send four 0xff bytes.
    frame.fill(0xff);
    await sent;
    expect([...fake.uart.writes[0].bytes]).toEqual([0x01, 0x03, 0x00, 0x04]);
  });

  it.each([
    [false, 'writeValue'],
    [true, 'writeValue'],
  ] as const)(
    'falls back to writeValue (withoutResponse %s) where the dedicated writes are missing',
    async (withoutResponse, method) => {
      const bluetooth = new FakeBluetooth();
      const client = new WebBluetoothClient(bluetooth);
      const fakeDevice = new FakeBluetoothDevice('id-old', 'Old');
      // The characteristic offers only the older writeValue, so both rows of the table expect it,
      // whichever kind of write the caller asked for.
      const native = fakeDevice.gatt.addService('0000ffe0-0000-1000-8000-00805f9b34fb').addCharacteristic({
        uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
        properties: { write: true },
        onlyWriteValue: true,
      });
      const device = await pick(bluetooth, client, fakeDevice);
      await device.connect({ timeoutMs: 1000 });
      const [service] = await device.discoverServices();
      await service.characteristics[0].write(new Uint8Array([7]), { withoutResponse });
      expect(native.writes.map((w) => w.method)).toEqual([method]);
    },
  );

  it('delivers each notification as its own Uint8Array copy', async () => {
    const { fake, uart } = await connectedUart();
    const received: Uint8Array[] = [];
    uart.values.listen((v) => received.push(v));
    await uart.setNotifyValue(true);
    expect(uart.isNotifying).toBe(true);
    fake.uart.push(new Uint8Array([0x01, 0x03, 0x02]), 5);
    fake.uart.push(new Uint8Array([0xaa, 0xbb]));
    expect(received.map((v) => [...v])).toEqual([
      [0x01, 0x03, 0x02],
      [0xaa, 0xbb],
    ]);
    expect(received[0]).toBeInstanceOf(Uint8Array);
    // A copy starts at offset 0 of its own buffer. A view passed straight on could change under
    // the listener if that buffer were used again.
    expect(received[0].byteOffset).toBe(0);
    expect(received[0].buffer).not.toBe(fake.uart.value!.buffer);
    await uart.setNotifyValue(false);
    expect(uart.isNotifying).toBe(false);
  });

  it('discovers services with the properties the browser reports', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const fakeDevice = new FakeBluetoothDevice('id-N', 'Nordic');
    const nus = fakeDevice.gatt.addService('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
    nus.addCharacteristic({
      uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      properties: { write: true, writeWithoutResponse: true },
    });
    nus.addCharacteristic({
      uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
      properties: { notify: true, read: true, indicate: true },
    });
    fakeDevice.gatt.addService('0000fff0-0000-1000-8000-00805f9b34fb'); // no characteristics: NotFoundError
    const device = await pick(bluetooth, client, fakeDevice);
    await device.connect({ timeoutMs: 1000 });
    const services = await device.discoverServices();
    // All five flags are compared, so one the fake never set must come out as false, not be
    // missing. The service without characteristics stays in the list with an empty array.
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => [c.uuid, c.properties, c.isNotifying])])).toEqual([
      [
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        [
          [
            '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
            { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
            false,
          ],
          [
            '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
            { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: true },
            false,
          ],
        ],
      ],
      ['0000fff0-0000-1000-8000-00805f9b34fb', []],
    ]);
    // Discovering again gives the same handles, so notification state is not lost.
    const again = await device.discoverServices();
    expect(again[0].characteristics[1]).toBe(services[0].characteristics[1]);
  });

  it('finds no services on a device without any', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const device = await pick(bluetooth, client, new FakeBluetoothDevice('id-E', 'Empty'));
    await device.connect({ timeoutMs: 1000 });
    // Web Bluetooth rejects a service lookup that matches nothing with NotFoundError; the caller
    // should see an empty list instead of that error.
    await expect(device.discoverServices()).resolves.toEqual([]);
  });
});
