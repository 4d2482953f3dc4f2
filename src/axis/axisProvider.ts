import { ChangeNotifier } from '../core/changeNotifier';
import type { MotorProvider } from '../drive/motorProvider';
import type { HandedRequest } from '../drive/requestWatch';
import type { RequestTicket } from '../drive/requestOutcome';
import { registerSpec } from '../modbus/parameters';
import type { PageLifecycle } from '../platform/pageLifecycle';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/registry';
import { confirmChecked, defaultProfile, markForCheck, type AxisProfile } from './axisProfile';
import { AxisStore, type DriveKey } from './axisStore';
import { JogLease } from './jogLease';
import { fieldUnits, type FieldUnits } from './unitFields';
import { formatUnits, pulsesPerUnit, unitSymbol } from './units';

/** What the axis needs of the drive controller. */
export type AxisDrive = Pick<
  MotorProvider,
  | 'motorId'
  | 'ppr'
  | 'position'
  | 'workSpeed'
  | 'deceleration'
  | 'bleDevice'
  | 'requests'
  | 'sendBackground'
  | 'observeLink'
  | 'queryPosition'
  | 'absoluteMoveImmediate'
  | 'writeSpeedRegister'
  | 'decelStop'
  | 'addLog'
  | 'addListener'
  | 'removeListener'
>;

export interface AxisParts {
  readonly openPreferences?: () => Promise<PreferenceStore>;
  readonly page?: PageLifecycle;
  /** The persistent Stop (the motion guard's, which also lets go of latches). */
  readonly stop?: () => Promise<RequestTicket>;
}

/** A line on the Axis section: the reason a move was clamped or refused, or what went wrong. */
export interface AxisNotice {
  readonly text: string;
  readonly error: boolean;
}

const COUNTER_WRITE = registerSpec('positionCounter').address;
const PPR_WRITE = registerSpec('ppr').address;

/** The register a function 6 or 16 request frame writes, or null. */
function writtenRegister(frameHex: string): number | null {
  const fn = parseInt(frameHex.slice(2, 4), 16);
  if (fn !== 6 && fn !== 16) return null;
  return parseInt(frameHex.slice(4, 8), 16);
}

/**
 * The axis of the drive in use: its units, jog, soft limits and taught points, kept per drive
 * (the DTU and the Modbus address). Setting the position counter or the PPR marks the points
 * and the limits as needing a check.
 */
export class AxisProvider extends ChangeNotifier {
  profile: AxisProfile;
  drive: DriveKey;
  notice: AxisNotice | null = null;
  readonly lease: JogLease;
  /** The jog held down, or null. */
  jogging: 1 | -1 | null = null;
  /** Pulses of the last calibration move, until a measurement is typed. */
  calibrationPulses: number | null = null;

  private readonly _store: AxisStore;
  private readonly _ends: (() => void)[] = [];
  private _lastDtu = 'demo';
  private _hold = 0;
  private _attached = false;
  private _loaded = false;
  private _changedBeforeLoad = false;
  private readonly _stop: () => Promise<RequestTicket>;

  constructor(
    readonly motor: AxisDrive,
    parts: AxisParts = {},
  ) {
    super();
    this.lease = new JogLease(motor);
    this._stop = parts.stop ?? (() => motor.decelStop());
    this.drive = this._currentKey();
    this._attached = motor.bleDevice !== null;
    this.profile = defaultProfile(motor.ppr);
    this._store = new AxisStore(parts.openPreferences ?? platform.openPreferences, (m) => this.report(m, true));
    void this._store.open().then(() => this._load());
    const onDrive = () => this._onDrive();
    motor.addListener(onDrive);
    this._ends.push(() => motor.removeListener(onDrive));
    this._ends.push(motor.requests.watch((request) => this._heard(request)));
    this._ends.push(
      (parts.page ?? platform.page).subscribe((event) => {
        if (event.kind === 'visibility' && event.visibility !== 'hidden') return;
        if (this.lease.active) void this.releaseJog();
      }),
    );
  }

  /** Settles once the stored profile of the drive in use is in. */
  get loaded(): Promise<void> {
    return this._store.open().then(() => undefined);
  }

  /** Pulses per unit; null while the units cannot convert. */
  get perUnit(): number | null {
    return pulsesPerUnit(this.profile.units, this.motor.ppr);
  }

  /** The unit of the position and speed fields; null in pulses and RPM. */
  get fieldUnits(): FieldUnits | null {
    return fieldUnits(this.profile.units, this.motor.ppr);
  }

  /**
   * The profile of a drive on the same DTU: the one in use as it stands, another as stored; null
   * when none is kept for it (its positions read in pulses).
   */
  profileOf(address: number): AxisProfile | null {
    if (address === this.drive.address) return this.profile;
    const loaded = this._store.load({ dtu: this.drive.dtu, address });
    return loaded.kind === 'loaded' ? loaded.profile : null;
  }

