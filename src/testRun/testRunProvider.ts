import { ChangeNotifier } from '../core/changeNotifier';
import type { MotorProvider } from '../drive/motorProvider';
import { motorTestRunPort } from './motorTestRunPort';
import { TestRunner, type TestRunEvent, type TestRunPlan, type TestRunPort } from './testRunner';

type RunMotor = Parameters<typeof motorTestRunPort>[0] &
  Pick<MotorProvider, 'bleDevice' | 'requests' | 'addLog' | 'ppr' | 'acceleration' | 'deceleration'>;

export interface TestRunOptions {
  /** A note on the Monitor's trace. */
  readonly mark?: (text: string) => void;
  readonly port?: TestRunPort;
}

export type TestRunRequest = Omit<TestRunPlan, 'profile'> & { readonly speedRpm: number };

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
  }

  /** Starts a run; resolves when it has ended. */
  async start(request: TestRunRequest): Promise<void> {
    const refusal = this._refusal(request);
    this.refusal = refusal;
    this.notifyListeners();
    if (refusal !== null) {
      this._motor.addLog('ERROR', `Test run not started: ${refusal}`);
      return;
    }
    const motor = this._motor;
    const { speedRpm, ...rest } = request;
    motor.addLog('INFO', `Test run: A ${request.a}, B ${request.b}, ${request.cycles || 'until stopped'} cycles`);
    await this.runner.start({
      ...rest,
      profile: {
        speedRpm,
        accelerationMs: motor.acceleration,
        decelerationMs: motor.deceleration,
        ppr: motor.ppr,
      },
    });
    const phase = this.runner.phase;
    if (phase.kind === 'aborted') motor.addLog('ERROR', `Test run ended: ${phase.reason}`);
    else if (phase.kind === 'done') motor.addLog('INFO', `Test run done: ${this.runner.cycles.length} cycles`);
  }

  override dispose(): void {
    this._unwatch();
    this.runner.abort('The panel closed', false);
    super.dispose();
  }

  private _refusal(request: TestRunRequest): string | null {
    if (this.runner.isActive) return 'a test run is already going';
    if (this._motor.bleDevice === null) return 'no drive connected';
    if (!Number.isInteger(request.a) || !Number.isInteger(request.b)) return 'A and B must be whole pulses';
    if (request.a === request.b) return 'A and B are the same point';
    if (!Number.isInteger(request.cycles) || request.cycles < 0) return 'the cycles must be 0 or more';
    if (!(request.speedRpm >= 1)) return 'the speed must be at least 1 RPM';
    return null;
  }

  private _event(event: TestRunEvent): void {
    const mark = this._options.mark;
    if (!mark) return;
    if (event.kind === 'strokeStarted') mark(`Test run: to ${event.toward} (${event.target})`);
    else mark(`Test run: at ${event.toward} ${event.stroke.arrived} after ${Math.round(event.stroke.durationMs)} ms`);
  }
}
