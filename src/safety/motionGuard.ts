import { ChangeNotifier } from '../core/changeNotifier';
import { describeError } from '../core/describeError';
import { timeOfDay, type LogType } from '../drive/logEntry';
import type { MotorProvider } from '../drive/motorProvider';
import { isSuccessfulOutcome, type RequestOutcome, type RequestTicket } from '../drive/requestOutcome';
import type { HandedRequest } from '../drive/requestWatch';
import type { PageEvent, PageLifecycle } from '../platform/pageLifecycle';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/registry';
import type { ScreenWakeLock, WakeLockFactory } from '../platform/wakeLock';
import { isLatched, latchedTo, NO_DIRECTION, type Direction, type RunDirection } from './direction';
import { hear } from './motionHearing';
import { ALL_DRIVES, MotionLedger, type MotionRecord } from './motionLedger';
import { LEAVE_LOG_LINES, linkLost, type LeaveReason, type SafetyWarning } from './safetyWarning';
import { allStops, NO_DRIVE_STOP_LINE, noDriveTicket } from './stopFanOut';
import type { SafetySettingName, SafetySettings } from './safetySettings';
import { SafetySettingsStore } from './safetySettingsStore';

/** What the guard needs of the drive controller. */
export type GuardedDrive = Pick<
  MotorProvider,
  | 'bleDevice'
  | 'motorId'
  | 'requests'
  | 'decelStop'
  | 'decelStopAt'
  | 'stopAllDrives'
  | 'continuousForward'
  | 'continuousBackward'
  | 'addLog'
  | 'addListener'
  | 'removeListener'
>;

export { LEAVE_LOG_LINES, type LeaveReason, type SafetyWarning } from './safetyWarning';

export interface MotionGuardParts {
  readonly page?: PageLifecycle;
  readonly wakeLock?: WakeLockFactory;
  readonly openPreferences?: () => Promise<PreferenceStore>;
  readonly now?: () => Date;
}

/**
 * Knows whether a run is latched, held, or a move was handed over since the last Stop, and acts
 * for the user where the phone would otherwise leave a motor running: it stops when the page is
 * hidden or unloaded, warns for good when the link goes while something may move, and keeps the
 * screen on while a drive is attached. It never sends a motion request of its own accord.
 */
export class MotionGuard extends ChangeNotifier {
  /** The Continuous Motion section's latch. */
  direction: Direction = NO_DIRECTION;
  /** The direction held down in hold-to-run, or null. */
  held: RunDirection | null = null;
  warning: SafetyWarning | null = null;

  private readonly _ledger = new MotionLedger();
  private readonly _settings: SafetySettingsStore;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _now: () => Date;
  private readonly _ends: (() => void)[] = [];
  private _attached: boolean;
  private _screenWanted = false;

  constructor(
    private readonly _drive: GuardedDrive,
    parts: MotionGuardParts = {},
  ) {
    super();
    this._now = parts.now ?? (() => new Date());
    this._attached = _drive.bleDevice !== null;
    this._ends.push(_drive.requests.watch((request) => this._heard(request)));
    this._ends.push((parts.page ?? platform.page).subscribe((event) => this._onPage(event)));
    const onDrive = () => this._onDrive();
    _drive.addListener(onDrive);
    this._ends.push(() => _drive.removeListener(onDrive));
    this._wakeLock = (parts.wakeLock ?? platform.wakeLock)(
      (failure) => this._log('ERROR', failure.message),
      () => this.notifyListeners(),
    );
    this._settings = new SafetySettingsStore(
      parts.openPreferences ?? platform.openPreferences,
      (message) => this._log('ERROR', message),
      () => this._changed(),
    );
    this._ends.push(() => this._settings.dispose());
    this._followScreen();
  }

  get settings(): SafetySettings {
    return this._settings.values;
  }

  /** Settles once the stored settings are in. */
  get loaded(): Promise<void> {
    return this._settings.loaded;
  }

  get lastMotion(): MotionRecord | null {
    return this._ledger.lastMotion;
  }

  /** Some drive may be moving by the panel's doing: no acknowledged Stop since. */
  get mayBeMoving(): boolean {
    return this._ledger.mayBeMoving;
  }

  /** The addresses that may be moving, in order; 0 when a motion was broadcast. */
  get movingAddresses(): number[] {
    return this._ledger.movingAddresses;
  }

  /** The drive at `address` may be moving: a run or move to it and no Stop or Disable it answered since. */
  mayBeMovingAt(address: number): boolean {
    return this._ledger.mayBeMovingAt(address);
  }

  /** The drive at `address` answered an enable, and no disable since. */
  enabledAt(address: number): boolean {
    return this._ledger.enabledAt(address);
  }

  get attached(): boolean {
    return this._attached;
  }

  get wakeLockHeld(): boolean {
    return this._wakeLock.held;
  }

  /** Why the screen is not kept on although that is wanted; null when it is, or is not wanted. */
  get wakeLockRefusal(): string | null {
    return this._wakeLock.refusal;
  }

  /** False where the browser has no Screen Wake Lock API. */
  get wakeLockSupported(): boolean {
    return this._wakeLock.supported;
  }

  // ---- the user's operations

  /** The persistent Stop to the addressed drive; with no drive attached it sends nothing and says so. */
  stop(): Promise<RequestTicket> {
    this._unlatch();
    if (!this._attached) return this._noDrive();
    return this._drive.decelStop();
  }

