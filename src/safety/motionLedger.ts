import type { RequestOutcome } from '../drive/requestOutcome';

/** The last motion command handed to the link, and when (HH:MM:SS). */
export interface MotionRecord {
  readonly text: string;
  readonly at: string;
}

/** The address of every drive on the line: a broadcast. */
export const ALL_DRIVES = 0;

/**
 * A request that may set a drive going ended so that it may have reached the drive: answered, its
 * reply lost or bad, broadcast, or a write that failed after the DTU may have taken it. Dropped,
 * refused, refused by the drive, or never tried: it moved nothing.
 */
function mayHaveReached(outcome: RequestOutcome): boolean {
  switch (outcome.kind) {
    case 'answered':
    case 'timeout':
    case 'invalid':
    case 'broadcast':
      return true;
    case 'notSent':
      return outcome.mayHaveReached === true;
    default:
      return false;
  }
}

/**
 * Which drives, by Modbus address, may have been set going by a request the panel handed over,
 * and have not since acknowledged a Stop or a Disable. Requests are numbered as they are handed
 * over, so a stop settles only the motion to its own address handed over before it; a run tapped
 * after the Stop stays counted. A motion broadcast (address 0) is kept under 0: no drive answers
 * a broadcast, and no answered stop can speak for every drive, so nothing settles it.
 */
export class MotionLedger {
  private _next = 1;
  /** Address → the motion requests to it that may be running, by number. */
  private readonly _moving = new Map<number, Map<number, MotionRecord>>();
  private readonly _stopsInFlight = new Map<number, number>();
  /** Address → whether its last acknowledged enable or disable enabled it; absent: not known. */
  private readonly _enabled = new Map<number, boolean>();
  private _last: MotionRecord | null = null;

  get lastMotion(): MotionRecord | null {
    return this._last;
  }

  /** Some drive may be moving by the panel's doing. */
  get mayBeMoving(): boolean {
    return this._moving.size > 0;
  }

  /** The addresses that may be moving, in order; 0 when a motion was broadcast. */
  get movingAddresses(): number[] {
    return [...this._moving.keys()].sort((a, b) => a - b);
  }

  mayBeMovingAt(address: number): boolean {
    return this._moving.has(address);
  }

  /** Motion to `address` may be running and no stop to it has been asked for since. */
  needsStopAt(address: number): boolean {
    const motions = this._moving.get(address);
    if (motions === undefined) return false;
    const latest = Math.max(...motions.keys());
    for (const [seq, to] of this._stopsInFlight) if (to === address && seq > latest) return false;
    return true;
  }

  /** The addresses that may be moving with no stop on its way to them. */
  get needingStop(): number[] {
    return this.movingAddresses.filter((address) => this.needsStopAt(address));
  }

  /** True when the drive at `address` acknowledged an enable after its last disable. */
  enabledAt(address: number): boolean {
    return this._enabled.get(address) === true;
  }

  motionHanded(address: number, record: MotionRecord): number {
    const seq = this._next++;
    const motions = this._moving.get(address) ?? new Map<number, MotionRecord>();
    motions.set(seq, record);
    this._moving.set(address, motions);
    this._last = record;
    return seq;
  }

  motionEnded(address: number, seq: number, outcome: RequestOutcome): void {
    if (mayHaveReached(outcome)) return;
    const motions = this._moving.get(address);
    motions?.delete(seq);
    if (motions?.size === 0) this._moving.delete(address);
  }

  stopHanded(address: number): number {
    const seq = this._next++;
    this._stopsInFlight.set(seq, address);
    return seq;
  }

  /**
   * Only a stop its drive answered settles the motion to that drive before it; a lost one, or a
   * broadcast (which nobody answers), leaves it counted.
   */
  stopEnded(seq: number, outcome: RequestOutcome, disables: boolean): void {
    const address = this._stopsInFlight.get(seq);
    this._stopsInFlight.delete(seq);
    if (address === undefined || address === ALL_DRIVES) return;
    if (disables) this._settleEnable(address, false, outcome);
    if (outcome.kind !== 'answered') return;
    const motions = this._moving.get(address);
    if (motions === undefined) return;
    for (const motion of [...motions.keys()]) if (motion < seq) motions.delete(motion);
    if (motions.size === 0) this._moving.delete(address);
  }

  enableEnded(address: number, outcome: RequestOutcome): void {
    if (address !== ALL_DRIVES) this._settleEnable(address, true, outcome);
  }

  /** The echo tells; a request that may or may not have arrived leaves the state unknown. */
  private _settleEnable(address: number, enabled: boolean, outcome: RequestOutcome): void {
    if (outcome.kind === 'answered') this._enabled.set(address, enabled);
    else if (mayHaveReached(outcome)) this._enabled.delete(address);
  }
}
