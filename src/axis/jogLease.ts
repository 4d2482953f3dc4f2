import type { BackgroundRequest } from '../drive/backgroundTraffic';
import type { LinkEvent } from '../drive/linkTypes';
import type { RequestOutcome, RequestTicket } from '../drive/requestOutcome';
import { frameBytes } from '../modbus/modbusCrc';
import { payloads, type ModbusRequest } from '../modbus/payloads';

/** How often the target is moved ahead while a jog is held. */
export const REARM_MS = 250;
/** The travel the target is kept ahead of the drive, at the least. */
export const LEAD_S = 0.5;
// Read, then write: the target is set from a position that is this old when it lands.
const ROUND_TRIP_S = 0.15;
// A background request that found the line busy is asked again when the turn on it ends, or
// after this long at the latest, within its re-arm.
const BUSY_RETRY_MS = 20;
// A position answered this recently (a poll's) is where the drive is: no read of its own.
const FRESH_POSITION_MS = 100;

/** What the lease needs of the drive controller. */
export interface LeaseDrive {
  readonly motorId: number;
  readonly position: number;
  readonly bleDevice: unknown;
  sendBackground(request: BackgroundRequest): Promise<RequestOutcome>;
  queryPosition(): Promise<RequestTicket>;
  absoluteMoveImmediate(target: number): Promise<RequestTicket>;
  observeLink(listener: (event: LinkEvent) => void): () => void;
}

/**
 * Seconds of travel the target is kept ahead. At least LEAD_S, and long enough that the drive,
 * decelerating towards a target, never starts braking between two re-arms.
 */
export function leadSeconds(decelerationMs: number): number {
  return Math.max(LEAD_S, REARM_MS / 1000 + ROUND_TRIP_S + Math.max(0, decelerationMs) / 2000);
}

export function leadPulses(rpm: number, ppr: number, decelerationMs: number): number {
  return Math.max(1, Math.round(((Math.abs(rpm) * ppr) / 60) * leadSeconds(decelerationMs)));
}

export type Bound = { readonly target: number; readonly note: string | null } | { readonly refused: string };

export interface LeasePlan {
  readonly direction: 1 | -1;
  readonly rpm: number;
  readonly ppr: number;
  readonly decelerationMs: number;
  /** Where a target may go from where the drive is (the soft limits). */
  bound(target: number, from: number): Bound;
  /** A re-arm was clamped (a soft limit reached): said once per reason. */
  note?(text: string): void;
}

export type LeaseStart =
  | { readonly kind: 'started'; readonly ticket: RequestTicket; readonly note: string | null }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'failed'; readonly outcome: RequestOutcome }
  /** Let go before the first move went out. */
  | { readonly kind: 'ended' };

/**
 * A held jog as a lease: the drive gets an immediate absolute move a short lead ahead of where it
 * is, re-armed every REARM_MS. When the panel stops re-arming (released, or the link gone) the
 * drive runs out the lead and stops by itself. The re-arms are background traffic: counted, not
 * logged, and they give way to every request of the user's, a Stop above all.
 */
export class JogLease {
  /** Re-arms written since the lease began, for the line's figures. */
  rearms = 0;
  private _generation = 0;
  private _active = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastTarget: number | null = null;
  private _inTick = false;
  private _lastNote: string | null = null;
  private _positionAt = -Infinity;
  private _turnEnded: (() => void)[] = [];
  private _unobserve: (() => void) | null = null;

  constructor(private readonly _drive: LeaseDrive) {}

  get active(): boolean {
    return this._active;
  }

  /** The first move goes as the user's request, logged and seen by the motion guard. */
  async start(plan: LeasePlan): Promise<LeaseStart> {
    this.end();
    const generation = ++this._generation;
    this._active = true;
    this._unobserve = this._drive.observeLink((event) => this._observed(event));
    this.rearms = 0;
    const alive = () => this._active && this._generation === generation;
    const read = await (await this._drive.queryPosition()).ended;
    if (!alive()) return { kind: 'ended' };
    if (read.kind !== 'answered' && read.kind !== 'logged') {
      this.end();
      return { kind: 'failed', outcome: read };
    }
    const from = this._drive.position;
    const bound = plan.bound(from + plan.direction * this._lead(plan), from);
    if ('refused' in bound) {
      this.end();
      return { kind: 'refused', reason: bound.refused };
    }
    this._lastTarget = bound.target;
    this._lastNote = bound.note;
    const ticket = await this._drive.absoluteMoveImmediate(bound.target);
    if (alive()) this._schedule(plan, generation);
    return { kind: 'started', ticket, note: bound.note };
  }

  /** Re-arming ends now; a re-arm whose position read is still out writes nothing. */
  end(): void {
    this._active = false;
    this._unobserve?.();
    this._unobserve = null;
    for (const wake of this._turnEnded.splice(0)) wake();
    this._lastTarget = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _lead(plan: LeasePlan): number {
    return leadPulses(plan.rpm, plan.ppr, plan.decelerationMs);
  }

  private _schedule(plan: LeasePlan, generation: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._active || this._generation !== generation) return;
      this._schedule(plan, generation);
      if (!this._inTick) void this._tick(plan, generation);
    }, REARM_MS);
  }

  private async _tick(plan: LeasePlan, generation: number): Promise<void> {
    const alive = () => this._active && this._generation === generation;
    // Nothing resumes on a new link: the lease ends with the one it was made on.
    if (this._drive.bleDevice === null) return this.end();
    this._inTick = true;
    try {
      const deadline = Date.now() + REARM_MS;
      if (Date.now() - this._positionAt > FRESH_POSITION_MS) {
        const read = await this._background(payloads.queryPosition(), deadline, alive);
        if (!alive() || read.kind !== 'answered') return;
      }
      const from = this._drive.position;
      const bound = plan.bound(from + plan.direction * this._lead(plan), from);
      // At the limit: the drive finishes at the last target, which the limits allowed.
      if ('refused' in bound || bound.target === this._lastTarget) return;
      if (bound.note !== null && bound.note !== this._lastNote) plan.note?.(bound.note);
      this._lastNote = bound.note;
      this._lastTarget = bound.target;
      const written = await this._background(payloads.absoluteMoveImmediate(bound.target), deadline, alive);
      if (written.kind === 'answered') this.rearms += 1;
    } finally {
      this._inTick = false;
    }
  }

  /** A background request, asked again while the line is busy, until the re-arm's time is up. */
  private async _background(request: ModbusRequest, deadline: number, alive: () => boolean): Promise<RequestOutcome> {
    const bytes = frameBytes(this._drive.motorId, request.fn, request.data);
    const query = request.fn === 3 ? ('position' as const) : undefined;
    for (;;) {
      const outcome = await this._drive.sendBackground({ bytes, query });
      const busy = outcome.kind === 'dropped' && outcome.reason === 'busy';
      if (!busy || !alive() || Date.now() + BUSY_RETRY_MS >= deadline) return outcome;
      await this._nextGap();
      if (!alive()) return { kind: 'dropped', reason: 'stopped' };
    }
  }

  /** The end of the turn on the line (and the step after it that frees the line), or BUSY_RETRY_MS. */
  private _nextGap(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(wake, BUSY_RETRY_MS);
      function wake() {
        clearTimeout(timer);
        resolve();
      }
      this._turnEnded.push(() => setTimeout(wake, 0));
    });
  }

  private _observed(event: LinkEvent): void {
    if (event.kind !== 'ended') return;
    if (event.request.query === 'position' && event.outcome.kind === 'answered') this._positionAt = Date.now();
    for (const wake of this._turnEnded.splice(0)) wake();
  }
}
