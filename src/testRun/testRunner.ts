import { ChangeNotifier } from '../core/changeNotifier';
import type { RequestOutcome } from '../drive/requestOutcome';
import { predictStrokeMs, type StrokeProfile } from './strokeTime';
import { summarise, type CycleResult, type StrokeResult, type TestRunSummary } from './testRunStats';

/** What a test run needs of the drive; positions in pulses. */
export interface TestRunPort {
  /** An immediate absolute move; settles when its turn on the line is over. */
  moveTo(target: number): Promise<RequestOutcome>;
  /** The drive's position now, or null when it could not be read. */
  readPosition(): Promise<number | null>;
  setWorkSpeed(rpm: number): Promise<RequestOutcome>;
  stop(): Promise<RequestOutcome>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface TestRunPlan {
  readonly a: number;
  readonly b: number;
  /** 0 runs until stopped. */
  readonly cycles: number;
  readonly profile: StrokeProfile;
  readonly pollMs?: number;
}

export type TestRunPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'approach' }
  | { readonly kind: 'confirm' }
  | { readonly kind: 'running'; readonly cycle: number; readonly toward: 'A' | 'B' }
  | { readonly kind: 'done' }
  | { readonly kind: 'aborted'; readonly reason: string };

export type TestRunEvent =
  | { readonly kind: 'strokeStarted'; readonly toward: 'A' | 'B'; readonly target: number; readonly at: number }
  | { readonly kind: 'arrived'; readonly toward: 'A' | 'B'; readonly stroke: StrokeResult; readonly at: number };

// Readings this far apart time a stroke to within about half of it.
const DEFAULT_POLL_MS = 50;
/** Read failures in a row that end a run: the link is gone or the drive stopped answering. */
const READ_FAILURES_TO_ABORT = 3;
/** A stroke slower than this share of its predicted time is stopped. */
export const SLOW_STROKE_RATIO = 1.5;

class Aborted extends Error {
  constructor(
    readonly reason: string,
    readonly sendStop: boolean,
  ) {
    super(reason);
  }
}

function outcomeWords(outcome: RequestOutcome): string {
  switch (outcome.kind) {
    case 'timeout':
      return 'no response from the drive';
    case 'exception':
      return `drive exception ${outcome.code}`;
    case 'invalid':
      return 'a bad reply';
    case 'notSent':
      return 'it could not be sent';
    case 'dropped':
      return 'it was dropped';
    case 'refused':
      return 'the value was refused';
    default:
      return outcome.kind;
  }
}

// The work speed is set in whole RPM.
const quarter = (rpm: number): number => Math.max(1, Math.round(rpm / 4));

/**
 * A run back and forth between A and B, one stroke at a time: each stroke is one immediate
 * absolute move, and the next goes out only after the drive came to rest, so a lost link leaves
 * at most the stroke under way. The first stroke goes to A at a quarter of the speed and waits
 * for the user to go on.
 */
export class TestRunner extends ChangeNotifier {
  phase: TestRunPhase = { kind: 'idle' };
  approach: StrokeResult | null = null;
  cycles: readonly CycleResult[] = [];
  plan: TestRunPlan | null = null;

  private _run = 0;
  private _goOn: ((go: boolean) => void) | null = null;
  private readonly _events = new Set<(event: TestRunEvent) => void>();

  constructor(private readonly _port: TestRunPort) {
    super();
  }

  get summary(): TestRunSummary {
    return summarise(this.cycles, this.approach?.arrived ?? null);
  }

  get isActive(): boolean {
    const k = this.phase.kind;
    return k === 'approach' || k === 'confirm' || k === 'running';
  }

  onEvent(listener: (event: TestRunEvent) => void): () => void {
    this._events.add(listener);
    return () => this._events.delete(listener);
  }

