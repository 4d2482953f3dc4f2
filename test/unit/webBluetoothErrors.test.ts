/*
 * Checks that failures reach callers with the right kind and with their log text intact. The table
 * cases call the classifier directly with a native error, while the others provoke failures
 * through a faked device. Those rejections pass through outcome, which turns them into values, and
 * seen then reduces each error to a kind and a text, with null marking one left untyped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeError } from '../../src/core/describeError';
import { BleError, isBleError, type BleErrorKind } from '../../src/platform/ble/errors';
import { WebBluetoothClient } from '../../src/platform/ble/webBluetooth';
import { typedBleError } from '../../src/platform/ble/webBluetoothErrors';
import type { BluetoothDeviceLike } from '../../src/platform/ble/webBluetoothLike';
import { FakeBluetooth, FakeBluetoothDevice, domError } from '../support/webBluetoothFake';
import { connectedUart, pick } from '../support/webBluetoothHarness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Handlers are attached at once, so a promise that fails while the test is still moving the clock
 * is not reported as an unhandled rejection. The returned promise resolves either way, so several
 * can be awaited together.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'succeeded',
    (error: unknown) => error,
  );

/** What a caller can tell of a failure: its kind (or null when untyped) and its log text. */
function seen(error: unknown): [BleErrorKind | null, string] {
  return [error instanceof BleError ? error.kind : null, describeError(error)];
}

describe("the browser's failures, typed", () => {
  // The columns are the case name, the native error, whether the link is down, and the expected
  // kind. The NetworkError rows expect different kinds for different link flags, while
  // SecurityError stays untyped although its flag is true.
  it.each<[string, DOMException, boolean, BleErrorKind | null]>([
    ['an aborted connection attempt', domError('AbortError', 'Connection attempt was aborted.'), false, 'cancelled'],
    ['a time-out', domError('TimeoutError', 'Operation timed out.'), false, 'timedOut'],
    [
      'a characteristic without the descriptor',
      domError('NotSupportedError', 'GATT operation not permitted.'),
      false,
      'notSupported',
    ],
    [
      'a NetworkError once the link is down',
      domError('NetworkError', 'GATT Server is disconnected.'),
      true,
      'disconnected',
    ],
    [
      'a NetworkError on a live link (busy)',
      domError('NetworkError', 'GATT operation already in progress.'),
      false,
      null,
    ],
    ['a refused origin', domError('SecurityError', 'Origin is not allowed to access any service.'), true, null],
  ])('%s', (_name, native, linkDown, kind) => {
    const typed = typedBleError(native, linkDown);
    expect(seen(typed)).toEqual([kind, describeError(native)]);
    // An untyped error must come back as the very same object; a typed one is a new error that
    // keeps the original as its cause.
    if (kind === null) expect(typed).toBe(native);
    else expect((typed as Error).cause).toBe(native);
  });
});

describe("the adapter's failures, typed", () => {
  it('a connection attempt past its time-out is timed out; one aborted by a disconnect is cancelled', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const fake = new FakeBluetoothDevice('id-A', 'DTU-A');
    const device = await pick(bluetooth, client, fake);
    fake.gatt.connectBehaviour = 'hang';
    const timedOut = outcome(device.connect({ timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen(await timedOut)).toEqual(['timedOut', 'TimeoutError: Connection timed out after 10000 ms']);

    const aborted = outcome(device.connect({ timeoutMs: 10_000 }));
    // Advancing by zero flushes pending work, so the second attempt is under way before disconnect
    // aborts it. Its time-out plays no part, as none of the 10,000 ms has passed.
    await vi.advanceTimersByTimeAsync(0);
    await device.disconnect();
    expect(seen(await aborted)).toEqual(['cancelled', 'AbortError: Connection attempt was aborted.']);
  });

  it("a refused connection stays the browser's: no link was up to lose", async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const fake = new FakeBluetoothDevice('id-A', 'DTU-A');
    fake.gatt.connectBehaviour = domError('NetworkError', 'Connection failed for unknown reason.');
    const device = await pick(bluetooth, client, fake);
    // There is no link here either, yet the expected kind is null: disconnected is kept for a link
    // that was up and got lost.
    expect(seen(await outcome(device.connect({ timeoutMs: 1000 })))).toEqual([
      null,
      'NetworkError: Connection failed for unknown reason.',
    ]);
  });

  it('a lost link fails the write in flight and the work queued behind it as disconnected', async () => {
    const { fake, uart } = await connectedUart();
    const inFlight = outcome(uart.write(new Uint8Array([1]), { withoutResponse: false }));
    const queued = outcome(uart.write(new Uint8Array([2]), { withoutResponse: false }));
    // This turn starts the first write and leaves the second queued. Their texts then differ, one
    // from the link and one from the device, but both must be typed as disconnected.
    await Promise.resolve();
    fake.device.gatt.simulateLinkLoss();
    expect(seen(await inFlight)).toEqual(['disconnected', 'NetworkError: GATT Server is disconnected.']);
    expect(seen(await queued)).toEqual(['disconnected', 'NetworkError: Device id-A disconnected']);
  });

  it('what this browser or device cannot do is not supported', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    // Overwriting gatt with null makes a device without a GATT server; the casts let it still pass
    // as the fake type given to pick.
    const serverless = Object.assign(new FakeBluetoothDevice('id-B', 'Beacon'), {
      gatt: null,
    }) as BluetoothDeviceLike as FakeBluetoothDevice;
    const device = await pick(bluetooth, client, serverless);
    const { fake, uart } = await connectedUart();
    // A browser with none of the three writers.
    Object.assign(fake.uart, {
      writeValueWithResponse: undefined,
      writeValueWithoutResponse: undefined,
      writeValue: undefined,
    });
    // Promise.all cannot fail early here, since outcome resolves even for a rejection.
    const failures = await Promise.all([
      outcome(device.connect({ timeoutMs: 1000 })),
      outcome(device.discoverServices()),
      outcome(uart.write(new Uint8Array([1]), { withoutResponse: true })),
    ]);
    expect(failures.map(seen)).toEqual([
      ['notSupported', 'NotSupportedError: Device id-B has no GATT server'],
      ['notSupported', 'NotSupportedError: Device id-B has no GATT server'],
      ['notSupported', 'NotSupportedError: This browser cannot write characteristics'],
    ]);
    expect(failures.every((e) => isBleError(e, 'notSupported'))).toBe(true);
  });
});
