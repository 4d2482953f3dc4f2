/*
 * Registers a vitest suite that puts any client built by the given factory through scanning,
 * connecting, UART traffic and loss of the link. The helpers stack: a scan finds the peer, its id
 * gives a device to connect, and discovery on that device gives the characteristic, so a test
 * enters at the stage it needs. The tests share only the current harness and the scan lists seen
 * so far, both replaced before each test. Listeners are attached before the action that feeds
 * them, and results that arrive later are polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBleError } from '../../src/platform/ble/errors';
import type {
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleScanResult,
  ConnectionState,
} from '../../src/platform/ble/types';
import { fullUuid } from '../../src/platform/ble/uuid';

// What every BleClient must do for the connection manager and the drive controller, run against
// each implementation with its own peer. Real timers: each harness keeps its latencies short.

export interface BleContractPeer {
  /** The name the peer advertises. */
  name: string;
  /** Bytes the contract writes to the UART, and the reply the peer sends back as notifications. */
  request: Uint8Array;
  /**
   * Must not be empty: the wait for a reply ends once enough bytes are in, so with zero bytes
   * expected the write tests would pass without a notification.
   */
  reply: Uint8Array;
}

export interface BleContractHarness {
  client: BleClient;
  /** A connectable device with FFE0 / FFE1 (write, write without response, notify), found by a scan. */
  peer: BleContractPeer;
  /**
   * Runs after tests that leave the peer connected and their listeners attached, so it has to end
   * both.
   */
  teardown(): Promise<void>;
}

/**
 * Discovered UUIDs go through fullUuid before they are compared, so these constants must have
 * exactly the form it returns.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * Handed to the client as the limit for the scan and for connecting; the suite's own polling gives
 * up after WAIT_MS.
 */
const SCAN_TIMEOUT_MS = 10_000;
const WAIT_MS = 2_000;

/**
 * Polls every 5 ms until the probe gives something other than undefined, so false, 0 or null would
 * also end the wait. The probe runs before the deadline check, so a value that turns up during the
 * last pause still counts.
 */
