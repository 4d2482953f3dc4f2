/*
 * Plays the browser's Bluetooth object for tests, recording the calls made to it and answering
 * from state the test sets. Chooser answers must be queued before the client asks, since each
 * request takes the oldest one at once. Advertisements and availability changes go out through the
 * inherited dispatch, synchronously, so a test can check their effect on the next line.
 */
import type {
  BluetoothDeviceLike,
  BluetoothEventLike,
  BluetoothLike,
  LEScanLike,
  LEScanOptionsLike,
  RequestDeviceOptionsLike,
} from '../../src/platform/ble/webBluetooth';
import { FakeBluetoothDevice } from './webBluetoothFake';
import { Emitter, domError } from './webBluetoothFakeBase';

// navigator.bluetooth itself: the chooser, answered from a queue, the availability, and the
// advertisement scan where it is offered. A device picked in the chooser, or found by a scan, is
// granted the services that call asked for.

export type ChooserAnswer = FakeBluetoothDevice | 'cancel' | Error | DOMException;

export class FakeBluetooth extends Emitter<BluetoothEventLike> implements BluetoothLike {
  readonly chooserCalls: RequestDeviceOptionsLike[] = [];
  /** What the user does in the next chooser(s); 'cancel' once the queue is empty. */
  readonly answers: ChooserAnswer[] = [];
  available: boolean | 'no-api' = true;
  requestLEScan?: (options: LEScanOptionsLike) => Promise<LEScanLike>;
  leScans: { options: LEScanOptionsLike; stopped: boolean }[] = [];

  grant(device: FakeBluetoothDevice, services: readonly string[] | undefined): void {
    // Lower case gives each UUID one spelling in the granted set; an undefined list grants
    // nothing.
    for (const uuid of services ?? []) device.granted.add(uuid.toLowerCase());
  }
  getAvailability?: () => Promise<boolean> = async () => this.available === true;

  constructor(options: { leScan?: boolean; availabilityApi?: boolean } = {}) {
    super();
    // The field initializer has already set the method by now, so leaving it out means overwriting
    // it.
    if (options.availabilityApi === false) this.getAvailability = undefined;
    if (options.leScan) {
      this.requestLEScan = async (scanOptions) => {
        const record = { options: scanOptions, stopped: false };
        this.leScans.push(record);
        return {
          // The record is the same object that sits in leScans, so a test sees the stop there.
          stop: () => {
            record.stopped = true;
          },
        };
      };
    }
  }

  requestDevice(options: RequestDeviceOptionsLike): Promise<BluetoothDeviceLike> {
    this.chooserCalls.push(options);
    // An empty queue counts as a cancel, so a test that forgets to queue a device gets a
    // NotFoundError, not a hang.
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel')
      return Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
    if (answer instanceof FakeBluetoothDevice) {
      this.grant(answer, options.optionalServices);
      return Promise.resolve(answer);
    }
    return Promise.reject(answer);
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatch('availabilitychanged', { value: available });
  }

  advertise(device: FakeBluetoothDevice, rssi: number, name?: string): void {
    // Picks the newest scan still running; the event below goes out even when there is none, which
    // lets a test catch a listener left behind.
    const scan = this.leScans.filter((s) => !s.stopped).at(-1);
    if (scan) this.grant(device, scan.options.optionalServices);
    this.dispatch('advertisementreceived', { device, rssi, name: name ?? device.name ?? null });
  }

  get advertisementListeners(): number {
    return this.listenerCount('advertisementreceived');
  }
}
