/*
 * Drives a Web Bluetooth client and its operation queue against fakes, checking what callers see
 * when a link is refused, hangs, drops or closes. The device tests steer the fake link and compare
 * the history of connection states, so a missing or repeated state fails them. The queue tests
 * need no Bluetooth: they pass in plain async functions and watch when these start and settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GattQueue } from '../../src/platform/ble/gattQueue';
import type { ConnectionState } from '../../src/platform/ble/types';
import { WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import { FakeBluetooth, FakeBluetoothDevice, domError } from '../support/webBluetoothFake';
import { connectedUart, latest, pick } from '../support/webBluetoothHarness';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBleDevice connection', () => {
  it('gives up a connection attempt after the time-out and aborts it', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const fakeDevice = new FakeBluetoothDevice('id-A', 'DTU-A');
    const device = await pick(bluetooth, client, fakeDevice);
    fakeDevice.gatt.connectBehaviour = 'hang';
    const states = latest(device.connectionState);
    let outcome: unknown = 'pending';
    // The attempt stays unawaited because only the faked clock can end it. Both handlers store
    // into outcome, so the rejection counts as handled while the clock moves.
    device.connect({ timeoutMs: 10_000 }).then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    // 9,999 ms plus this 1 ms makes exactly 10,000, which pins the time-out to its limit rather
    // than somewhere before it.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'TimeoutError', message: 'Connection timed out after 10000 ms' });
    expect(fakeDevice.gatt.disconnectCalls).toBe(1);
    // The state it was told on listen, and no change since.
    expect(states).toEqual(['disconnected']);

    // The abandoned attempt does not block the next one.
    fakeDevice.gatt.connectBehaviour = 'succeed';
    const next = device.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toBeUndefined();
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it('passes on a refused connection', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const fakeDevice = new FakeBluetoothDevice('id-A', 'DTU-A');
    fakeDevice.gatt.connectBehaviour = domError('NetworkError', 'Connection failed for unknown reason.');
    const device = await pick(bluetooth, client, fakeDevice);
    await expect(device.connect({ timeoutMs: 1000 })).rejects.toThrow('Connection failed for unknown reason.');
  });

  it('a lost link rejects queued work, stops notifying and reaches connectionState', async () => {
    const { fake, device, uart } = await connectedUart();
    await uart.setNotifyValue(true);
    const states = latest<ConnectionState>(device.connectionState);
    const inFlight = uart.write(new Uint8Array([1]), { withoutResponse: false });
    const queued = [uart.write(new Uint8Array([2]), { withoutResponse: false }), uart.setNotifyValue(false)];
    // Giving up one microtask turn lets the first write start while the other two operations still
    // wait. That is why the errors below differ: the first carries the link's own message, the
    // others the device's.
    await Promise.resolve();
    fake.device.gatt.simulateLinkLoss();
    await expect(inFlight).rejects.toThrow('GATT Server is disconnected.');
    for (const work of queued) await expect(work).rejects.toThrow('Device id-A disconnected');
    expect(fake.uart.writes).toEqual([]);
    expect(states).toEqual(['connected', 'disconnected']);
    // The queued setNotifyValue(false) was rejected without running, so it is the lost link that
    // cleared this flag.
    expect(uart.isNotifying).toBe(false);

    await device.connect({ timeoutMs: 1000 });
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
    // Services are discovered anew after reconnecting, and the write uses the fresh
    // characteristic. Only 9 arrives: the failed 1 and 2 are not sent again on the new link.
    const [service] = await device.discoverServices();
    await service.characteristics[0].write(new Uint8Array([9]), { withoutResponse: true });
    expect(fake.uart.writes.map((w) => w.bytes[0])).toEqual([9]);
  });

  it.each([
    ['fires at once', false],
    ['fires later', true],
  ])('disconnect resolves disconnected and reports it once when the event %s', async (_name, later) => {
    const { fake, device } = await connectedUart();
    fake.device.gatt.disconnectEventLater = later;
    const states = latest<ConnectionState>(device.connectionState);
    await device.disconnect();
    expect(fake.device.gatt.connected).toBe(false);
    expect(states).toEqual(['connected', 'disconnected']);
    // Real timers run here, so 5 ms leaves room for the later event; a second report would add a
    // third entry.
    await new Promise((r) => setTimeout(r, 5));
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('ignores a late disconnection event once connected again', async () => {
    const { fake, device } = await connectedUart();
    const states = latest<ConnectionState>(device.connectionState);
    await device.disconnect();
    await device.connect({ timeoutMs: 1000 });
    // The link is up again when this event arrives. A handler that took it at its word would add a
    // fourth state.
    fake.device.dispatch('gattserverdisconnected', {});
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });
});

describe('GattQueue', () => {
  it('starts each operation only after the one before has settled, failed or not', async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    // Returns a function rather than a running promise, so the queue decides when the work starts.
    // The 1 ms pause gives an overlapping operation time to log its start before this one's end.
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 1));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([queue.run(step('a')), queue.run(step('b', true)), queue.run(step('c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('rejects what waits, and later work does not wait for an operation that never ends', async () => {
    const queue = new GattQueue();
    const never = queue.run(() => new Promise<void>(() => {}));
    const waiting = queue.run(async () => 'ran');
    await Promise.resolve();
    expect(queue.queuedCount).toBe(1);
    queue.rejectQueued(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    // Rejecting the queue also lets go of the hung operation; otherwise this run would wait behind
    // it for good.
    await expect(queue.run(async () => 'after')).resolves.toBe('after');
    void never;
  });
});
