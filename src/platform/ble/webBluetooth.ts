import { GattQueue } from './gattQueue';
import { Broadcast } from './streams';
import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleScanResult,
  BleService,
  CharacteristicProperties,
  ConnectionState,
} from './types';

// The part of navigator.bluetooth this adapter uses, declared here so tests can pass a fake
// and so nothing depends on the DOM library knowing Web Bluetooth.

export interface EventSourceLike<E> {
  addEventListener(type: string, listener: (event: E) => void): void;
  removeEventListener(type: string, listener: (event: E) => void): void;
}

export interface GattCharacteristicPropertiesLike {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface GattCharacteristicLike extends EventSourceLike<unknown> {
  readonly uuid: string;
  readonly properties: GattCharacteristicPropertiesLike;
  readonly value?: DataView | null;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface BluetoothDeviceLike extends EventSourceLike<unknown> {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
}

export interface RequestDeviceOptionsLike {
  acceptAllDevices: true;
  optionalServices: string[];
}

export interface LEScanOptionsLike {
  acceptAllAdvertisements: true;
  keepRepeatedDevices: boolean;
}

export interface LEScanLike {
  stop(): void;
}

/** `availabilitychanged` carries `value`; `advertisementreceived` carries the device. */
export interface BluetoothEventLike {
  readonly value?: boolean;
  readonly device?: BluetoothDeviceLike;
  readonly rssi?: number | null;
  readonly name?: string | null;
}

export interface BluetoothLike extends EventSourceLike<BluetoothEventLike> {
  requestDevice(options: RequestDeviceOptionsLike): Promise<BluetoothDeviceLike>;
  getAvailability?(): Promise<boolean>;
  requestLEScan?(options: LEScanOptionsLike): Promise<LEScanLike>;
}

/** Only services named here can be discovered after the chooser: every UART the app may meet. */
export const UART_SERVICE_UUIDS: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** The chooser tells the page no signal strength. */
export const UNKNOWN_RSSI = 0;

export function isBluetoothLike(value: unknown): value is BluetoothLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof BluetoothLike, unknown>>;
  return typeof candidate.requestDevice === 'function' && typeof candidate.addEventListener === 'function';
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class WebBleCharacteristic implements BleCharacteristic {
  readonly values = new Broadcast<Uint8Array>();
  readonly properties: CharacteristicProperties;
  private _notifying = false;

  constructor(
    private readonly _native: GattCharacteristicLike,
    private readonly _queue: GattQueue,
  ) {
    const p = _native.properties;
    this.properties = {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    };
    _native.addEventListener('characteristicvaluechanged', () => {
      const view = this._native.value;
      // The browser reuses its buffer; listeners keep what they were given.
      if (view) this.values.emit(copyBytes(view));
    });
  }

  get uuid(): string {
    return this._native.uuid;
  }

  get isNotifying(): boolean {
    return this._notifying;
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    // Copied now: the write may wait in the queue while the caller reuses its array.
    const bytes = new Uint8Array(value);
    const native = this._native;
    return this._queue.run(() => {
      if (options.withoutResponse && native.writeValueWithoutResponse) return native.writeValueWithoutResponse(bytes);
      if (!options.withoutResponse && native.writeValueWithResponse) return native.writeValueWithResponse(bytes);
      if (native.writeValue) return native.writeValue(bytes);
      return Promise.reject(namedError('NotSupportedError', 'This browser cannot write characteristics'));
    });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const native = this._native;
    await this._queue.run(() => (enabled ? native.startNotifications() : native.stopNotifications()));
    this._notifying = enabled;
  }

  /** A lost link ends the subscription on the peer's side too. */
  markDisconnected(): void {
    this._notifying = false;
  }
}

class WebBleDevice implements BleDevice {
  readonly connectionState = new Broadcast<ConnectionState>();
  private readonly _queue = new GattQueue();
  private readonly _wrappers = new WeakMap<GattCharacteristicLike, WebBleCharacteristic>();
  private _live = new Set<WebBleCharacteristic>();
  private _connected = false;
  private _advertisedName = '';

  constructor(private readonly _native: BluetoothDeviceLike) {
    _native.addEventListener('gattserverdisconnected', () => {
      // A late event from an earlier link must not end the one just made.
      if (this._native.gatt?.connected) return;
      this._onDisconnected();
    });
  }

  get remoteId(): string {
    return this._native.id;
  }

  get platformName(): string {
    return this._native.name ?? this._advertisedName;
  }

