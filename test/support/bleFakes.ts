// Hand-made peers at the BLE seam for unit tests, one fake per interface; calls can be recorded on
// a shared timeline.
import { vi } from 'vitest';
import { Broadcast } from '../../src/platform/ble/streams';
import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleScanResult,
  BleService,
  CharacteristicProperties,
  ConnectionState,
} from '../../src/platform/ble/types';
import { bytesOf, hexOf, withCrc } from './frames';

export interface TimelineEvent {
  at: number;
  what: string;
  bytes?: Uint8Array;
  withoutResponse?: boolean;
}

export class Timeline {
  readonly events: TimelineEvent[] = [];
  add(what: string, extra: Omit<TimelineEvent, 'at' | 'what'> = {}): void {
    this.events.push({ at: Date.now(), what, ...extra });
  }
  get names(): string[] {
    return this.events.map((e) => e.what);
  }
}

type PropertyName = keyof CharacteristicProperties;

export function props(...names: PropertyName[]): CharacteristicProperties {
  return {
    read: names.includes('read'),
    write: names.includes('write'),
    writeWithoutResponse: names.includes('writeWithoutResponse'),
    notify: names.includes('notify'),
    indicate: names.includes('indicate'),
  };
}

export function service(uuid: string, ...characteristics: BleCharacteristic[]): BleService {
  return { uuid, characteristics };
}

/** One write the characteristic took; it compares equal to `{ hex, withoutResponse }`. */
export class FakeWrite {
  readonly hex: string;
  readonly withoutResponse: boolean;
  readonly #settle: () => void;
  readonly #fail: (error: Error) => void;

  constructor(value: Uint8Array, withoutResponse: boolean, settle: () => void, fail: (error: Error) => void) {
    this.hex = hexOf(value);
    this.withoutResponse = withoutResponse;
    this.#settle = settle;
    this.#fail = fail;
  }

  get bytes(): Uint8Array {
    return bytesOf(this.hex);
  }

  /** Ends a deferred write; no effect on one already ended. */
  settle(): void {
    this.#settle();
  }

  fail(error: Error): void {
    this.#fail(error);
  }
}

export interface FakeCharacteristicOptions {
  timeline?: Timeline;
  /**
   * The write modes taken, whatever the properties say; naming one refuses the other, naming
   * neither takes both. A refused write rejects ("no write", "no write without response").
   */
  withResponse?: boolean;
  withoutResponse?: boolean;
  /** Turning notifications on rejects ("notify refused"). */
  notifyFails?: boolean;
  /** Every write waits until the test settles or fails it, unless `autoSettle` is set. */
  deferred?: boolean;
  /** Notifications on from the start, as on a characteristic handed over ready. */
  notifying?: boolean;
}

export class FakeCharacteristic implements BleCharacteristic {
  readonly properties: CharacteristicProperties;
  readonly values = new Broadcast<Uint8Array>();
  /** Every write taken, in order (refused ones are not). */
  readonly writes: FakeWrite[] = [];
  isNotifying: boolean;
  /** Makes the write with this 0-based index reject ("GATT write failed"). */
  failWriteAt: number | null = null;
  failNotify: Error | null;
  /** A deferred characteristic's writes settle by themselves, at once. */
  autoSettle = false;
  private readonly _timeline: Timeline;
  private readonly _takes: { readonly withResponse: boolean; readonly withoutResponse: boolean };
  private readonly _deferred: boolean;

  constructor(
    readonly uuid: string,
    properties: Partial<CharacteristicProperties>,
    options: FakeCharacteristicOptions | Timeline = {},
  ) {
    const o: FakeCharacteristicOptions = options instanceof Timeline ? { timeline: options } : options;
    this.properties = { ...props(), ...properties };
    this._timeline = o.timeline ?? new Timeline();
    const named = o.withResponse !== undefined || o.withoutResponse !== undefined;
    this._takes = named
      ? { withResponse: !!o.withResponse, withoutResponse: !!o.withoutResponse }
      : { withResponse: true, withoutResponse: true };
    this.failNotify = o.notifyFails ? new Error('notify refused') : null;
    this._deferred = !!o.deferred;
    this.isNotifying = !!o.notifying;
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const { withoutResponse } = options;
    if (!(withoutResponse ? this._takes.withoutResponse : this._takes.withResponse)) {
      return Promise.reject(new Error(withoutResponse ? 'no write without response' : 'no write'));
    }
    if (this.writes.length === this.failWriteAt) {
      this.failWriteAt = null;
      return Promise.reject(new Error('GATT write failed'));
    }
    return new Promise<void>((resolve, reject) => {
      this.writes.push(new FakeWrite(value, withoutResponse, resolve, reject));
      this._timeline.add(`write ${this.uuid}`, { bytes: value.slice(), withoutResponse });
      if (!this._deferred || this.autoSettle) resolve();
    });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (this.failNotify) throw this.failNotify;
    this.isNotifying = enabled;
    this._timeline.add(`notify ${this.uuid} ${enabled}`);
  }