  /** The Stop to one drive that may be moving, whatever the Motor ID. */
  stopAt(address: number): Promise<RequestTicket> {
    if (address === this._drive.motorId) return this.stop();
    if (!this._attached) return this._noDrive();
    return this._drive.decelStopAt(address);
  }

  /** The broadcast Stop, then the addressed one and each other drive that may be moving: only those can settle. */
  stopAllDrives(): Promise<RequestTicket> {
    this._unlatch();
    if (!this._attached) return this._noDrive();
    const others = this._ledger.movingAddresses.filter((a) => a !== ALL_DRIVES && a !== this._drive.motorId);
    return allStops([this._drive.stopAllDrives(), ...others.map((a) => this._drive.decelStopAt(a))]);
  }

  /** A control screen opens unlatched. Called while it renders, so it tells no listener. */
  screenOpened(): this {
    this.direction = NO_DIRECTION;
    this.held = null;
    return this;
  }

  setDirection(direction: Direction): void {
    this.direction = direction;
    this.notifyListeners();
  }

  /** Hold to run: the run starts on the press (a continuous run, or the `start` given)... */
  press(run: RunDirection, start?: () => Promise<RequestTicket>): Promise<RequestTicket> {
    this.held = run;
    this.direction = latchedTo(run);
    this.notifyListeners();
    if (start) return start();
    return run === 'forward' ? this._drive.continuousForward() : this._drive.continuousBackward();
  }

  /** ...and stops on the release, as the section's own Stop does; null when nothing was held. */
  release(): Promise<RequestTicket> | null {
    if (this.held === null) return null;
    this._unlatch();
    return this._drive.decelStop();
  }

  /**
   * Why a run must not start or latch now, or null: a drive that has not acknowledged an enable
   * stands still, and a latched button would claim otherwise. Without a drive (demo) runs preview.
   */
  runRefusal(): string | null {
    if (!this._attached || this._ledger.enabledAt(this._drive.motorId)) return null;
    return `Enable first: drive ${this._drive.motorId} is not enabled`;
  }

  dismissWarning(): void {
    this.warning = null;
    this.notifyListeners();
  }

  setSetting(name: SafetySettingName, value: boolean): Promise<void> {
    const saved = this._settings.set(name, value);
    this._changed();
    return saved;
  }

  override dispose(): void {
    for (const end of this._ends.splice(0)) end();
    void this._wakeLock.dispose();
    super.dispose();
  }

  // ---- what the guard hears

  private _heard(request: HandedRequest): void {
    if (hear(this._ledger, request, timeOfDay(this._now()), () => this.notifyListeners())) this.notifyListeners();
  }

  private _onPage(event: PageEvent): void {
    if (event.kind === 'visibility' && event.visibility !== 'hidden') return;
    const reason: LeaveReason = event.kind === 'pagehide' && !event.persisted ? 'closing' : 'background';
    // A held button is let go whatever the setting: nobody is holding it any more.
    const held = this.held !== null;
    const toStop = new Set<number>();
    if (held) toStop.add(this._drive.motorId);
    if (this.settings.stopWhenHidden) {
      if (isLatched(this.direction)) toStop.add(this._drive.motorId);
      for (const address of this._ledger.needingStop) toStop.add(address);
    }
    // Without a link there is nothing to send; the link-lost warning already stands.
    if (toStop.size === 0 || !this._attached) return;
    const lastMotion = this._ledger.lastMotion;
    this._unlatch();
    // The first is written in this call, before the page can be frozen; the others queue behind
    // it as stops, and the line saying why comes after them.
    const stopping = allStops([...toStop].map((address) => this.stopAt(address)));
    this._log('INFO', LEAVE_LOG_LINES[reason]);
    void stopping
      .then((ticket) => ticket.ended)
      .catch((error: unknown): RequestOutcome => {
        this._log('ERROR', `Stop on leaving failed: ${describeError(error)}`);
        return { kind: 'notSent' };
      })
      .then((outcome) => {
        if (isSuccessfulOutcome(outcome)) return;
        this.warning = { kind: 'stopFailed', at: timeOfDay(this._now()), reason, outcome, lastMotion };
        this.notifyListeners();
      });
  }

  private _onDrive(): void {
    const attached = this._drive.bleDevice !== null;
    if (attached === this._attached) return;
    this._attached = attached;
    const latched = isLatched(this.direction) || this.held !== null;
    const lost = attached ? null : linkLost(this._ledger, latched ? this._drive.motorId : null, timeOfDay(this._now()));
    if (lost !== null) {
      this.warning = lost.warning;
      this._log('ERROR', lost.line);
    }
    // Nothing resumes on a new link: the latch describes a run the panel can no longer stand behind.
    if (!attached) {
      this.direction = NO_DIRECTION;
      this.held = null;
    }
    this._changed();
  }

  // ---- helpers

  private _noDrive(): Promise<RequestTicket> {
    this._log('ERROR', NO_DRIVE_STOP_LINE);
    return Promise.resolve(noDriveTicket());
  }

  private _unlatch(): void {
    if (!isLatched(this.direction) && this.held === null) return;
    this.direction = NO_DIRECTION;
    this.held = null;
    this.notifyListeners();
  }

  private _changed(): void {
    this._followScreen();
    this.notifyListeners();
  }

  private _followScreen(): void {
    const wanted = this._attached && this.settings.keepScreenOn;
    if (wanted === this._screenWanted) return;
    this._screenWanted = wanted;
    void (wanted ? this._wakeLock.request() : this._wakeLock.release());
  }

  private _log(type: LogType, message: string): void {
    this._drive.addLog(type, message);
  }
}