  /** Resolves when the run has ended, however it ended. */
  async start(plan: TestRunPlan): Promise<void> {
    if (this.isActive) return;
    const run = ++this._run;
    this.plan = plan;
    this.approach = null;
    this.cycles = [];
    const speed = plan.profile.speedRpm;
    let speedChanged = false;
    try {
      this._setPhase(run, { kind: 'approach' });
      const slow = quarter(speed);
      await this._expect(run, this._port.setWorkSpeed(slow), 'the slow speed');
      speedChanged = true;
      this.approach = await this._stroke(run, 'A', plan.a, { ...plan.profile, speedRpm: slow }, plan.pollMs);
      this._setPhase(run, { kind: 'confirm' });
      const go = await new Promise<boolean>((resolve) => (this._goOn = resolve));
      this._goOn = null;
      this._check(run);
      if (!go) throw new Aborted('Stopped after the first stroke', false);
      await this._expect(run, this._port.setWorkSpeed(speed), 'the work speed');
      speedChanged = false;
      for (let cycle = 1; plan.cycles === 0 || cycle <= plan.cycles; cycle++) {
        this._setPhase(run, { kind: 'running', cycle, toward: 'B' });
        const toB = await this._stroke(run, 'B', plan.b, plan.profile, plan.pollMs);
        this._setPhase(run, { kind: 'running', cycle, toward: 'A' });
        const toA = await this._stroke(run, 'A', plan.a, plan.profile, plan.pollMs);
        this.cycles = [...this.cycles, { cycle, toB, toA }];
        this.notifyListeners();
      }
      this._setPhase(run, { kind: 'done' });
    } catch (error) {
      if (run !== this._run && !(error instanceof Aborted)) return;
      const aborted = error instanceof Aborted ? error : new Aborted(String(error), true);
      if (aborted.sendStop) await this._port.stop();
      if (this.phase.kind !== 'aborted') this._finish({ kind: 'aborted', reason: aborted.reason });
    } finally {
      // The slow speed of the first stroke is the drive's work speed until it is put back.
      if (speedChanged) await this._port.setWorkSpeed(speed);
    }
  }

  /** The answer to "go on?" after the first stroke. */
  goOn(go: boolean): void {
    this._goOn?.(go);
  }

  /**
   * Ends the run at once; `stopSent` when the user's Stop already went to the drive, so the run
   * sends none of its own.
   */
  abort(reason: string, stopSent: boolean): void {
    if (!this.isActive) return;
    this._finish({ kind: 'aborted', reason });
    this._run++;
    this._goOn?.(false);
    if (!stopSent) void this._port.stop();
  }

  private _finish(phase: TestRunPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private _setPhase(run: number, phase: TestRunPhase): void {
    this._check(run);
    this.phase = phase;
    this.notifyListeners();
  }

  /** Throws once the run was aborted from outside, so nothing more goes out for it. */
  private _check(run: number): void {
    if (run !== this._run) throw new Aborted('aborted', false);
  }

  private async _expect(run: number, sending: Promise<RequestOutcome>, what: string): Promise<void> {
    const outcome = await sending;
    this._check(run);
    if (outcome.kind !== 'answered') throw new Aborted(`Setting ${what} failed: ${outcomeWords(outcome)}`, true);
  }

  private _emit(event: TestRunEvent): void {
    for (const listener of [...this._events]) listener(event);
  }

  private async _read(run: number): Promise<number | null> {
    const position = await this._port.readPosition();
    this._check(run);
    return position;
  }

  private async _stroke(
    run: number,
    toward: 'A' | 'B',
    target: number,
    profile: StrokeProfile,
    pollMs = DEFAULT_POLL_MS,
  ): Promise<StrokeResult> {
    const start = await this._read(run);
    if (start === null) throw new Aborted('The position could not be read', true);
    const predictedMs = predictStrokeMs(target - start, profile);
    if (predictedMs === null) throw new Aborted('The speed or the PPR is zero: no stroke time can be predicted', true);
    this._emit({ kind: 'strokeStarted', toward, target, at: this._port.now() });
    const moved = await this._port.moveTo(target);
    this._check(run);
    if (moved.kind !== 'answered') throw new Aborted(`The move to ${toward} failed: ${outcomeWords(moved)}`, true);
    const t0 = this._port.now();
    const allowedMs = Math.max(predictedMs * SLOW_STROKE_RATIO, predictedMs + 2 * pollMs);
    let previous: { position: number; at: number } | null = null;
    let lastMoving: number | null = null;
    let failures = 0;
    for (;;) {
      await this._port.sleep(pollMs);
      this._check(run);
      const position = await this._read(run);
      const at = this._port.now();
      if (position === null) {
        if (++failures >= READ_FAILURES_TO_ABORT) throw new Aborted('The position could not be read', true);
      } else {
        failures = 0;
        // Standing still where the stroke began is not an arrival: the move may not have begun.
        const atRest = previous !== null && previous.position === position && (position !== start || target === start);
        if (atRest && previous) {
          // It came to rest between the last reading in motion and the first at rest.
          const restedAt = lastMoving === null ? previous.at : (lastMoving + previous.at) / 2;
          const stroke: StrokeResult = {
            target,
            arrived: position,
            durationMs: Math.max(0, restedAt - t0),
            predictedMs,
            lagMs: at - restedAt,
          };
          this._emit({ kind: 'arrived', toward, stroke, at });
          return stroke;
        }
        if (previous !== null && previous.position !== position) lastMoving = previous.at;
        else if (previous === null && position !== start) lastMoving = t0;
        previous = { position, at };
      }
      if (at - t0 > allowedMs) {
        const limit = Math.round(predictedMs * SLOW_STROKE_RATIO);
        throw new Aborted(`The stroke to ${toward} took more than ${limit} ms (150 % of the predicted time)`, true);
      }
    }
  }
}