  /** The PPR differs from the one the units were set up with. */
  get pprChanged(): boolean {
    return this.profile.ppr !== this.motor.ppr;
  }

  /** Pulses as the unit shows them, "12.500 mm" (pulses alone in the default unit). */
  show(pulses: number): string {
    const perUnit = this.perUnit;
    if (perUnit === null || this.profile.units.kind === 'pulses') return `${pulses} pulses`;
    return `${formatUnits(pulses / perUnit, perUnit)} ${unitSymbol(this.profile.units)}`;
  }

  /** The same, with the raw pulses after a unit that is not pulses. */
  showWithPulses(pulses: number): string {
    const shown = this.show(pulses);
    return this.profile.units.kind === 'pulses' || this.perUnit === null ? shown : `${shown} (${pulses} pulses)`;
  }

  update(change: (profile: AxisProfile) => AxisProfile): void {
    this.profile = change(this.profile);
    this._changedBeforeLoad = !this._loaded;
    void this._store.save(this.drive, this.profile);
    this.notifyListeners();
  }

  /** The points and limits are right for the drive as it is now. */
  confirmChecked(): void {
    this.update((p) => confirmChecked(p, this.motor.ppr));
    this.say(null);
  }

  /** Shown on the section, and logged: errors as "ERROR", clamps and notes as "INFO". */
  report(text: string, error: boolean): void {
    this.motor.addLog(error ? 'ERROR' : 'INFO', text);
    this.say({ text, error });
  }

  say(notice: AxisNotice | null): void {
    this.notice = notice;
    this.notifyListeners();
  }

  /** A held jog begins: the token says whether it still stands after each wait. */
  beginHold(direction: 1 | -1): number {
    this.jogging = direction;
    this.notifyListeners();
    return ++this._hold;
  }

  holding(token: number): boolean {
    return token === this._hold && this.jogging !== null;
  }

  /** The held jog is let go: re-arming ends at once, then Stop, then the work speed goes back. */
  async releaseJog(): Promise<RequestTicket | null> {
    const wasHeld = this.jogging !== null || this.lease.active;
    this._hold++;
    this.lease.end();
    const restoring = this.jogging !== null;
    this.jogging = null;
    if (!wasHeld) return null;
    const stopping = this._stop();
    if (restoring) void stopping.then(() => this.motor.writeSpeedRegister(this.motor.workSpeed, 'Work Speed restored'));
    this.notifyListeners();
    return stopping;
  }

  override dispose(): void {
    this.lease.end();
    for (const end of this._ends.splice(0)) end();
    super.dispose();
  }

  private _stopHeard(): void {
    this.lease.end();
    this._hold++;
    if (this.jogging === null) return;
    this.jogging = null;
    // After the Stop that was just queued.
    void this.motor.writeSpeedRegister(this.motor.workSpeed, 'Work Speed restored');
    this.notifyListeners();
  }

  private _currentKey(): DriveKey {
    const device = this.motor.bleDevice;
    if (device !== null) this._lastDtu = device.remoteId;
    return { dtu: this._lastDtu, address: this.motor.motorId };
  }

  private _load(): void {
    this._loaded = true;
    // Set before the store had opened: the user's change stands, and is kept.
    if (this._changedBeforeLoad) {
      this._changedBeforeLoad = false;
      void this._store.save(this.drive, this.profile);
      return;
    }
    const loaded = this._store.load(this.drive);
    if (loaded.kind === 'damaged') {
      this.report(`Axis settings of drive ${this.drive.address} were damaged; the defaults are used`, true);
    }
    this.profile = loaded.kind === 'loaded' ? loaded.profile : defaultProfile(this.motor.ppr);
    this.notifyListeners();
  }

  private _onDrive(): void {
    // Nothing resumes on a new link: a lease ends with the link it was made on.
    const attached = this.motor.bleDevice !== null;
    const detached = this._attached && !attached;
    this._attached = attached;
    if (detached && this.lease.active) {
      this.lease.end();
      this.jogging = null;
      this.notifyListeners();
    }
    const key = this._currentKey();
    if (key.dtu === this.drive.dtu && key.address === this.drive.address) return;
    this.lease.end();
    this.jogging = null;
    this.drive = key;
    this.notice = null;
    this.calibrationPulses = null;
    this._load();
  }

  private _heard(request: HandedRequest): void {
    // Any Stop (the bar, the guard on a hidden page or a left tab, Disable) ends a lease at once.
    if (request.role === 'stop' && (this.lease.active || this.jogging !== null)) this._stopHeard();
    const register = writtenRegister(request.frameHex);
    const address = parseInt(request.frameHex.slice(0, 2), 16);
    if (register === null || address !== this.drive.address) return;
    if (register !== COUNTER_WRITE && register !== PPR_WRITE) return;
    const marked = markForCheck(this.profile);
    if (
      marked.limitsNeedCheck === this.profile.limitsNeedCheck &&
      marked.points.every((p, i) => p === this.profile.points[i])
    )
      return;
    this.update(() => marked);
  }
}
