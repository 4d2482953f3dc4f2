import { describeError, errorReason } from '../core/describeError';
import type { BleDevice, ConnectionState, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import type { ConnectionDevice } from './connectionDevice';

/** What can end an attempt before it ends by itself. */
export type Overtaker = 'demo' | 'disconnect' | 'dispose';

/** The user moved on (demo mode, "Disconnect"): the attempt stops and hands nothing over. */
export class AttemptOvertaken extends Error {
  constructor(readonly by: Overtaker) {
    super(`Connection attempt overtaken by ${by}`);
    this.name = 'AttemptOvertaken';
  }
}

export class LinkLostError extends Error {
  constructor(message = 'Link lost while configuring the DTU') {
    super(message);
    this.name = 'LinkLostError';
  }
}

/** What the connection screen shows of a failed attempt. */
export function failureText(error: unknown): string {
  return errorReason(error);
}

/**
 * One run of `connect`, from the tap to its outcome. It watches the link from the first link-up,
 * so a drop during configuration ends it at once instead of leaving a dead link marked open, and
 * it can be overtaken. Every wait of the attempt goes through `guard`, which gives up the moment
 * either happens; the work waited for may go on, but the attempt no longer acts on it.
 */
export class ConnectAttempt {
  /** The connection-state subscription made at the first link-up; the connection's once opened. */
  subscription: Subscription | null = null;
  /** The device handle, once made. */
  bleDevice: BleDevice | null = null;
  private _overtakenBy: Overtaker | null = null;
  private _failure: Error | null = null;
  private _opened = false;
  private _linkUp = false;
  private _dropExpected = false;
  private _abort: (reason: Error) => void = () => {};
  private readonly _aborted: Promise<never>;

  constructor(readonly device: ConnectionDevice) {
    this._aborted = new Promise<never>((_resolve, reject) => {
      this._abort = reject;
    });
    // Only ever observed through guard().
    this._aborted.catch(() => {});
  }

  get overtakenBy(): Overtaker | null {
    return this._overtakenBy;
  }

  get opened(): boolean {
    return this._opened;
  }

  /** False once overtaken or once the link was lost: nothing more should be sent for it. */
  get isLive(): boolean {
    return this._overtakenBy === null && this._failure === null;
  }

  /** The link is up: `connect()` resolved, and no "disconnected" was heard after it. */
  get linkUp(): boolean {
    return this._linkUp;
  }

  /**
   * `connect()` resolved: the link is up. Its state stream may not have said so yet (it may
   * replay its state later, or never); only a "disconnected" heard from now on is a loss.
   */
  linkedUp(): void {
    this._linkUp = true;
  }

  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this._aborted]);
  }

  /** Throws what ended the attempt, or a lost link when the link is not up now. */
  checkLink(): void {
    if (this._overtakenBy) throw new AttemptOvertaken(this._overtakenBy);
    if (this._failure) throw this._failure;
    if (!this._linkUp) throw new LinkLostError();
  }

  overtake(by: Overtaker): void {
    if (this._opened || this._overtakenBy) return;
    this._overtakenBy = by;
    this._abort(new AttemptOvertaken(by));
  }

  /** The next drop is the attempt's own (the reconnection that makes the DTU apply its settings). */
  expectDrop(): void {
    this._dropExpected = true;
  }

  endExpectedDrop(): void {
    this._dropExpected = false;
  }

  /** Every state the link reports, from the first link-up on. */
  onState(state: ConnectionState): void {
    if (state === 'connected') {
      this._linkUp = true;
      return;
    }
    this._linkUp = false;
    if (this._opened) return;
    if (this._dropExpected) {
      this._dropExpected = false;
      return;
    }
    if (this._failure || this._overtakenBy) return;
    this._failure = new LinkLostError();
    this._abort(this._failure);
  }

  /**
   * Ends an attempt that did not open: its listener goes; after demo mode its link goes too, as a
   * DTU left half configured serves nobody ("Disconnect" closes the link itself).
   */
  release(): void {
    void this.subscription?.cancel();
    this.subscription = null;
    if (this._overtakenBy === null) return;
    debugPrint(`⚠️ Connection attempt to ${this.device.name} abandoned: ${this._overtakenBy}`);
    if (this._overtakenBy !== 'demo' || !this.bleDevice) return;
    this.bleDevice.disconnect().catch((error: unknown) => debugPrint(`❌ 断开蓝牙连接失败: ${describeError(error)}`));
  }

  /** The attempt succeeded: from now on its subscription watches the open connection. */
  markOpened(): void {
    this._opened = true;
  }
}
