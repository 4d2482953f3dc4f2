import { BleError } from './errors';
import { GattQueue } from './gattQueue';
import { Broadcast } from './streams';
import type { BleCharacteristic, BleDevice, BleService, CharacteristicProperties, ConnectionState } from './types';
import { errorName, typedBleError } from './webBluetoothErrors';
import type { BluetoothDeviceLike, GattCharacteristicLike, GattServiceLike } from './webBluetoothLike';

/** Runs one GATT operation in the device's queue; its failure comes back typed. */
type GattRunner = <T>(operation: () => Promise<T>) => Promise<T>;

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The browser says NotFoundError for a device without services and a service without characteristics. */
function emptyWhenNotFound<T>(error: unknown): T[] {
  if (errorName(error) === 'NotFoundError') return [];
  throw error;
}

class WebBleCharacteristic implements BleCharacteristic {
  readonly values = new Broadcast<Uint8Array>();
  readonly properties: CharacteristicProperties;
  private _notifying = false;

  constructor(
    private readonly _native: GattCharacteristicLike,
    private readonly _run: GattRunner,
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
    return this._run(() => {
      if (options.withoutResponse && native.writeValueWithoutResponse) return native.writeValueWithoutResponse(bytes);
      if (!options.withoutResponse && native.writeValueWithResponse) return native.writeValueWithResponse(bytes);
      if (native.writeValue) return native.writeValue(bytes);
      return Promise.reject(new BleError('notSupported', 'This browser cannot write characteristics'));
    });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const native = this._native;
    await this._run(() => (enabled ? native.startNotifications() : native.stopNotifications()));
    this._notifying = enabled;
  }

  /** A lost link ends the subscription on the peer's side too. */
  markDisconnected(): void {
    this._notifying = false;
  }
}

/** One granted device: GATT calls one at a time, `gattserverdisconnected` as the state stream. */
export class WebBleDevice implements BleDevice {
  // Replays the current state, so a listener that comes late still learns the link is gone.
  readonly connectionState = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  private readonly _queue = new GattQueue();
  private readonly _wrappers = new WeakMap<GattCharacteristicLike, WebBleCharacteristic>();
  private _live = new Set<WebBleCharacteristic>();
  private _connected = false;
  private _advertisedName = '';

  /** The queue's run, with the browser's failures typed: a NetworkError once the link is down is a lost link. */
  private readonly _run: GattRunner = (operation) =>
    this._queue.run(operation).catch((error: unknown) => {
      throw typedBleError(error, !this._native.gatt?.connected);
    });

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
    if (!gatt) return Promise.reject(this._noGattServer());
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        // Aborts the attempt in the browser, so it cannot complete behind our back.
        gatt.disconnect();
        this._onDisconnected();
        reject(new BleError('timedOut', `Connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      this._queue
        .run(() => gatt.connect())
        .then(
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
            // Not a lost link: there was none yet.
            reject(typedBleError(error, false));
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
    if (!gatt) throw this._noGattServer();
    const natives = await this._run(() => gatt.getPrimaryServices()).catch(emptyWhenNotFound<GattServiceLike>);
    const services: BleService[] = [];
    for (const service of natives) {
      const characteristics = await this._run(() => service.getCharacteristics()).catch(
        emptyWhenNotFound<GattCharacteristicLike>,
      );
      services.push({ uuid: service.uuid, characteristics: characteristics.map((c) => this._wrap(c)) });
    }
    return services;
  }

  private _wrap(native: GattCharacteristicLike): WebBleCharacteristic {
    let wrapper = this._wrappers.get(native);
    if (!wrapper) {
      wrapper = new WebBleCharacteristic(native, this._run);
      this._wrappers.set(native, wrapper);
    }
    this._live.add(wrapper);
    return wrapper;
  }

  private _noGattServer(): BleError {
    return new BleError('notSupported', `Device ${this.remoteId} has no GATT server`);
  }

  private _onDisconnected(): void {
    this._queue.rejectQueued(new BleError('disconnected', `Device ${this.remoteId} disconnected`));
    for (const characteristic of this._live) characteristic.markDisconnected();
    this._live = new Set();
    if (!this._connected) return;
    this._connected = false;
    this.connectionState.emit('disconnected');
  }
}
