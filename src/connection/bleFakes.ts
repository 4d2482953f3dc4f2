// Small hand-made peers for the connection tests: every call is recorded on a shared timeline.
import { Broadcast } from '../platform/ble/streams';
import type {
  AdapterState, BleCharacteristic, BleClient, BleDevice, BleScanResult, BleService,
  CharacteristicProperties, ConnectionState,
} from '../platform/ble/types';

/**
 * `at` is Date.now() in milliseconds; the bytes and the write mode are filled in for writes only.
 */
export interface TimelineEvent { at: number; what: string; bytes?: Uint8Array; withoutResponse?: boolean }

/**
 * Pass the same instance to a device and its characteristics to get connects, writes and
 * subscriptions in one order; a fake made without one records on its own.
 */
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

/**
 * Properties not named come out false, so a call without names describes a characteristic that can
 * do nothing.
 */
export function props(...names: PropertyName[]): CharacteristicProperties {
  return {
    read: names.includes('read'),
    write: names.includes('write'),
    writeWithoutResponse: names.includes('writeWithoutResponse'),
    notify: names.includes('notify'),
    indicate: names.includes('indicate'),
  };
}

export class FakeCharacteristic implements BleCharacteristic {
  isNotifying = false;
  readonly values = new Broadcast<Uint8Array>();
  readonly writes: { bytes: Uint8Array; withoutResponse: boolean }[] = [];
  /** Makes the write with this 0-based index reject. */
  failWriteAt: number | null = null;
  /**
   * Unlike the write failure, this stays in force until it is reset, and `isNotifying` keeps its
   * former value meanwhile.
   */
  failNotify: Error | null = null;

  constructor(
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
    private readonly _timeline: Timeline = new Timeline(),
  ) {}

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    // Failed writes are not stored, so the index counts successful ones. With 2, two writes pass
    // and the third rejects; clearing the field lets the retry through, which becomes writes[2].
    if (this.writes.length === this.failWriteAt) {
      this.failWriteAt = null;
      throw new Error('GATT write failed');
    }
    // Copies the bytes, so a caller that reuses its buffer cannot change what was recorded.
    this.writes.push({ bytes: value.slice(), withoutResponse: options.withoutResponse });
    this._timeline.add(`write ${this.uuid}`, { bytes: value.slice(), withoutResponse: options.withoutResponse });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (this.failNotify) throw this.failNotify;
    this.isNotifying = enabled;
    this._timeline.add(`notify ${this.uuid} ${enabled}`);
  }

  push(bytes: number[]): void {
    // Bytes pushed before notifications are enabled are dropped, not queued, so a test must let
    // the code subscribe first.
    if (this.isNotifying) this.values.emit(new Uint8Array(bytes));
  }
}

export function service(uuid: string, ...characteristics: BleCharacteristic[]): BleService {
  return { uuid, characteristics };
}

export interface FakeDeviceOptions {
  services?: BleService[];
  timeline?: Timeline;
  connectLatencyMs?: number;
  /** Connect rejects after its time-out, as a client does when the peer never answers. */
  connectTimesOut?: boolean;
  /** Makes the nth connect (1-based) reject. */
  failConnectNumber?: number;
  discoveryError?: Error;
}

/**
 * A peer whose link changes only through `connect` and `drop`; both keep the flag, the timeline
 * and the state stream in step.
 */
export class FakeDevice implements BleDevice {
  readonly connectionState = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  readonly timeline: Timeline;
  services: BleService[];
  connected = false;
  connects = 0;

  constructor(
    readonly remoteId: string,
    readonly platformName: string,
    private readonly _options: FakeDeviceOptions = {},
  ) {
    this.timeline = _options.timeline ?? new Timeline();
    this.services = _options.services ?? [];
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    // Counted before the outcome is known, so failed attempts count too. A `failConnectNumber` of
    // 2 lets the first link come up and fails the reconnection.
    this.connects += 1;
    this.timeline.add('connect');
    const latency = this._options.connectLatencyMs ?? 10;
    return new Promise((resolve, reject) => {
      // Takes precedence over `failConnectNumber` and is the only path that uses `timeoutMs`; a
      // latency longer than the time-out still connects.
      if (this._options.connectTimesOut) {
        setTimeout(() => reject(new Error('Connection timed out')), options.timeoutMs);
        return;
      }
      // Decided now and not in the timer, because another connect could raise the counter before
      // the timer fires.
      const fail = this._options.failConnectNumber === this.connects;
      setTimeout(() => {
        if (fail) {
          reject(new Error('Connect failed'));
          return;
        }
        // Flag, timeline and state are updated before the promise resolves, so code awaiting the
        // connect finds them in place.
        this.connected = true;
        this.timeline.add('connected');
        this.connectionState.emit('connected');
        resolve();
      }, latency);
    });
  }

  async disconnect(): Promise<void> {
    // A requested disconnect leaves "disconnect" and then "disconnected" on the timeline, while a
    // lost link leaves only the second.
    this.timeline.add('disconnect');
    this.drop();
  }

  /** The link goes down, as when the peer walks out of range. */
  drop(): void {
    // Does not cancel a connect still waiting on its timer, which will bring the link up
    // afterwards.
    this.connected = false;
    this.timeline.add('disconnected');
    this.connectionState.emit('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    this.timeline.add('discover');
    if (this._options.discoveryError) throw this._options.discoveryError;
    return this.services;
  }
}

/**
 * Starting a scan finds nothing by itself: a test emits on `scanResults` and sets `scanError` to
 * make the start reject.
 */
export class FakeClient implements BleClient {
  readonly adapterState: Broadcast<AdapterState>;
  readonly scanResults = new Broadcast<BleScanResult[]>(true, { value: [] });
  readonly calls: string[] = [];
  scanError: Error | null = null;
  private readonly _devices = new Map<string, BleDevice>();

  constructor(devices: BleDevice[] = [], adapter: AdapterState = 'on') {
    this.adapterState = new Broadcast<AdapterState>(true, { value: adapter });
    // Keyed by remote id, so the later of two devices with the same id wins.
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
    // An id not given to the constructor yields a peer that never answers. It is stored, so asking
    // again returns the same handle.
    const unknown = new FakeDevice(remoteId, '', { connectTimesOut: true });
    this._devices.set(remoteId, unknown);
    return unknown;
  }
}

export function ascii(bytes: Uint8Array): string {
  // Each byte becomes one argument and one character, which suits short command lines rather than
  // large buffers.
  return String.fromCharCode(...bytes);
}
