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
import { describeMotion } from './motionCommand';
import { MotionLedger, type MotionRecord } from './motionLedger';
import type { SafetySettingName, SafetySettings } from './safetySettings';
import { SafetySettingsStore } from './safetySettingsStore';

/** What the guard needs of the drive controller. */
export type GuardedDrive = Pick<
  MotorProvider,
  | 'bleDevice'
  | 'requests'
  | 'decelStop'
  | 'stopAllDrives'
  | 'continuousForward'
  | 'continuousBackward'
  | 'addLog'
  | 'addListener'
  | 'removeListener'
>;

export type LeaveReason = 'background' | 'closing';

export const LEAVE_LOG_LINES: Readonly<Record<LeaveReason, string>> = Object.freeze({
  background: 'Stopped: app went to the background',
  closing: 'Stopped: app is closing',
});

/** Lasting until dismissed: the motor may be running and the panel may not be able to stop it. */
export type SafetyWarning =
  | { readonly kind: 'linkLost'; readonly at: string; readonly lastMotion: MotionRecord | null }
  | {
      readonly kind: 'stopFailed';
      readonly at: string;
      readonly reason: LeaveReason;
      readonly outcome: RequestOutcome;
      readonly lastMotion: MotionRecord | null;
    };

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
    this._wakeLock = (parts.wakeLock ?? platform.wakeLock)((failure) => this._log('ERROR', failure.message));
    this._settings = new SafetySettingsStore(
      parts.openPreferences ?? platform.openPreferences,
      (message) => this._log('ERROR', message),
      () => this._changed(),
    );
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

  get wakeLockHeld(): boolean {
    return this._wakeLock.held;
  }

  /** False where the browser has no Screen Wake Lock API. */
  get wakeLockSupported(): boolean {
    return this._wakeLock.supported;
  }

  // ---- the user's operations

  /** The persistent Stop: ahead of everything queued, whatever is latched or held. */
  stop(): Promise<RequestTicket> {
    this._unlatch();
    return this._drive.decelStop();
  }

  /** The broadcast Stop to every drive on the line, then the addressed one. */
  stopAllDrives(): Promise<RequestTicket> {
    this._unlatch();
    return this._drive.stopAllDrives();
  }

  /**
   * A control screen opens unlatched. Called while it renders, so it tells no listener: nothing
   * else shows the latch.
   */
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

  /** ...and stops on the release; null when nothing was held. */
  release(): Promise<RequestTicket> | null {
    if (this.held === null) return null;
    return this.stop();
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
    if (request.role === 'motion') {
      const seq = this._ledger.motionHanded({ text: describeMotion(request.frameHex), at: timeOfDay(this._now()) });
      void request.ended.then((outcome) => {
        this._ledger.motionEnded(seq, outcome);
        this.notifyListeners();
      });
    } else if (request.role === 'stop') {
      const seq = this._ledger.stopHanded();
      void request.ended.then((outcome) => {
        this._ledger.stopEnded(seq, outcome);
        this.notifyListeners();
      });
    } else return;
    this.notifyListeners();
  }

  private _onPage(event: PageEvent): void {
    if (event.kind === 'visibility' && event.visibility !== 'hidden') return;
    const reason: LeaveReason = event.kind === 'pagehide' && !event.persisted ? 'closing' : 'background';
    // A held button is let go whatever the setting: nobody is holding it any more.
    const held = this.held !== null;
    const wanted = this.settings.stopWhenHidden && (isLatched(this.direction) || this._ledger.needsStop);
    if (!held && !wanted) return;
    const lastMotion = this._ledger.lastMotion;
    // Written in this call, before the page can be frozen; the line saying why comes after it.
    const stopping = this.stop();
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
    if (!attached && (isLatched(this.direction) || this.held !== null || this._ledger.mayBeMoving)) {
      const lastMotion = this._ledger.lastMotion;
      this.warning = { kind: 'linkLost', at: timeOfDay(this._now()), lastMotion };
      this._log('ERROR', `Link lost while the motor may be moving; last motion command: ${lastMotion?.text ?? 'none'}`);
    }
    // Nothing resumes on a new link: the latch describes a run the panel can no longer stand behind.
    if (!attached) {
      this.direction = NO_DIRECTION;
      this.held = null;
    }
    this._changed();
  }

  // ---- helpers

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
