import { describeError } from '../core/describeError';
import type { BleCharacteristic, BleDevice, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import type { LogType } from './logEntry';
import { searchAndWrite, singleWriteWithoutResponse, tryWrite } from './writeSearch';

/** The hand-off's endpoints, held by the drive controller and set there by the connection side. */
export interface UartEndpoints {
  readonly bleDevice: BleDevice | null;
  writeCharacteristic: BleCharacteristic | null;
  notifyCharacteristic: BleCharacteristic | null;
  responseListenerAttached: boolean;
}

export interface PipeHooks {
  /** One non-empty notification, as received. */
  bytesIn(bytes: Uint8Array): void;
  log(type: LogType, message: string, hexData?: string): void;
  /** After a write that took the frame: make sure replies are heard (the drive controller's own step). */
  listen?(): Promise<void>;
}

/**
 * 'sent': a write took the frame; 'notSent': none did, or the request lost its turn meanwhile;
 * 'unsure': the one write of a frame that must not go twice failed, and it may have gone out.
 */
export type PipeResult = 'sent' | 'notSent' | 'unsure';

/** The "ERROR" line of a frame written once whose write failed. */
export function notRepeatedLine(what: string): string {
  return `Write failed: this ${what} may have reached the drive and was not repeated`;
}

/** An error's text once: a text that already starts with the error's name gets no "Error: " before it. */
export function errorLine(error: unknown): string {
  const text = describeError(error);
  return error instanceof Error ? text : 'Error: ' + text;
}

/**
 * The UART side of the hand-off as a byte pipe: frames out through the handed-over write
 * characteristic (or the fallback search for one), notifications in from the one characteristic
 * it follows. The turn rules are the link's.
 */
export class UartPipe {
  private _subscription: Subscription | null = null;
  private _listened: BleCharacteristic | null = null;
  /** Grows with every listener change, so a set-up that was overtaken meanwhile attaches nothing. */
  private _generation = 0;

  constructor(
    private readonly _ends: UartEndpoints,
    private readonly _hooks: PipeHooks,
  ) {}

  /**
   * Writes the frame to `device`. Once `stillCurrent` turns false (detached, replaced, or the
   * request lost its turn) no further attempt is made, so the frame cannot land in another turn.
   * `once` names a frame that must not reach the drive twice ("move", "command"): it gets one
   * write, and a failed one is not repeated, since the DTU may have taken it before failing.
   */
  async send(
    device: BleDevice,
    frameHex: string,
    bytes: Uint8Array,
    stillCurrent: () => boolean,
    once: string | null = null,
  ): Promise<PipeResult> {
    const cached = this._ends.writeCharacteristic;
    if (cached && once !== null) {
      if (await tryWrite(cached, bytes, singleWriteWithoutResponse(cached))) {
        this._sent(frameHex);
        void this._listen();
        return 'sent';
      }
      return this._notRepeated(frameHex, once);
    }
    // A write that failed may still have been taken: the outcome is then unsure, not "not sent".
    let tried = cached !== null;
    const failed = (): PipeResult => (tried ? 'unsure' : 'notSent');
    if (cached) {
      if ((await tryWrite(cached, bytes, false)) || (stillCurrent() && (await tryWrite(cached, bytes, true)))) {
        this._sent(frameHex);
        void this._listen();
        return 'sent';
      }
      debugPrint('缓存特征值写入失败');
      if (!stillCurrent()) return failed();
    }
    try {
      const taken = await searchAndWrite(device, bytes, {
        stillCurrent,
        use: (ch) => {
          tried = true;
          this._ends.writeCharacteristic = ch;
          this._ends.notifyCharacteristic = ch;
        },
        sent: () => this._sent(frameHex),
        listen: () => this._listen(),
        idempotent: once === null,
      });
      if (taken === 'unsure') return this._notRepeated(frameHex, once ?? 'command');
      if (taken === 'none') this._hooks.log('ERROR', 'No available write characteristic found');
      return taken === 'sent' ? 'sent' : failed();
    } catch (error) {
      this.sendFailed(error);
      return failed();
    }
  }

  private _notRepeated(frameHex: string, what: string): PipeResult {
    this._hooks.log('ERROR', notRepeatedLine(what), frameHex);
    return 'unsure';
  }

  sendFailed(error: unknown): void {
    debugPrint('发送命令时出错: ' + describeError(error));
    this._hooks.log('ERROR', errorLine(error));
  }

  /** Turns notifications on for the notify characteristic and follows it, and only it. */
  async follow(): Promise<void> {
    this.close();
    const characteristic = this._ends.notifyCharacteristic;
    if (!characteristic) return;
    const generation = this._generation;
    try {
      if (!characteristic.isNotifying) await characteristic.setNotifyValue(true);
      // A later hand-off or detach while we waited has the last word.
      if (generation !== this._generation) return;
      this._attach(characteristic);
    } catch (error) {
      debugPrint('设置Notify监听失败: ' + describeError(error));
      if (generation === this._generation) this._notifyFailed(error);
    }
  }

  /** Makes sure replies are heard after a write; never fails the write. */
  private _listen(): Promise<void> {
    return this._hooks.listen ? this._hooks.listen() : this.ensureListening();
  }

  async ensureListening(): Promise<void> {
    const characteristic = this._ends.notifyCharacteristic;
    if (!characteristic) return;
    if (!characteristic.properties.notify && !characteristic.properties.indicate) return;
    const generation = this._generation;
    try {
      if (!characteristic.isNotifying) await characteristic.setNotifyValue(true);
      // Overtaken while we waited (a hand-off, another characteristic): the set-up that
      // overtook this one keeps the listener.
      if (generation !== this._generation || characteristic !== this._ends.notifyCharacteristic) return;
      // The search may have moved to another characteristic: the listener follows it.
      if (!this._ends.responseListenerAttached || this._listened !== characteristic) this._attach(characteristic);
    } catch (error) {
      debugPrint('Notify监听设置失败: ' + describeError(error));
      if (generation === this._generation) this._notifyFailed(error);
    }
  }

  /** Stops listening; a set-up still pending attaches nothing. */
  close(): void {
    this._generation++;
    this._ends.responseListenerAttached = false;
    this._listened = null;
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel().catch((error: unknown) => debugPrint('Notify监听取消失败: ' + describeError(error)));
  }

  /** Only one response listener at a time, so no notification is taken twice. */
  private _attach(characteristic: BleCharacteristic): void {
    this.close();
    const generation = this._generation;
    this._ends.responseListenerAttached = true;
    this._listened = characteristic;
    this._subscription = characteristic.values.listen((value) => {
      if (generation === this._generation && value.length > 0) this._hooks.bytesIn(Uint8Array.from(value));
    });
  }

  private _sent(frameHex: string): void {
    this._hooks.log('TX', 'Sent', frameHex);
  }

  /** Without notifications no reply is heard; the user has to know why. */
  private _notifyFailed(error: unknown): void {
    this._hooks.log('ERROR', 'Notifications not turned on: ' + describeError(error));
  }
}
