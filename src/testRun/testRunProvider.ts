import { defaultProfile } from '../axis/axisProfile';
import { ChangeNotifier } from '../core/changeNotifier';
import type { MotorProvider } from '../drive/motorProvider';
import { motorTestRunPort } from './motorTestRunPort';
import { TestRunner, type TestRunEvent, type TestRunPlan, type TestRunPort } from './testRunner';
import { resolveTarget, type TargetChoice, type TestRunAxis } from './testRunTargets';

type RunMotor = Parameters<typeof motorTestRunPort>[0] &
  Pick<
    MotorProvider,
    'bleDevice' | 'requests' | 'addLog' | 'ppr' | 'acceleration' | 'deceleration' | 'addListener' | 'removeListener'
  >;

export interface TestRunOptions {
  /** A note on the trace of the run's drive. */
  readonly mark?: (text: string, address: number) => void;
  readonly port?: TestRunPort;
  /** The units, soft limits and taught points of the drive in use; without it, pulses and no limits. */
  readonly axis?: TestRunAxis;
}

const PULSES_ONLY: TestRunAxis = {
  profile: defaultProfile(0),
  pprChanged: false,
  show: (pulses) => `${pulses} pulses`,
};

/** A and B in pulses, or chosen in the drive's unit. */
export type TestRunRequest = Omit<TestRunPlan, 'profile' | 'a' | 'b'> & {
  readonly a: number | TargetChoice;
  readonly b: number | TargetChoice;
  readonly speedRpm: number;
};

/**
 * The test run of the drive in use: refuses to start without a drive, logs how it ended, puts
 * its strokes on the trace, and ends when the user stops the drive by any other way.
 */
export class TestRunProvider extends ChangeNotifier {
  readonly runner: TestRunner;
  /** Why the last start was refused; null when it was not. */
  refusal: string | null = null;

  private _ownStops = 0;
  private readonly _unwatch: () => void;
  private readonly _unlisten: () => void;
  /** The drive the run goes on; the run ends when another is put in use. */
  private _address: number | null = null;

  constructor(
    private readonly _motor: RunMotor,
    private readonly _options: TestRunOptions = {},
  ) {
    super();
    const port = _options.port ?? motorTestRunPort(_motor);
    this.runner = new TestRunner({
      ...port,
      stop: () => {
        this._ownStops++;
        return port.stop();
      },
    });
    this.runner.addListener(() => this.notifyListeners());
    this.runner.onEvent((event) => this._event(event));
    this._unwatch = _motor.requests.watch((request) => {
      if (request.role !== 'stop') return;
      if (this._ownStops > 0) this._ownStops--;
      else if (this.runner.isActive) {
        this.runner.abort('Stopped by the user', true);
        this._motor.addLog('INFO', 'Test run stopped by the user');
      }
    });
    const onDrive = () => this._driveChanged();
    _motor.addListener(onDrive);
    this._unlisten = () => _motor.removeListener(onDrive);
  }

  /** Pulses as the drive's unit shows them. */
  show(pulses: number): string {
    return this._options.axis?.show(pulses) ?? `${pulses} pulses`;
  }

  /** Starts a run; resolves when it has ended. */
  async start(request: TestRunRequest): Promise<void> {
    const a = this._target('A', request.a);
    const b = this._target('B', request.b);
    const refusal =
      this._refusal(request) ??
      (typeof a === 'string' ? a : null) ??
      (typeof b === 'string' ? b : null) ??
      (a === b ? 'A and B are the same point' : null);
    this.refusal = refusal;
    this.notifyListeners();
    if (refusal !== null || typeof a === 'string' || typeof b === 'string') {
      this._motor.addLog('ERROR', `Test run not started: ${refusal}`);
      return;
    }
    const motor = this._motor;
    const { speedRpm, ...rest } = request;
    const cycles = request.cycles || 'until stopped';
    motor.addLog('INFO', `Test run: A ${this._both(a)}, B ${this._both(b)}, ${cycles} cycles`);
    this._address = motor.motorId;
    await this.runner.start({
      ...rest,
      a,
      b,
      profile: {
        speedRpm,
        accelerationMs: motor.acceleration,
        decelerationMs: motor.deceleration,
        ppr: motor.ppr,
      },
    });
    this._address = null;
    const phase = this.runner.phase;
    if (phase.kind === 'aborted') motor.addLog('ERROR', `Test run ended: ${phase.reason}`);
    else if (phase.kind === 'done') motor.addLog('INFO', `Test run done: ${this.runner.cycles.length} cycles`);
  }

  override dispose(): void {
    this._unwatch();
    this._unlisten();
    this.runner.abort('The panel closed', false);
    super.dispose();
  }

  private _refusal(request: TestRunRequest): string | null {
    if (this.runner.isActive) return 'a test run is already going';
    if (this._motor.bleDevice === null) return 'no drive connected';
    if (!Number.isInteger(request.cycles) || request.cycles < 0) return 'the cycles must be 0 or more';
    if (!(request.speedRpm >= 1)) return 'the speed must be at least 1 RPM';
    return null;
  }

  /** The pulses of A or B, or why it cannot be used. */
  private _target(which: 'A' | 'B', choice: number | TargetChoice): number | string {
    const axis = this._options.axis ?? PULSES_ONLY;
    const resolved = resolveTarget(
      which,
      typeof choice === 'number' ? { kind: 'pulses', pulses: choice } : choice,
      axis,
      this._motor.ppr,
    );
    return resolved.ok ? resolved.pulses : resolved.reason;
  }

  /** "12.500 mm (6667 pulses)", or pulses alone. */
  private _both(pulses: number): string {
    const shown = this.show(pulses);
    return shown === `${pulses} pulses` ? shown : `${shown} (${pulses} pulses)`;
  }

  private _driveChanged(): void {
    if (this._address === null || this._address === this._motor.motorId || !this.runner.isActive) return;
    // The stroke under way ends at its target by itself; nothing more goes to either drive.
    this.runner.abort(`The drive in use changed from ${this._address}`, true);
  }

  private _event(event: TestRunEvent): void {
    const mark = this._options.mark;
    if (!mark || this._address === null) return;
    if (event.kind === 'strokeStarted')
      mark(`Test run: to ${event.toward} (${this.show(event.target)})`, this._address);
    else {
      const at = this.show(event.stroke.arrived);
      mark(`Test run: at ${event.toward} ${at} after ${Math.round(event.stroke.durationMs)} ms`, this._address);
    }
  }
}
