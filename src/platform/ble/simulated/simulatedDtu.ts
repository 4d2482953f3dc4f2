import { Broadcast } from '../streams';
import type { BleDevice, BleService, ConnectionState, Stream } from '../types';
import { Rs485Line, type LineOptions } from './rs485Line';
import { SimulatedCharacteristic } from './simulatedCharacteristic';
import { SimulatedDrive } from './simulatedDrive';

/** Which UART the DTU offers; the last three are faults for tests. */
export type DtuVariant = 'ffe0' | 'nordic' | 'writeOnly' | 'notifyOnly' | 'none';

export interface DtuSettings {
  readonly baudRate: number;
  readonly dataBits: number;
  readonly parity: number;
  readonly stopBits: number;
  readonly role: 'slave' | 'master';
  readonly format: 'HEX' | 'ASCII';
  readonly transparent: boolean;
}

export interface SimulatedDtuOptions {
  remoteId?: string;
  /** The advertised name; '' for a device the platform knows no name of. */
  name?: string;
  /** Signal strength seen by a scan, dBm. */
  rssi?: number;
  variant?: DtuVariant;
  /** The drive on the RS-485 side; null for none (bytes go nowhere). */
  drive?: SimulatedDrive | null;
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
}

const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';
const NORDIC_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const AT_REPLY_DELAY_MS = 10;
const CR = 0x0d;
const LF = 0x0a;

const DEFAULT_SETTINGS: DtuSettings = {
  baudRate: 9600, dataBits: 8, parity: 0, stopBits: 1, role: 'slave', format: 'HEX', transparent: true,
};

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** "AT...\r\n" in one write is a command to the DTU itself; anything else is line data. */
function atLine(value: Uint8Array): string | null {
  const n = value.length;
  if (n < 4 || value[0] !== 0x41 || value[1] !== 0x54 || value[n - 2] !== CR || value[n - 1] !== LF) return null;
  return String.fromCharCode(...value.subarray(0, n - 2));
}

/** The change an AT command asks for, or null when the DTU does not understand it. */
function parseAt(command: string): Partial<DtuSettings> | null {
  if (command === 'AT') return {};
  const baud = /^AT\+BAUD=([1-9]\d*),([78]),([012]),([12])$/.exec(command);
  if (baud) {
    return { baudRate: Number(baud[1]), dataBits: Number(baud[2]), parity: Number(baud[3]), stopBits: Number(baud[4]) };
  }
  switch (command) {
    case 'AT+SLAVE': return { role: 'slave' };
    case 'AT+MASTER': return { role: 'master' };
    case 'AT+FORMAT=HEX': return { format: 'HEX' };
    case 'AT+FORMAT=ASCII': return { format: 'ASCII' };
    case 'AT+TRANSPARENT=1': return { transparent: true };
    case 'AT+TRANSPARENT=0': return { transparent: false };
    default: return null;
  }
}

