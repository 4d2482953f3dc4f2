import { BleError } from '../errors';
import { Broadcast } from '../streams';
import type { BleDevice, BleService, ConnectionState } from '../types';
import { ascii, DEFAULT_DTU_SETTINGS, parseAt, type DtuSettings } from './dtuCommands';
import { DtuInput } from './dtuInput';
import { servicesUnreachable } from './gattErrors';
import { buildDtuGatt, type DtuVariant } from './dtuServices';
import { RadioLink, type RadioOptions } from './radioLink';
import { Rs485Line, type LineOptions } from './rs485Line';
import type { SimulatedCharacteristic } from './simulatedCharacteristic';
import { SimulatedDrive } from './simulatedDrive';

export type { DtuSettings } from './dtuCommands';
export type { DtuVariant } from './dtuServices';

export interface SimulatedDtuOptions {
  remoteId?: string;
  /** The advertised name; '' for a device the platform knows no name of. */
  name?: string;
  /** Signal strength seen by a scan, dBm. */
  rssi?: number;
  variant?: DtuVariant;
  /** The drive on the RS-485 side; null for none (bytes go nowhere). */
  drive?: SimulatedDrive | null;
  /** More drives on the same bus, at other addresses or baud rates. */
  busDrives?: readonly SimulatedDrive[];
  line?: LineOptions;
  /** The serial baud rate the DTU starts with. */
  baudRate?: number;
  connectLatencyMs?: number;
  disconnectLatencyMs?: number;
  discoveryLatencyMs?: number;
  /** The DTU never answers a connect: the attempt fails when the caller's time-out runs out. */
  connectTimesOut?: boolean;
  /** The link drops right after the Nth data frame written (AT lines do not count); its reply is lost. */
  dropAfterFrames?: number;
  /** Report 16-bit UUIDs in short form ("ffe0"), as some platforms do. */
  shortUuids?: boolean;
  /**
   * The ATT MTU of the link (default 23, a phone's without negotiation): writes longer than
   * mtu - 3 are refused, and notifications carry at most mtu - 3 bytes unless `line.mtu` says otherwise.
   */
  mtu?: number;
  /** The BLE radio between phone and DTU: connection interval, packets per event, write confirmation. */
  radio?: RadioOptions;
}

const AT_REPLY_DELAY_MS = 10;
const DEFAULT_MTU = 23;
const BITS_PER_BYTE = 10;
/** Modbus RTU ends a frame after 3.5 characters of silence. */
const FRAME_GAP_CHARACTERS = 3.5;

/**
 * A BLE-to-RS-485 adapter in front of a simulated drive. AT lines are answered "OK" and take
 * effect at the next connection; other bytes cross the RS-485 line at the DTU's baud rate, pieces
 * written back to back as one frame. Like the hardware it refuses writes longer than the MTU allows.
 */
