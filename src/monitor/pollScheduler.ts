/**
 * One slot per period on a fixed grid. A slot whose time passed while the timer was held up
 * (a busy main thread, a throttled page) is handed over as missed, never made up for: after a
 * stall comes the next slot, not a burst.
 */
export class PollScheduler {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _periodMs = 0;
  private _nextDue = 0;

  constructor(
    /** `missed`: the due times that passed without their slot, oldest first. */
    private readonly _onSlot: (dueAt: number, missed: readonly number[]) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  get periodMs(): number {
    return this._periodMs;
  }

  /** The first slot comes at once; the same rate again leaves the grid as it is. */
  start(rateHz: number): void {
    const period = 1000 / rateHz;
    if (this.running && period === this._periodMs) return;
    this.stop();
    this._periodMs = period;
    this._nextDue = this._now();
    this._arm(0);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => this._fire(), Math.max(0, delayMs));
  }

  private _fire(): void {
    const now = this._now();
    const period = this._periodMs;
    const late = Math.max(0, Math.floor((now - this._nextDue) / period));
    const missed: number[] = [];
    for (let i = 0; i < late; i++) missed.push(this._nextDue + i * period);
    const dueAt = this._nextDue + late * period;
    this._nextDue = dueAt + period;
    this._arm(this._nextDue - now);
    // Armed first: a slot handler that stops the scheduler stops it for good.
    this._onSlot(dueAt, missed);
  }
}
