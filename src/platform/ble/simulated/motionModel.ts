/** The drive's settings that shape motion, read afresh at every step so writes apply at once. */
export interface MotionParameters {
  workSpeedRpm: number;
  startSpeedRpm: number;
  stopSpeedRpm: number;
  /** Time to reach the work speed from standstill; 0 means at once. */
  accelerationMs: number;
  /** Time to come down from the work speed to standstill; 0 means at once. */
  decelerationMs: number;
  /** Pulses per revolution: turns RPM into pulses per second. */
  ppr: number;
}

export type MoveMode = 'wait' | 'immediate';

type Goal = { kind: 'run'; dir: 1 | -1 } | { kind: 'stop' } | { kind: 'move'; target: number };

type QueuedMove = { kind: 'absolute' | 'relative'; value: number };

// Ramps are integrated in 1 ms steps; constant-speed stretches are jumped over in one step.
const RAMP_STEP_S = 0.001;
const MIN_STEP_S = 1e-6;

/**
 * Position and speed of the simulated motor as a function of the clock. Lazy: every read or
 * command first integrates from the last call up to `now()`, so fake timers move it.
 * The counter counts commanded pulses; the rotation sense does not enter here.
 */
export class MotionModel {
  private _enabled = false;
  private _pos = 0;
  private _speed = 0; // pulses/s, never negative
  private _dir: 1 | -1 = 1;
  private _goal: Goal | null = null;
  private _queue: QueuedMove[] = [];
  private _last: number;