export class SimulatedDtu implements BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
  readonly rssi: number;
  readonly variant: DtuVariant;
  readonly drive: SimulatedDrive | null;
  readonly line: Rs485Line | null;
  readonly services: readonly BleService[];
  /** The characteristic that takes writes, and the one that notifies (null when the variant has none). */
  readonly writeCharacteristic: SimulatedCharacteristic | null;
  readonly notifyCharacteristic: SimulatedCharacteristic | null;
  /** Every AT command received, without its line end. */
  readonly atLog: string[] = [];
  /** The radio the DTU's characteristics cross; null: bytes cross at once. */
  readonly radio: RadioLink | null;
  /** Options that may be changed between connections. */
  connectTimesOut: boolean;
  dropAfterFrames: number | null;

  private _settings: DtuSettings;
  private _pending: Partial<DtuSettings> = {};
  private _connected = false;
  private _connecting: Promise<void> | null = null;
  private _frames = 0;
  private readonly _state = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  private readonly _characteristics: SimulatedCharacteristic[];
  private readonly _input: DtuInput;
  private readonly _latency: { connect: number; disconnect: number; discovery: number };

  constructor(options: SimulatedDtuOptions = {}) {
    this.remoteId = options.remoteId ?? 'A4:C1:38:00:00:01';
    this.platformName = options.name ?? 'DTU-SIM';
    this.rssi = options.rssi ?? -60;
    this.variant = options.variant ?? 'ffe0';
    this.drive = options.drive === undefined ? new SimulatedDrive() : options.drive;
    const mtu = options.mtu ?? DEFAULT_MTU;
    this.line = this.drive ? new Rs485Line(this.drive, { mtu, ...options.line }, options.busDrives) : null;
    this.connectTimesOut = options.connectTimesOut ?? false;
    this.dropAfterFrames = options.dropAfterFrames ?? null;
    this._settings = { ...DEFAULT_DTU_SETTINGS, baudRate: options.baudRate ?? DEFAULT_DTU_SETTINGS.baudRate };
    this._latency = {
      connect: options.connectLatencyMs ?? 150,
      disconnect: options.disconnectLatencyMs ?? 50,
      discovery: options.discoveryLatencyMs ?? 30,
    };

    this.radio = options.radio ? new RadioLink(options.radio) : null;
    const gatt = buildDtuGatt({
      radio: this.radio ?? undefined,
      variant: this.variant,
      shortUuids: options.shortUuids ?? false,
      maxWriteBytes: mtu - 3,
      linked: () => this._connected,
      onWrite: (value) => this._input.take(value),
    });
    this.services = gatt.services;
    this.writeCharacteristic = gatt.write;
    this.notifyCharacteristic = gatt.notify;
    this._characteristics = gatt.all;
    this._input = new DtuInput({
      atLine: (command) => this._onAtLine(command),
      frame: (bytes) => this._onFrame(bytes),
      gapMs: () => Math.max(1, Math.ceil((FRAME_GAP_CHARACTERS * BITS_PER_BYTE * 1000) / this._settings.baudRate)),
    });
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /** A Broadcast, so tests can see who still listens. */
  get connectionState(): Broadcast<ConnectionState> {
    return this._state;
  }

  /** The serial settings in force now. */
  get settings(): DtuSettings {
    return this._settings;
  }

  /** Settings received by AT commands, waiting for the next connection. */
  get pendingSettings(): Partial<DtuSettings> {
    return { ...this._pending };
  }

  /** Data frames passed to the RS-485 side. */
  get framesCarried(): number {
    return this._frames;
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    if (this._connected) return Promise.resolve();
    if (this._connecting) return this._connecting;
    const attempt = new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => {
        clearTimeout(linkUp);
        reject(new BleError('timedOut', `Connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const linkUp = this.connectTimesOut
        ? undefined
        : setTimeout(() => {
            clearTimeout(timeout);
            // A DTU takes new serial settings only when it starts a new link.
            this._settings = { ...this._settings, ...this._pending };
            this._pending = {};
            this._connected = true;
            this._state.emit('connected');
            resolve();
          }, this._latency.connect);
    });
    this._connecting = attempt;
    const clear = () => {
      if (this._connecting === attempt) this._connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  async disconnect(): Promise<void> {
    if (!this._connected) return;
    await new Promise((resolve) => setTimeout(resolve, this._latency.disconnect));
    this._linkDown();
  }

  /** The remote end goes away (out of range, powered off). */
  dropLink(): void {
    this._linkDown();
  }

  async discoverServices(): Promise<BleService[]> {
    if (!this._connected) throw servicesUnreachable();
    await new Promise((resolve) => setTimeout(resolve, this._latency.discovery));
    if (!this._connected) throw servicesUnreachable();
    return [...this.services];
  }

  private _linkDown(): void {
    if (!this._connected) return;
    this._connected = false;
    this._input.clear();
    for (const c of this._characteristics) c.linkLost();
    this._state.emit('disconnected');
  }

  private _onAtLine(command: string): void {
    this.atLog.push(command);
    const change = parseAt(command);
    if (change) this._pending = { ...this._pending, ...change };
    const answer = ascii(change ? 'OK\r\n' : 'ERROR\r\n');
    setTimeout(() => this.notifyCharacteristic?.notify(answer), AT_REPLY_DELAY_MS);
  }

  private _onFrame(bytes: Uint8Array): void {
    if (!this._connected) return;
    this._frames += 1;
    this.line?.carry(bytes, this._settings.baudRate, (chunk) => this.notifyCharacteristic?.notify(chunk));
    // After the frame has left for the line, as a real link would die.
    if (this.dropAfterFrames !== null && this._frames === this.dropAfterFrames) this._linkDown();
  }
}
