import type { ConnectionProvider } from '../connection/connectionProvider';
import { ChangeNotifier } from '../core/changeNotifier';
import type { LinkEvent } from '../drive/linkTypes';
import type { MotorProvider } from '../drive/motorProvider';
import type { RequestOutcome } from '../drive/requestOutcome';
import type { PageLifecycle } from '../platform/pageLifecycle';
import { platform } from '../platform/registry';
import {
  isMotionCommand,
  reachedTheWire,
  requestResult,
  sentAt,
  setsPositionCounter,
  type EndedEvent,
} from './linkEvents';
import { DrivePolls, type PollInFlight } from './drivePolls';
import { LinkStatistics, type LinkFigures } from './linkStatistics';
import { DriveTraces, logFailure } from './driveTraces';
import { DEFAULT_POLL_RATE, PollRateSetting, type PollRateHz } from './pollRate';
import { PollScheduler } from './pollScheduler';
import type { Trace } from './trace';

/** Why no poll goes out, or 'polling'. */
export type PollStatus = 'off' | 'polling' | 'noDrive' | 'hidden' | 'screenClosed';

export interface MonitorOptions {
  /** ms on a monotonic clock that also reads as wall-clock time. */
  clock?: () => number;
  page?: PageLifecycle;
  setting?: PollRateSetting;
  /** The PPR of a drive other than the one in use, for its measured speed; null: as the one in use. */
  pprOf?: (address: number) => number | null;
}

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * The live monitor: polls the position at the chosen rate as the link's lowest-priority work (one
 * drive, or several in turn), counts what the link does, and keeps the trace of positions,
 * measured speeds and commands.
 */
export class MonitorProvider extends ChangeNotifier {
  private readonly _clock: () => number;
  private readonly _page: PageLifecycle;
  private readonly _setting: PollRateSetting;
  private readonly _stats: LinkStatistics;
  private readonly _drives: DrivePolls;
  private readonly _traces: DriveTraces;
  private readonly _scheduler: PollScheduler;
  private readonly _unsubscribe: (() => void)[] = [];
  private _rate: PollRateHz = DEFAULT_POLL_RATE;
  private _rateChosen = false;
  private _screens = 0;
  private _attached: boolean;
  private _inFlight: PollInFlight | null = null;
  private _status: PollStatus = 'off';
  private _revision = 0;

  constructor(
    private readonly _motor: MotorProvider,
    private readonly _connection: ConnectionProvider,
    options: MonitorOptions = {},
  ) {
    super();
    this._clock = options.clock ?? wallClock;
    this._page = options.page ?? platform.page;
    this._setting = options.setting ?? new PollRateSetting();
    this._traces = new DriveTraces(_motor, options.pprOf);
    this._stats = new LinkStatistics(this._clock());
    this._drives = new DrivePolls(this._stats, this._clock());
    this._scheduler = new PollScheduler((dueAt, missed) => this._slot(dueAt, missed), this._clock);
    this._attached = _motor.bleDevice !== null;
    const onMotor = () => this._motorChanged();
    _motor.addListener(onMotor);
    this._unsubscribe.push(
      () => _motor.removeListener(onMotor),
      _motor.observeLink((event) => this._onLink(event)),
      this._page.subscribe((event) => {
        if (event.kind === 'visibility' && this._update()) this._notify();
      }),
    );
    const refused = (line: string) => this._motor.addLog('ERROR', line);
    // Another tab's choice always holds; the stored one only until the user chose here.
    const take = (rate: PollRateHz, stored: boolean) => {
      if (this.isDisposed || rate === this._rate || (stored && this._rateChosen)) return;
      this._rate = rate;
      this._changed();
    };
    this._unsubscribe.push(this._setting.watch((rate) => take(rate, false), refused));
    this._setting.load(refused).then(
      (rate) => take(rate, true),
      (error: unknown) => logFailure(this._motor, 'Poll rate not loaded', error),
    );
  }

  /** The trace of the drive in use. */
  get trace(): Trace {
    return this._traces.of(this._motor.motorId);
  }

  /** The positions, measured speeds and commands of one drive, apart from every other's. */
  traceOf(address: number): Trace {
    return this._traces.of(address);
  }

  get pollRateHz(): PollRateHz {
    return this._rate;
  }

  get pollStatus(): PollStatus {
    return this._status;
  }

  /** RPM from the latest polled positions; null while no poll answers. */
  get measuredRpm(): number | null {
    return this._status === 'polling' ? this._traces.rpmInUse : null;
  }

  /** Grows with every change, so a view can tell whether to draw again. */
  get revision(): number {
    return this._revision;
  }

  /** The DTU's serial rate, which the wire times are computed from. */
  get baudRate(): number {
    return this._connection.baudRate;
  }

  figures(): LinkFigures {
    return this._stats.figures(this._clock(), this._connection.baudRate);
  }

  /** The drives polled, in turn, each at the poll rate: by default the one of the current motor ID. */
  get pollAddresses(): readonly number[] {
    return this._drives.addresses(this._motor.motorId);
  }

  /** null: the current motor ID only. Addresses outside 1 to 247 and repeats are left out. */
  setPollAddresses(addresses: readonly number[] | null): void {
    if (this._drives.choose(addresses)) this._notify();
  }

