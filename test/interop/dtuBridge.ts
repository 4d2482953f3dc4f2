// A BLE-to-RS-485 DTU in front of a real serial line: what the app writes goes out on a pty,
// what comes back is notified in pieces of at most 20 bytes, a little later, as over the air.
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import { Broadcast } from '../../src/platform/ble/streams';
import type {
  BleCharacteristic,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectionState,
} from '../../src/platform/ble/types';

export const UART_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const UART_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** ATT MTU 23 less its 3-byte header. */
export const NOTIFY_BYTES = 20;
/** Web Bluetooth refuses longer values. */
const MAX_WRITE_BYTES = 512;

export interface DtuTiming {
  /** Time from the DTU having the bytes to the phone having the notification. */
  notifyLatencyMs: number;
  /** Time from a write to its ATT confirmation. */
  writeAckMs: number;
  /** The RS-485 side's baud rate: a reply takes 10 bits per byte on the wire. */
  baud: number;
}

export const DEFAULT_TIMING: DtuTiming = { notifyLatencyMs: 10, writeAckMs: 5, baud: 9600 };

interface Pending {
  at: number;
  bytes: Uint8Array;
}

class DtuCharacteristic implements BleCharacteristic {
  readonly uuid = UART_CHARACTERISTIC;
  readonly properties: CharacteristicProperties = {
    read: false,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
  };
  readonly values = new Broadcast<Uint8Array>();
  /** Every value written, as written. */
  readonly written: Uint8Array[] = [];
  /** Every notification sent, as sent. */
  readonly notified: Uint8Array[] = [];
  /** Bytes from the line while notifications were off: a DTU sends them nowhere. */
  unheard = 0;
  /** Notifications sent while a write still waited for its confirmation. */
  notifiedBeforeAck = 0;
  isNotifying = false;
  private _unconfirmed = 0;

  constructor(private readonly _dtu: PtyDtuDevice) {}

  async write(value: Uint8Array, _options: { withoutResponse: boolean }): Promise<void> {
    if (value.length > MAX_WRITE_BYTES) throw new Error(`InvalidModificationError: ${value.length} bytes`);
    return this._dtu.gatt(async () => {
      this._dtu.toLine(value);
      this.written.push(Uint8Array.from(value));
      this._unconfirmed++;
      try {
        await pause(this._dtu.timing.writeAckMs);
      } finally {
        this._unconfirmed--;
      }
    });
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this._dtu.gatt(async () => {
      this._dtu.assertConnected();
      // The descriptor write takes as long as a write.
      await pause(this._dtu.timing.writeAckMs);
      this.isNotifying = enabled;
    });
  }

  notify(bytes: Uint8Array): void {
    if (!this.isNotifying) {
      this.unheard += bytes.length;
      return;
    }
    if (this._unconfirmed > 0) this.notifiedBeforeAck++;
    this.notified.push(bytes);
    this.values.emit(bytes);
  }
}

export class PtyDtuDevice implements BleDevice {
  readonly remoteId = 'pty-dtu';
  readonly platformName = 'DTU on a pty';
  readonly connectionState = new Broadcast<ConnectionState>(true, { value: 'disconnected' });
  readonly characteristic: DtuCharacteristic;
  readonly timing: DtuTiming;

  private _reader: ReadStream | null = null;
  private _writeFd: number | null = null;
  private readonly _pending: Pending[] = [];
  private _pump: ReturnType<typeof setTimeout> | null = null;
  private _lineFreeAt = 0;
  private _gattTail: Promise<unknown> = Promise.resolve();
  /** Reading or writing the pty failed: the next operation says why. */
  private _fault: Error | null = null;

  constructor(
    private readonly _ptyPath: string,
    timing: Partial<DtuTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.characteristic = new DtuCharacteristic(this);
  }

  async connect(_options: { timeoutMs: number }): Promise<void> {
    if (this._reader) return;
    const flags = constants.O_RDWR | constants.O_NOCTTY;
    const writeFd = openSync(this._ptyPath, flags);
    let reader: ReadStream;
    try {
      reader = new ReadStream(openSync(this._ptyPath, flags));
    } catch (error) {
      closeSync(writeFd);
      throw error;
    }
    this._writeFd = writeFd;
    reader.setRawMode(true);
    reader.on('data', (chunk: Buffer) => this._fromLine(chunk));
    reader.on('error', (error) => {
      this._fault = error;
    });
    this._reader = reader;
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    if (this._pump !== null) clearTimeout(this._pump);
    this._pump = null;
    this._pending.length = 0;
    this._reader?.destroy();
    this._reader = null;
    if (this._writeFd !== null) closeSync(this._writeFd);
    this._writeFd = null;
    this.characteristic.isNotifying = false;
    if (this.connectionState.value !== 'disconnected') this.connectionState.emit('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    this.assertConnected();
    return [{ uuid: UART_SERVICE, characteristics: [this.characteristic] }];
  }

  /** One GATT operation at a time, in call order, as the platform's adapter runs them. */
  gatt<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._gattTail.then(operation);
    this._gattTail = result.catch(() => undefined);
    return result;
  }

  assertConnected(): void {
    if (this._fault) throw this._fault;
    if (this._writeFd === null) throw new Error('NetworkError: GATT Server is disconnected');
  }

  toLine(bytes: Uint8Array): void {
    this.assertConnected();
    writeSync(this._writeFd as number, bytes);
  }

  /** The reply's bytes reach the DTU after their wire time; then one notification per 20 bytes. */
  private _fromLine(chunk: Buffer): void {
    const now = Date.now();
    this._lineFreeAt = Math.max(this._lineFreeAt, now) + (chunk.length * 10 * 1000) / this.timing.baud;
    let at = this._lineFreeAt + this.timing.notifyLatencyMs;
    for (let i = 0; i < chunk.length; i += NOTIFY_BYTES) {
      this._pending.push({ at, bytes: Uint8Array.from(chunk.subarray(i, i + NOTIFY_BYTES)) });
      // The next piece goes in a later connection event.
      at += this.timing.notifyLatencyMs;
    }
    this._schedule();
  }

  /** One timer for the queue keeps the pieces in order. */
  private _schedule(): void {
    if (this._pump !== null || this._pending.length === 0) return;
    this._pump = setTimeout(
      () => {
        this._pump = null;
        const due = Date.now();
        while (this._pending.length > 0 && this._pending[0].at <= due) {
          this.characteristic.notify((this._pending.shift() as Pending).bytes);
        }
        this._schedule();
      },
      Math.max(0, this._pending[0].at - Date.now()),
    );
  }
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