async function waitFor<T>(what: string, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Flattens to plain numbers so that the split into notifications does not matter: [1, 2] and [3]
 * compare equal to [1, 2, 3].
 */
function concat(chunks: readonly Uint8Array[]): number[] {
  return chunks.flatMap((chunk) => [...chunk]);
}

export function describeBleClientContract(name: string, makeHarness: () => Promise<BleContractHarness>): void {
  describe(`BleClient contract: ${name}`, () => {
    let harness: BleContractHarness;
    let lists: BleScanResult[][];

    beforeEach(async () => {
      harness = await makeHarness();
      lists = [];
    });
    afterEach(async () => {
      await harness.teardown();
    });

    async function scanForPeer(): Promise<BleScanResult> {
      // Each emission is kept as a complete list, and only the latest one is searched for the
      // peer.
      harness.client.scanResults.listen((list) => lists.push(list));
      await harness.client.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
      return waitFor(`${harness.peer.name} in the scan results`, () =>
        lists.at(-1)?.find((r) => r.device.platformName === harness.peer.name),
      );
    }

    async function connectedPeer(): Promise<{ device: BleDevice; states: ConnectionState[] }> {
      const { device: scanned } = await scanForPeer();
      // The device comes from its id, not from the scan result, so the tests built on this helper
      // also prove that such a device can be connected and used.
      const device = harness.client.deviceFromId(scanned.remoteId);
      const states: ConnectionState[] = [];
      device.connectionState.listen((state) => states.push(state));
      await device.connect({ timeoutMs: SCAN_TIMEOUT_MS });
      return { device, states };
    }

    async function uart(): Promise<{ device: BleDevice; characteristic: BleCharacteristic }> {
      const { device } = await connectedPeer();
      const services = await device.discoverServices();
      const service = services.find((s) => fullUuid(s.uuid) === FFE0);
      const characteristic = service?.characteristics.find((c) => fullUuid(c.uuid) === FFE1);
      if (!characteristic) throw new Error('No FFE0 / FFE1 UART found');
      return { device, characteristic };
    }

    // Notifications must already be on. The listener is attached before the write, since a reply
    // may come before the write resolves.
    async function expectReply(characteristic: BleCharacteristic, withoutResponse: boolean): Promise<void> {
      const received: Uint8Array[] = [];
      const subscription = characteristic.values.listen((value) => received.push(value));
      await characteristic.write(harness.peer.request, { withoutResponse });
      const expected = [...harness.peer.reply];
      // Replies may arrive split over several notifications.
      await waitFor('the reply', () => (concat(received).length >= expected.length ? true : undefined));
      // The wait ends at the expected length or beyond, so surplus bytes received by then fail
      // here.
      expect(concat(received)).toEqual(expected);
      // concat would flatten plain arrays just as well, so the chunk type needs its own check.
      expect(received.every((chunk) => chunk instanceof Uint8Array)).toBe(true);
      await subscription.cancel();
    }

    it('lists the peer with its name in the scan results', async () => {
      const result = await scanForPeer();
      expect(result.device.remoteId).not.toBe('');
      expect(typeof result.rssi).toBe('number');
      // A peer heard several times must stay one entry: ids a, b, a would give a set of 2 against
      // a length of 3.
      const ids = lists.at(-1)!.map((r) => r.device.remoteId);
      expect(new Set(ids).size).toBe(ids.length);
    });

    it('deviceFromId gives back the scanned device by its id', async () => {
      const { device } = await scanForPeer();
      const again = harness.client.deviceFromId(device.remoteId);
      expect(again.remoteId).toBe(device.remoteId);
      expect(again.platformName).toBe(harness.peer.name);
    });

    it('connects, and reports the disconnection on connectionState once disconnect resolves', async () => {
      const { device, states } = await connectedPeer();
      // With states 'disconnected', 'connected' this is 2, and the slice after disconnecting must
      // hold exactly one new state. A repeated 'disconnected' would fail.
      const sinceConnected = states.length;
      // A listener may be told the current state first; never a disconnection while linked.
      expect(states.at(-1)).toBe('connected');
      await device.disconnect();
      expect(states.slice(sinceConnected)).toEqual(['disconnected']);
    });

    it('discovers the UART service with the properties of its characteristic', async () => {
      const { characteristic } = await uart();
      expect(characteristic.properties).toMatchObject({ write: true, writeWithoutResponse: true, notify: true });
      expect(characteristic.isNotifying).toBe(false);
    });

    it.each([
      ['with response', false],
      ['without response', true],
    ])('a write %s reaches the peer, and its reply arrives as notifications', async (_how, withoutResponse) => {
      const { characteristic } = await uart();
      await characteristic.setNotifyValue(true);
      expect(characteristic.isNotifying).toBe(true);
      await expectReply(characteristic, withoutResponse);
    });

    it('switching notifications off stops the values', async () => {
      const { characteristic } = await uart();
      await characteristic.setNotifyValue(true);
      await characteristic.setNotifyValue(false);
      expect(characteristic.isNotifying).toBe(false);
      const received: Uint8Array[] = [];
      characteristic.values.listen((value) => received.push(value));
      await characteristic.write(harness.peer.request, { withoutResponse: false });
      // Silence cannot be polled for, hence a fixed wait. A reply slower than 100 ms would go
      // unnoticed, so harness latencies must stay well below that.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toEqual([]);
    });

    it('once the link is down, every GATT call fails as a lost link, typed, whoever raised it', async () => {
      const { device, characteristic } = await uart();
      await device.disconnect();
      // The calls start together on objects obtained while connected. Each promise is turned into
      // a value, its error or 'succeeded', so one rejection does not hide the others and an
      // unexpected success fails the checks below.
      const failures = await Promise.all(
        [
          characteristic.write(harness.peer.request, { withoutResponse: false }),
          characteristic.write(harness.peer.request, { withoutResponse: true }),
          characteristic.setNotifyValue(true),
          device.discoverServices(),
        ].map((call) =>
          call.then(
            () => 'succeeded',
            (error: unknown) => error,
          ),
        ),
      );
      expect(failures.map((e) => isBleError(e, 'disconnected'))).toEqual([true, true, true, true]);
      expect(failures.map((e) => (e as Error).name)).toEqual([
        'NetworkError',
        'NetworkError',
        'NetworkError',
        'NetworkError',
      ]);
    });

    it('a disconnection ends notifying, as the peer forgets the subscription', async () => {
      const { device, characteristic } = await uart();
      await characteristic.setNotifyValue(true);
      await device.disconnect();
      // Read without waiting: the flag must be cleared by the time disconnect resolves.
      expect(characteristic.isNotifying).toBe(false);
    });
  });
}