  /** The polls of one drive: rates, round trips, failures; null if it was not polled since the last reset. */
  driveFigures(address: number): LinkFigures | null {
    return this._drives.figures(address, this._clock(), this._connection.baudRate);
  }

  /** The last polled position of a drive other than the current one (that one's is the drive controller's). */
  drivePosition(address: number): number | null {
    return address === this._motor.motorId ? this._motor.position : this._drives.position(address);
  }

  resetStatistics(): void {
    this._drives.reset(this._clock());
    this._changed();
  }

  /** Takes effect at once; resolves with the failure's text (also logged) when it could not be kept. */
  setPollRate(rate: PollRateHz): Promise<string | null> {
    this._rateChosen = true;
    if (rate === this._rate) return Promise.resolve(null);
    this._rate = rate;
    this._changed();
    return this._setting.save(rate).then(
      () => null,
      (error: unknown) => logFailure(this._motor, 'Setting not saved', error),
    );
  }

  /** The control screen is shown: polls may run. Call the returned function when it closes. */
  openScreen(): () => void {
    this._screens++;
    if (this._update()) this._notify();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._screens--;
      if (this._update()) this._notify();
    };
  }

  override dispose(): void {
    this._scheduler.stop();
    for (const stop of this._unsubscribe.splice(0)) stop();
    super.dispose();
  }

  // ---- polling

  private _wantedStatus(): PollStatus {
    if (this._rate === 0 || this.isDisposed) return 'off';
    if (this._screens === 0) return 'screenClosed';
    if (this._page.visibility !== 'visible') return 'hidden';
    if (!this._attached) return 'noDrive';
    return 'polling';
  }

  /** Starts or stops the polls as the conditions say; true when the status changed. */
  private _update(): boolean {
    const status = this._wantedStatus();
    if (status === 'polling') this._scheduler.start(this._rate);
    else this._scheduler.stop();
    if (status === this._status) return false;
    this._status = status;
    return true;
  }

  private _changed(): void {
    this._update();
    this._notify();
  }

  private _notify(): void {
    this._revision++;
    this.notifyListeners();
  }

  private _motorChanged(): void {
    const attached = this._motor.bleDevice !== null;
    if (attached === this._attached) return;
    // With the control screen open only a lost link detaches the drive: Disconnect is on the other screen.
    if (!attached && this._screens > 0) this._stats.linkDropped();
    this._attached = attached;
    this._changed();
  }

  private _slot(dueAt: number, missed: readonly number[]): void {
    const addresses = this.pollAddresses;
    for (const t of missed) this._drives.skipped(addresses, t);
    // One round at a time: a slot that comes while the last one is still out is skipped, not queued.
    if (this._inFlight !== null) {
      this._drives.skipped(addresses, dueAt);
      this._changed();
      return;
    }
    this._poll(addresses, dueAt);
  }

  /** The first of the round's drives; the next once it has ended and left the line. */
  private _poll([address, ...rest]: readonly number[], dueAt: number): void {
    const motor = this._motor;
    const own = address === motor.motorId;
    const bytes = motor.modbusService.hexToBytes(motor.modbusService.buildReadCommand(address));
    const poll: PollInFlight = { bytes, dueAt, address, rest };
    this._inFlight = poll;
    // Another drive's position is read here, not into the drive controller's state.
    void motor.sendBackground(own ? { bytes, query: 'position' } : { bytes }).then((outcome) => {
      const position = own ? null : this._drives.answered(address, outcome, motor.deviceVersion);
      if (position !== null) this._traces.polled(address, this._clock(), position);
      // Ended without reaching the link (the drive went away meanwhile).
      if (this._inFlight === poll) this._pollEnded(poll, outcome, null, this._clock());
      if (rest.length > 0 && this._inFlight === null && this._status === 'polling') this._poll(rest, dueAt);
    });
  }

  private _pollEnded(poll: PollInFlight, outcome: RequestOutcome, event: EndedEvent | null, now: number): void {
    this._inFlight = null;
    const sent = event !== null && outcome.kind !== 'dropped';
    this._drives.due(poll.address, poll.dueAt, sent);
    const result = event && requestResult(event);
    if (result) this._drives.record(poll.address, result, now);
    if (outcome.kind !== 'answered') this._traces.unanswered(now);
  }

  // ---- what the link saw

  private _onLink(event: LinkEvent): void {
    const now = this._clock();
    if (event.kind === 'stale') {
      this._stats.staleBytesDropped(event.bytes);
      this._changed();
      return;
    }
    const { request, outcome } = event;
    const poll = this._inFlight;
    if (poll !== null && poll.bytes === request.bytes) {
      this._pollEnded(poll, outcome, event, now);
    } else if (request.role !== 'background') {
      // Other background traffic (a scan of addresses) is neither the user's requests nor polls.
      const result = requestResult(event);
      if (result) this._stats.record('user', result, now);
    }
    if (outcome.kind === 'answered') {
      if (request.query === 'position') this._traces.inUse(now);
      if (setsPositionCounter(request)) this._traces.counterSet(request.bytes[0]);
    }
    if (isMotionCommand(request) && reachedTheWire(outcome))
      this._traces.command(event, sentAt(event, now), this.pollAddresses);
    this._changed();
  }

  /** A note of another tool's on a drive's trace (the drive in use's by default), at this moment. */
  mark(text: string, address = this._motor.motorId): void {
    this._traces.of(address).addMarker(this._clock(), text);
    this._changed();
  }
}
