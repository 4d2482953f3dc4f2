export interface Subscription {
  cancel(): Promise<void>;
}
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'on';
export type ConnectionState = 'connected' | 'disconnected';

export interface BleClient {
  readonly adapterState: Stream<AdapterState>;
  requestPermissions(): Promise<void>;
  startScan(options: { timeoutMs: number }): Promise<void>;
  readonly scanResults: Stream<BleScanResult[]>; // the whole current list after every change
  deviceFromId(remoteId: string): BleDevice;
}
export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}
export interface BleDevice {
  readonly remoteId: string;
  readonly platformName: string; // '' when the platform knows no name
  connect(options: { timeoutMs: number }): Promise<void>; // never reconnects by itself
  disconnect(): Promise<void>; // resolves once disconnected
  /**
   * The link's state. A listener may hear the current state at once inside `listen`, on a later
   * microtask or task, or not at all (only later changes): callers must work with each. Every
   * change after `listen` is delivered, in order. `connect()` resolving is the link-up, whatever
   * the stream has said by then; a "disconnected" heard after it is a loss.
   */
  readonly connectionState: Stream<ConnectionState>;
  discoverServices(): Promise<BleService[]>;
}
export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}
export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}
export interface BleCharacteristic {
  readonly uuid: string; // as the platform reports it
  readonly properties: CharacteristicProperties;
  readonly isNotifying: boolean;
  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
  setNotifyValue(enabled: boolean): Promise<void>;
  readonly values: Stream<Uint8Array>; // every notification, as received
}
