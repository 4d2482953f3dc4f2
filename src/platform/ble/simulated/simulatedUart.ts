/*
 * Builds a connectable BLE peer whose written bytes go to a simulated RS-485 line and whose
 * replies come back as notifications. The device holds the connection state; the characteristic
 * asks it whether the link is up, and the device tells the characteristic when the link is lost.
 * Because each needs the other, the factory makes the device first, then the characteristic, and
 * hands over the services last.
 */
import { Broadcast } from '../streams';
import type { BleDevice, BleService, ConnectionState, Stream } from '../types';
import { servicesUnreachable } from './gattErrors';
import { RadioLink, type RadioOptions } from './radioLink';
import { Rs485Line, type LineOptions } from './rs485Line';
import { SimulatedCharacteristic } from './simulatedCharacteristic';
import { SimulatedDrive } from './simulatedDrive';

export const UART_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const UART_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

export interface SimulatedUartOptions {
  drive?: SimulatedDrive;
  /** More drives on the same bus, at addresses of their own. */
  busDrives?: SimulatedDrive[];
  line?: LineOptions;
  remoteId?: string;
  name?: string;
  radio?: RadioOptions;
}

/** A BLE device with one UART service; connection state only, no radio. */
export class SimulatedUartDevice implements BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
  private _connected = false;
  private readonly _state = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  private _services: BleService[] = [];
  private readonly _onLinkDown: () => void;

  /**
   * `onLinkDown` runs once for each lost link, before listeners hear 'disconnected'.
   */
  constructor(remoteId: string, platformName: string, onLinkDown: () => void) {
    this.remoteId = remoteId;
    this.platformName = platformName;
    this._onLinkDown = onLinkDown;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get connectionState(): Stream<ConnectionState> {
    return this._state;
  }

  /**
   * Must be called before discovery is of use: until then a connected device reports an empty
   * list.
   */
  setServices(services: BleService[]): void {
    this._services = services;
  }

  /**
   * Takes no time and ignores the time-out: the state changes and listeners are told before the
   * promise is returned. Connecting again while connected emits nothing.
   */
  async connect(_options: { timeoutMs: number }): Promise<void> {
    if (this._connected) return;
    this._connected = true;
    this._state.emit('connected');
  }

  async disconnect(): Promise<void> {
    this._linkDown();
  }

  async discoverServices(): Promise<BleService[]> {
    if (!this._connected) throw servicesUnreachable();
    // A copy, so a caller that changes its array leaves the device's list as it was.
    return [...this._services];
  }

  /** The remote end went away (out of range, powered off). */
  dropLink(): void {
    this._linkDown();
  }

  private _linkDown(): void {
    // Makes a second `disconnect` or `dropLink` harmless: with no link there is no callback and no
    // repeated 'disconnected'.
    if (!this._connected) return;
    this._connected = false;
    // The flag is already false and the characteristic is told first, so a listener to
    // 'disconnected' finds both up to date.
    this._onLinkDown();
    this._state.emit('disconnected');
  }
}

/**
 * A device whose FFE1 characteristic is wired straight to an RS-485 line at the drive's baud rate:
 * the peer for the drive controller's tests, without the DTU's AT handling.
 */
export function createSimulatedUartDevice(options: SimulatedUartOptions = {}): {
  device: SimulatedUartDevice;
  service: BleService;
  characteristic: SimulatedCharacteristic;
  drive: SimulatedDrive;
  line: Rs485Line;
  radio: RadioLink | null;
} {
  const drive = options.drive ?? new SimulatedDrive();
  const line = new Rs485Line(drive, options.line, options.busDrives ?? []);
  const radio = options.radio ? new RadioLink(options.radio) : null;
  // Filled in after the device exists; the link-down callback reads it only when a link is lost,
  // hence the null until then.
  let characteristic: SimulatedCharacteristic | null = null;
  const device = new SimulatedUartDevice(options.remoteId ?? 'sim-uart-1', options.name ?? 'SimUART', () => {
    characteristic?.linkLost();
  });
  const uart = new SimulatedCharacteristic({
    uuid: UART_CHARACTERISTIC_UUID,
    properties: { write: true, writeWithoutResponse: true, notify: true },
    // A function, not a value, so the characteristic sees the link as it is at the time of asking.
    linked: () => device.isConnected,
    radio: radio ?? undefined,
    // The baud rate is read from the drive at every write, so the line is given the drive's own
    // rate even after that changes. `uart` may be named here because the callback runs only after
    // the constant is set.
    onWrite: (value) => line.carry(value, drive.baudRate, (chunk) => uart.notify(chunk)),
  });
  characteristic = uart;
  const service: BleService = { uuid: UART_SERVICE_UUID, characteristics: [uart] };
  device.setServices([service]);
  return { device, service, characteristic: uart, drive, line, radio };
}