  /** The peer notifies these bytes; lost unless notifications are on. */
  push(bytes: number[]): void {
    if (this.isNotifying) this.values.emit(new Uint8Array(bytes));
  }

  /** A notification of the hex bytes, CRC appended unless `asIs`, whether or not notifications are on. */
  notify(hex: string, asIs = false): void {
    this.values.emit(bytesOf(asIs ? hex : withCrc(hex)));
  }

  /** The hex of every write taken. */
  get written(): string[] {
    return this.writes.map((w) => w.hex);
  }
}

export interface FakeDeviceOptions {
  services?: BleService[];
  timeline?: Timeline;
  connectLatencyMs?: number;
  /** Connect rejects after its time-out, as a client does when the peer never answers. */
  connectTimesOut?: boolean;
  /** Makes the nth connect (1-based) reject. */
  failConnectNumber?: number;
  /** Discovery rejects with this, whatever it is. */
  discoveryError?: unknown;
  /** Linked from the start, as a device already handed over. */
  connected?: boolean;
}

export class FakeDevice implements BleDevice {
  readonly connectionState: Broadcast<ConnectionState>;
  readonly timeline: Timeline;
  services: BleService[];
  connected: boolean;
  connects = 0;
  /** A spy, so a test can count discoveries or give one its own outcome. */
  readonly discoverServices = vi.fn(async (): Promise<BleService[]> => {
    this.timeline.add('discover');
    if (this._options.discoveryError !== undefined) throw this._options.discoveryError;
    return this.services;
  });

  constructor(
    readonly remoteId: string,
    readonly platformName: string,
    private readonly _options: FakeDeviceOptions = {},
  ) {
    this.timeline = _options.timeline ?? new Timeline();
    this.services = _options.services ?? [];
    this.connected = !!_options.connected;
    this.connectionState = new Broadcast<ConnectionState>(true, {
      value: this.connected ? 'connected' : 'disconnected',
    });
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    this.connects += 1;
    this.timeline.add('connect');
    const latency = this._options.connectLatencyMs ?? 10;
    return new Promise((resolve, reject) => {
      if (this._options.connectTimesOut) {
        setTimeout(() => reject(new Error('Connection timed out')), options.timeoutMs);
        return;
      }
      const fail = this._options.failConnectNumber === this.connects;
      setTimeout(() => {
        if (fail) {
          reject(new Error('Connect failed'));
          return;
        }
        this.connected = true;
        this.timeline.add('connected');
        this.connectionState.emit('connected');
        resolve();
      }, latency);
    });
  }

  async disconnect(): Promise<void> {
    this.timeline.add('disconnect');
    this.drop();
  }

  /** The link goes down, as when the peer walks out of range. */
  drop(): void {
    this.connected = false;
    this.timeline.add('disconnected');
    this.connectionState.emit('disconnected');
  }
}

/** A device already linked, with these services: the drive controller's side of a hand-off. */
export function fakeDevice(services: BleService[] = [], options: FakeDeviceOptions = {}): FakeDevice {
  return new FakeDevice('fake', 'Fake', { services, connected: true, ...options });
}

export class FakeClient implements BleClient {
  readonly adapterState: Broadcast<AdapterState>;
  readonly scanResults = new Broadcast<BleScanResult[]>(true, { value: [] });
  readonly calls: string[] = [];
  scanError: Error | null = null;
  private readonly _devices = new Map<string, BleDevice>();

  constructor(devices: BleDevice[] = [], adapter: AdapterState = 'on') {
    this.adapterState = new Broadcast<AdapterState>(true, { value: adapter });
    for (const d of devices) this._devices.set(d.remoteId, d);
  }

  async requestPermissions(): Promise<void> {
    this.calls.push('requestPermissions');
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`startScan ${options.timeoutMs}`);
    if (this.scanError) throw this.scanError;
  }

  deviceFromId(remoteId: string): BleDevice {
    this.calls.push(`deviceFromId ${remoteId}`);
    const device = this._devices.get(remoteId);
    if (device) return device;
    const unknown = new FakeDevice(remoteId, '', { connectTimesOut: true });
    this._devices.set(remoteId, unknown);
    return unknown;
  }
}

export function ascii(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}
