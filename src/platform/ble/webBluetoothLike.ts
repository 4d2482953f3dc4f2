// The part of navigator.bluetooth the Web Bluetooth adapter uses, declared here so tests can pass
// a fake and so nothing depends on the DOM library knowing Web Bluetooth.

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
  /**
   * Not in the scanning draft's dictionary, which grants no GATT access of its own; given anyway,
   * so a browser that grants services to scanned devices the way the chooser does grants ours.
   */
  optionalServices: string[];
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