  noteAdvertisedName(name: string | null | undefined): void {
    if (name) this._advertisedName = name;
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    const gatt = this._native.gatt;
    if (!gatt) return Promise.reject(namedError('NotSupportedError', `Device ${this.remoteId} has no GATT server`));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        // Aborts the attempt in the browser, so it cannot complete behind our back.
        gatt.disconnect();
        this._onDisconnected();
        reject(namedError('TimeoutError', `Connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      this._queue.run(() => gatt.connect()).then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (!this._connected) {
            this._connected = true;
            this.connectionState.emit('connected');
          }
          resolve();
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async disconnect(): Promise<void> {
    const gatt = this._native.gatt;
    if (!gatt) return;
    // Web Bluetooth disconnects synchronously; the event may follow later or not at all.
    gatt.disconnect();
    this._onDisconnected();
  }

  async discoverServices(): Promise<BleService[]> {
    const gatt = this._native.gatt;
    if (!gatt) throw namedError('NotSupportedError', `Device ${this.remoteId} has no GATT server`);
    const natives = await this._queue.run(() => gatt.getPrimaryServices()).catch(emptyWhenNotFound<GattServiceLike>);
    const services: BleService[] = [];
    for (const service of natives) {
      const characteristics = await this._queue.run(() => service.getCharacteristics()).catch(emptyWhenNotFound<GattCharacteristicLike>);
      services.push({ uuid: service.uuid, characteristics: characteristics.map((c) => this._wrap(c)) });
    }
    return services;
  }

  private _wrap(native: GattCharacteristicLike): WebBleCharacteristic {
    let wrapper = this._wrappers.get(native);
    if (!wrapper) {
      wrapper = new WebBleCharacteristic(native, this._queue);
      this._wrappers.set(native, wrapper);
    }
    this._live.add(wrapper);
    return wrapper;
  }

  private _onDisconnected(): void {
    this._queue.rejectQueued(namedError('NetworkError', `Device ${this.remoteId} disconnected`));
    for (const characteristic of this._live) characteristic.markDisconnected();
    this._live = new Set();
    if (!this._connected) return;
    this._connected = false;
    this.connectionState.emit('disconnected');
  }
}

/** The browser says NotFoundError for a device without services and a service without characteristics. */
function emptyWhenNotFound<T>(error: unknown): T[] {
  if (errorName(error) === 'NotFoundError') return [];
  throw error;
}

/**
 * The BLE client over Web Bluetooth. Stock Chrome lets a page find devices only through its
 * chooser, opened inside the user's tap; where the browser offers `requestLEScan`, an
 * advertisement scan fills the list instead.
 */
export class WebBluetoothClient implements BleClient {
  readonly adapterState = new Broadcast<AdapterState>(true, { value: 'unknown' });
  readonly scanResults = new Broadcast<BleScanResult[]>(true, { value: [] });
  private readonly _devices = new Map<string, WebBleDevice>();
  private readonly _picked: WebBleDevice[] = [];
  private _stopAdvertisementScan: (() => void) | null = null;

  constructor(private readonly _bluetooth: BluetoothLike) {
    let changed = false;
    _bluetooth.addEventListener('availabilitychanged', (event) => {
      if (typeof event.value !== 'boolean') return;
      changed = true;
      this.adapterState.emit(event.value ? 'on' : 'unavailable');
    });
    if (typeof _bluetooth.getAvailability === 'function') {
      _bluetooth.getAvailability().then(
        (available) => {
          if (!changed) this.adapterState.emit(available ? 'on' : 'unavailable');
        },
        () => {
          if (!changed) this.adapterState.emit('unavailable');
        },
      );
    } else {
      this.adapterState.emit('on');
    }
  }

  async requestPermissions(): Promise<void> {
    // The chooser is the permission on the web.
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // Both prompts need the user's tap, so they are opened before anything is awaited.
    this._stopAdvertisementScan?.();
    if (typeof this._bluetooth.requestLEScan === 'function') {
      await this._advertisementScan(this._bluetooth.requestLEScan.bind(this._bluetooth), options.timeoutMs);
      return;
    }
    const chooser = this._bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [...UART_SERVICE_UUIDS],
    });
    try {
      const picked = this._remember(await chooser);
      if (!this._picked.includes(picked)) this._picked.push(picked);
    } catch (error) {
      if (errorName(error) !== 'NotFoundError') throw error;
      // Cancelled: nothing new, and the devices granted before stay listed.
    }
    this.scanResults.emit(this._picked.map((device) => ({ device, rssi: UNKNOWN_RSSI })));
  }

  deviceFromId(remoteId: string): BleDevice {
    const device = this._devices.get(remoteId);
    if (!device) throw new Error(`Unknown Bluetooth device ${remoteId}: pick it in the chooser first`);
    return device;
  }

  private _remember(native: BluetoothDeviceLike): WebBleDevice {
    let device = this._devices.get(native.id);
    if (!device) {
      device = new WebBleDevice(native);
      this._devices.set(native.id, device);
    }
    return device;
  }

  private async _advertisementScan(
    requestLEScan: (options: LEScanOptionsLike) => Promise<LEScanLike>,
    timeoutMs: number,
  ): Promise<void> {
    const seen = new Map<string, BleScanResult>();
    const onAdvertisement = (event: BluetoothEventLike) => {
      if (!event.device) return;
      const device = this._remember(event.device);
      device.noteAdvertisedName(event.name);
      seen.set(device.remoteId, { device, rssi: event.rssi ?? UNKNOWN_RSSI });
      this.scanResults.emit([...seen.values()]);
    };
    this._bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    const pending = requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    this.scanResults.emit([]);
    let scan: LEScanLike;
    try {
      scan = await pending;
    } catch (error) {
      this._bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      throw error;
    }
    const stop = () => {
      clearTimeout(timer);
      scan.stop();
      this._bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      if (this._stopAdvertisementScan === stop) this._stopAdvertisementScan = null;
    };
    const timer = setTimeout(stop, timeoutMs);
    this._stopAdvertisementScan = stop;
  }
}
