import type {
  BluetoothDeviceLike,
  GattCharacteristicLike,
  GattCharacteristicPropertiesLike,
  GattServerLike,
  GattServiceLike,
} from '../../src/platform/ble/webBluetooth';

// A stand-in for navigator.bluetooth that behaves like Chrome where it matters to the adapter:
// overlapping GATT operations on one device fail, notifications reuse one buffer, the chooser
// can be cancelled, a lost link fails what is in flight, and a device offers only the services the
// page was granted: those named in the chooser's optionalServices, or in those of the
// advertisement scan that found it.

import { Emitter, domError } from './webBluetoothFakeBase';

export { domError } from './webBluetoothFakeBase';
export { FakeBluetooth, type ChooserAnswer } from './webBluetoothFakeBluetooth';

export type WriteMethod = 'withResponse' | 'withoutResponse' | 'writeValue';

export interface FakeGattCharacteristicOptions {
  uuid: string;
  properties?: Partial<GattCharacteristicPropertiesLike>;
  /** Leave out writeValueWithResponse / writeValueWithoutResponse, as older browsers do. */
  onlyWriteValue?: boolean;
  /** Called with every write that reached the peer. */
  onWrite?: (bytes: Uint8Array, method: WriteMethod) => void;
}

export class FakeGattCharacteristic extends Emitter<unknown> implements GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: GattCharacteristicPropertiesLike;
  value: DataView | null = null;
  notifying = false;
  readonly writes: { bytes: Uint8Array; method: WriteMethod }[] = [];
  writeValueWithResponse?: (value: Uint8Array) => Promise<void>;
  writeValueWithoutResponse?: (value: Uint8Array) => Promise<void>;
  // Chrome hands out one buffer per characteristic and overwrites it.
  private readonly _buffer = new ArrayBuffer(64);

  constructor(
    private readonly _server: FakeGattServer,
    private readonly _options: FakeGattCharacteristicOptions,
  ) {
    super();
    this.uuid = _options.uuid;
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ..._options.properties,
    };
    if (!_options.onlyWriteValue) {
      this.writeValueWithResponse = (v) => this._write(v, 'withResponse');
      this.writeValueWithoutResponse = (v) => this._write(v, 'withoutResponse');
    }
  }

  writeValue(value: Uint8Array): Promise<void> {
    return this._write(value, 'writeValue');
  }

  startNotifications(): Promise<unknown> {
    return this._server.operation(async () => {
      if (!this.properties.notify && !this.properties.indicate) {
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      }
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<unknown> {
    return this._server.operation(async () => {
      this.notifying = false;
      return this;
    });
  }

  /** The peer notifies; dropped unless notifications are on, as on the air. */
  push(bytes: Uint8Array, byteOffset = 0): void {
    if (!this.notifying || !this._server.connected) return;
    new Uint8Array(this._buffer).set(bytes, byteOffset);
    this.value = new DataView(this._buffer, byteOffset, bytes.length);
    this.dispatch('characteristicvaluechanged', { target: this });
  }

  private _write(value: Uint8Array, method: WriteMethod): Promise<void> {
    return this._server.operation(async () => {
      const bytes = new Uint8Array(value);
      this.writes.push({ bytes, method });
      this._options.onWrite?.(bytes, method);
    });
  }
}

export class FakeGattService implements GattServiceLike {
  readonly characteristics: FakeGattCharacteristic[] = [];
  constructor(
    private readonly _server: FakeGattServer,
    readonly uuid: string,
  ) {}

  addCharacteristic(options: FakeGattCharacteristicOptions): FakeGattCharacteristic {
    const characteristic = new FakeGattCharacteristic(this._server, options);
    this.characteristics.push(characteristic);
    return characteristic;
  }

  getCharacteristics(): Promise<GattCharacteristicLike[]> {
    return this._server.operation(async () => {
      if (this.characteristics.length === 0) throw domError('NotFoundError', 'No Characteristics found in service.');
      return [...this.characteristics];
    });
  }
}

// DOMException is not an Error in every environment (jsdom), so failures are typed loosely.
export type ConnectBehaviour = 'succeed' | 'hang' | Error | DOMException;

export class FakeGattServer implements GattServerLike {
  connected = false;
  readonly services: FakeGattService[] = [];
  connectBehaviour: ConnectBehaviour = 'succeed';
  /** How long each operation keeps the connection busy (real timers, or fake ones if installed). */
  latencyMs = 2;
  /** Operations started, and the most that ran at once. */
  started = 0;
  maxParallel = 0;
  /** Fire gattserverdisconnected from disconnect() synchronously, or as a later task. */
  disconnectEventLater = false;
  disconnectCalls = 0;
  private _busy = 0;
  private _inFlight = new Set<(error: Error) => void>();
  private _hanging = new Set<() => void>();

  constructor(private readonly _device: FakeBluetoothDevice) {}

  addService(uuid: string): FakeGattService {
    const service = new FakeGattService(this, uuid);
    this.services.push(service);
    return service;
  }

  /** Runs one GATT operation the way Chrome does: alone, or not at all. */
  operation<T>(body: () => Promise<T>, needsConnection = true): Promise<T> {
    if (needsConnection && !this.connected) {
      return Promise.reject(domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'));
    }
    if (this._busy > 0) return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    this._busy++;
    this.started++;
    this.maxParallel = Math.max(this.maxParallel, this._busy);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => {
        this._inFlight.delete(fail);
        this._busy--;
        reject(error);
      };
      this._inFlight.add(fail);
      setTimeout(() => {
        if (!this._inFlight.has(fail)) return;
        this._inFlight.delete(fail);
        body()
          .then(resolve, reject)
          .finally(() => this._busy--);
      }, this.latencyMs);
    });
  }

  connect(): Promise<unknown> {
    const behaviour = this.connectBehaviour;
    if (behaviour === 'hang') {
      // Chrome aborts a pending attempt when disconnect() is called.
      return new Promise((_resolve, reject) => {
        const abort = () => reject(domError('AbortError', 'Connection attempt was aborted.'));
        this._hanging.add(abort);
      });
    }
    return this.operation(async () => {
      if (typeof behaviour === 'object') throw behaviour;
      this.connected = true;
      return this;
    }, false);
  }

  disconnect(): void {
    this.disconnectCalls++;
    for (const abort of this._hanging) abort();
    this._hanging.clear();
    if (!this.connected) return;
    this._drop();
    if (this.disconnectEventLater) setTimeout(() => this._device.dispatch('gattserverdisconnected', {}), 0);
    else this._device.dispatch('gattserverdisconnected', {});
  }

  /** The peer went away: the link drops and what is in flight fails. */
  simulateLinkLoss(): void {
    if (!this.connected) return;
    this._drop();
    this._device.dispatch('gattserverdisconnected', {});
  }

  getPrimaryServices(): Promise<GattServiceLike[]> {
    return this.operation(async () => {
      if (this.services.length === 0) throw domError('NotFoundError', 'No Services found in device.');
      const granted = this.services.filter((s) => this._device.granted.has(s.uuid.toLowerCase()));
      if (granted.length === 0) throw domError('SecurityError', 'Origin is not allowed to access any service.');
      return granted;
    });
  }

  private _drop(): void {
    this.connected = false;
    for (const service of this.services) for (const c of service.characteristics) c.notifying = false;
    for (const fail of [...this._inFlight]) fail(domError('NetworkError', 'GATT Server is disconnected.'));
  }
}

export class FakeBluetoothDevice extends Emitter<unknown> implements BluetoothDeviceLike {
  readonly gatt: FakeGattServer;
  /** Services the page may reach, lower case. */
  readonly granted = new Set<string>();
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
    this.gatt = new FakeGattServer(this);
  }
}

/** A device with FFE0 / FFE1 (write, write without response, notify) that echoes every write. */
export function makeEchoDevice(
  id: string,
  name: string | undefined,
): { device: FakeBluetoothDevice; uart: FakeGattCharacteristic } {
  const device = new FakeBluetoothDevice(id, name);
  const service = device.gatt.addService('0000ffe0-0000-1000-8000-00805f9b34fb');
  const uart: FakeGattCharacteristic = service.addCharacteristic({
    uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true, notify: true },
    onWrite: (bytes) => setTimeout(() => uart.push(bytes), 1),
  });
  return { device, uart };
}