  constructor(
    private readonly _now: () => number,
    private readonly _params: () => MotionParameters,
  ) {
    this._last = _now();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Counter in pulses, whole numbers. */
  get position(): number {
    this.advance();
    return Math.round(this._pos) + 0; // never -0
  }

  /** Signed: negative while turning backward. */
  get speedRpm(): number {
    this.advance();
    const k = this._params().ppr / 60;
    return k > 0 && this._speed > 0 ? (this._dir * this._speed) / k : 0;
  }

  get isMoving(): boolean {
    this.advance();
    return this._goal !== null;
  }

  get queuedMoves(): number {
    return this._queue.length;
  }

  setEnabled(on: boolean): void {
    this.advance();
    this._enabled = on;
    if (!on) {
      // Power to the windings is cut: the motor stops where it is.
      this._speed = 0;
      this._goal = null;
      this._queue = [];
    }
  }

  run(dir: 1 | -1): void {
    this.advance();
    if (!this._enabled) return;
    this._goal = { kind: 'run', dir };
  }

  /** Ramps down to the stop speed and stops; forgets moves that were waiting. */
  decelerateStop(): void {
    this.advance();
    this._queue = [];
    if (this._speed > 0) this._goal = { kind: 'stop' };
    else this._goal = null;
  }

  moveTo(target: number, mode: MoveMode): void {
    this._command({ kind: 'absolute', value: target }, mode);
  }

  moveBy(distance: number, mode: MoveMode): void {
    this._command({ kind: 'relative', value: distance }, mode);
  }

  setPosition(value: number): void {
    this.advance();
    this._pos = value;
  }

  /** Back to power-on state: disabled, at rest, counter 0. */
  reset(): void {
    this._last = this._now();
    this._enabled = false;
    this._pos = 0;
    this._speed = 0;
    this._dir = 1;
    this._goal = null;
    this._queue = [];
  }

  advance(): void {
    const t = this._now();
    let rem = (t - this._last) / 1000;
    this._last = Math.max(this._last, t);
    // Bounded: each pass either consumes time or changes the phase.
    for (let guard = 0; rem > 0 && guard < 10_000_000; guard++) {
      if (!this._enabled || this._goal === null) {
        this._speed = 0;
        return;
      }
      rem -= this._step(rem);
    }
  }

  private _command(move: QueuedMove, mode: MoveMode): void {
    this.advance();
    if (!this._enabled) return;
    if (mode === 'immediate') {
      this._goal = { kind: 'move', target: this._resolve(move) };
    } else {
      this._queue.push(move);
      if (this._goal === null) this._startNext();
    }
  }

  private _resolve(move: QueuedMove): number {
    return move.kind === 'absolute' ? move.value : Math.round(this._pos) + move.value;
  }

  private _startNext(): void {
    const next = this._queue.shift();
    this._goal = next ? { kind: 'move', target: this._resolve(next) } : null;
  }

  private _finish(): void {
    this._speed = 0;
    this._startNext();
  }

  /** One piece of motion of at most `rem` seconds; returns the time it took (0 for a jump). */
  private _step(rem: number): number {
    const p = this._params();
    const k = Math.max(0, p.ppr) / 60;
    const work = Math.max(0, p.workSpeedRpm) * k;
    const start = Math.min(Math.max(0, p.startSpeedRpm) * k, work);
    const stop = Math.max(0, p.stopSpeedRpm) * k;
    const base = work > 0 ? work : 1;
    const accel = p.accelerationMs > 0 ? base / (p.accelerationMs / 1000) : Infinity;
    const decel = p.decelerationMs > 0 ? base / (p.decelerationMs / 1000) : Infinity;
    const goal = this._goal as Goal;

    if (goal.kind === 'stop') return this._brakeToRest(rem, decel, stop, () => this._finish());

    let wantDir: 1 | -1;
    let distance = Infinity;
    if (goal.kind === 'run') {
      wantDir = goal.dir;
    } else {
      const r = goal.target - this._pos;
      if (r === 0) {
        this._finish();
        return 0;
      }
      wantDir = r > 0 ? 1 : -1;
      distance = Math.abs(r);
    }

    if (this._speed > 0 && this._dir !== wantDir) {
      // Reversal: come to rest first, then start over the other way.
      return this._brakeToRest(rem, decel, stop, () => (this._speed = 0));
    }
    if (work <= 0) return rem; // no work speed (or no PPR): the motor holds still
    if (this._speed === 0) {
      this._dir = wantDir;
      this._speed = start;
    }

    const speed = this._speed;
    const stoppingDistance = speed > stop && Number.isFinite(decel) ? (speed * speed - stop * stop) / (2 * decel) : 0;

    if (goal.kind === 'move' && distance <= stoppingDistance) {
      // Final approach: ramp down, then creep at the stop speed until the target.
      const creep = Math.max(stop, Math.min(work, k));
      const h = Math.min(rem, RAMP_STEP_S);
      const next = Math.max(speed - decel * h, creep);
      return this._travel(h, speed, next, distance, goal.target);
    }
    if (speed < work) {
      if (!Number.isFinite(accel)) {
        this._speed = work;
        return 0;
      }
      const h = Math.min(rem, RAMP_STEP_S);
      return this._travel(
        h,
        speed,
        Math.min(work, speed + accel * h),
        distance,
        goal.kind === 'move' ? goal.target : null,
      );
    }
    if (speed > work) {
      if (!Number.isFinite(decel)) {
        this._speed = work;
        return 0;
      }
      const h = Math.min(rem, RAMP_STEP_S);
      return this._travel(
        h,
        speed,
        Math.max(work, speed - decel * h),
        distance,
        goal.kind === 'move' ? goal.target : null,
      );
    }
    // Cruise: for a move, up to the point where braking has to begin.
    const h = goal.kind === 'move' ? Math.min(rem, Math.max(MIN_STEP_S, (distance - stoppingDistance) / speed)) : rem;
    return this._travel(h, speed, speed, distance, goal.kind === 'move' ? goal.target : null);
  }

  private _brakeToRest(rem: number, decel: number, stop: number, atRest: () => void): number {
    if (!Number.isFinite(decel) || this._speed <= stop) {
      atRest();
      return 0;
    }
    const h = Math.min(rem, RAMP_STEP_S);
    const next = this._speed - decel * h;
    if (next <= stop) {
      // Only the part of the step spent above the stop speed moves the motor.
      const used = (this._speed - stop) / decel;
      this._pos += (this._dir * (this._speed + stop) * used) / 2;
      atRest();
      return used;
    }
    this._pos += (this._dir * (this._speed + next) * h) / 2;
    this._speed = next;
    return h;
  }

  private _travel(h: number, from: number, to: number, distance: number, target: number | null): number {
    const ds = ((from + to) / 2) * h;
    if (target !== null && ds >= distance) {
      this._pos = target;
      const used = ds > 0 ? h * (distance / ds) : h;
      this._finish();
      return used;
    }
    this._pos += this._dir * ds;
    this._speed = to;
    return h;
  }
}
