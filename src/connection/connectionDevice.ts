/** The radio transport a device is reached by. Two values, in this order. */
export class ConnectionType {
  static readonly ble = new ConnectionType('ble', 0);
  static readonly sle = new ConnectionType('sle', 1);
  static readonly values: readonly ConnectionType[] = [ConnectionType.ble, ConnectionType.sle];

  private constructor(
    readonly name: 'ble' | 'sle',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectionType.${this.name}`;
  }
}

/** One entry of the device list: a description for display and for starting a connection. */
export class ConnectionDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly type: ConnectionType,
    readonly connected: boolean,
  ) {
    Object.freeze(this);
  }

  /** Devices are the same device when their ids are equal; nothing else counts. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof ConnectionDevice && other.id === this.id;
  }

  toString(): string {
    const type = this.type.index === 0 ? '蓝牙BLE' : '星闪SLE';
    return (
      `ConnectionDevice(name: ${this.name}, id: ${this.id}, type: ${type}, ` +
      `rssi: ${this.rssi} dBm, connected: ${this.connected})`
    );
  }
}