/**
 * A BLE-to-RS-485 adapter in front of a simulated drive. AT lines are answered "OK" and take
 * effect at the next connection; other bytes cross the RS-485 line at the DTU's baud rate.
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
  /** Options that may be changed between connections. */
  connectTimesOut: boolean;
  dropAfterFrames: number | null;

  private _settings: DtuSettings;
  private _pending: Partial<DtuSettings> = {};
  private _connected = false;
  private _connecting: Promise<void> | null = null;
  private _frames = 0;
  private readonly _state = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  private readonly _characteristics: SimulatedCharacteristic[] = [];
  private readonly _latency: { connect: number; disconnect: number; discovery: number };

  constructor(options: SimulatedDtuOptions = {}) {
    this.remoteId = options.remoteId ?? 'A4:C1:38:00:00:01';
    this.platformName = options.name ?? 'DTU-SIM';
    this.rssi = options.rssi ?? -60;
    this.variant = options.variant ?? 'ffe0';
    this.drive = options.drive === undefined ? new SimulatedDrive() : options.drive;
    this.line = this.drive ? new Rs485Line(this.drive, options.line) : null;
    this.connectTimesOut = options.connectTimesOut ?? false;
    this.dropAfterFrames = options.dropAfterFrames ?? null;
    this._settings = { ...DEFAULT_SETTINGS, baudRate: options.baudRate ?? DEFAULT_SETTINGS.baudRate };
    this._latency = {
      connect: options.connectLatencyMs ?? 150,
      disconnect: options.disconnectLatencyMs ?? 50,
      discovery: options.discoveryLatencyMs ?? 30,
    };

    const short = options.shortUuids ?? false;
    const uuid16 = (hex: string) => (short ? hex : `0000${hex}${BASE_TAIL}`);
    const make = (uuid: string, properties: ConstructorParameters<typeof SimulatedCharacteristic>[0]['properties'], writable: boolean) => {
      const c = new SimulatedCharacteristic({
        uuid,
        properties,
        linked: () => this._connected,
        onWrite: writable ? (value) => this._onWrite(value) : undefined,
      });
      this._characteristics.push(c);
      return c;
    };

    let write: SimulatedCharacteristic | null = null;
    let notify: SimulatedCharacteristic | null = null;
    const services: BleService[] = [
      { uuid: uuid16('1800'), characteristics: [make(uuid16('2a00'), { read: true }, false)] },
    ];
    switch (this.variant) {
      case 'ffe0': {
        write = notify = make(uuid16('ffe1'), { write: true, writeWithoutResponse: true, notify: true }, true);
        services.push({ uuid: uuid16('ffe0'), characteristics: [write] });
        break;
      }
      case 'writeOnly': {
        write = make(uuid16('ffe1'), { write: true, writeWithoutResponse: true }, true);
        services.push({ uuid: uuid16('ffe0'), characteristics: [write] });
        break;
      }
      case 'notifyOnly': {
        notify = make(uuid16('ffe1'), { notify: true }, false);
        services.push({ uuid: uuid16('ffe0'), characteristics: [notify] });
        break;
      }
      case 'nordic': {
        write = make(NORDIC_RX, { write: true, writeWithoutResponse: true }, true);
        notify = make(NORDIC_TX, { notify: true }, false);
        services.push({ uuid: NORDIC_SERVICE, characteristics: [write, notify] });
        break;
      }
      case 'none':
        services.push({ uuid: uuid16('180f'), characteristics: [make(uuid16('2a19'), { read: true, notify: true }, false)] });
        break;
    }
    this.services = services;
    this.writeCharacteristic = write;
    this.notifyCharacteristic = notify;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get connectionState(): Stream<ConnectionState> {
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
        reject(new Error(`Connection timed out after ${options.timeoutMs} ms`));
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
    if (!this._connected) throw new Error('GATT Server is disconnected. Cannot retrieve services.');
    await new Promise((resolve) => setTimeout(resolve, this._latency.discovery));
    if (!this._connected) throw new Error('GATT Server is disconnected. Cannot retrieve services.');
    return [...this.services];
  }

  private _linkDown(): void {
    if (!this._connected) return;
    this._connected = false;
    for (const c of this._characteristics) c.linkLost();
    this._state.emit('disconnected');
  }

  private _onWrite(value: Uint8Array): void {
    const command = atLine(value);
    if (command !== null) {
      this.atLog.push(command);
      const change = parseAt(command);
      if (change) this._pending = { ...this._pending, ...change };
      const answer = ascii(change ? 'OK\r\n' : 'ERROR\r\n');
      setTimeout(() => this.notifyCharacteristic?.notify(answer), AT_REPLY_DELAY_MS);
      return;
    }
    this._frames += 1;
    this.line?.carry(value, this._settings.baudRate, (chunk) => this.notifyCharacteristic?.notify(chunk));
    if (this.dropAfterFrames !== null && this._frames === this.dropAfterFrames) {
      // After the write has been acknowledged, as a real link would die.
      setTimeout(() => this._linkDown(), 0);
    }
  }
}
