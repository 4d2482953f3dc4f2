import type { RequestOutcome } from '../drive/requestOutcome';

/** The last motion command handed to the link, and when (HH:MM:SS). */
export interface MotionRecord {
  readonly text: string;
  readonly at: string;
}

/** A motion request that ended so may still have reached the drive: answered, or its reply lost. */
function mayHaveMoved(outcome: RequestOutcome): boolean {
  return (
    outcome.kind === 'answered' ||
    outcome.kind === 'timeout' ||
    outcome.kind === 'invalid' ||
    outcome.kind === 'broadcast'
  );
}

/**
 * Which motion requests may have set a drive going and have not been followed by a stop the
 * drive acknowledged. Requests are numbered as they are handed over, so a stop only settles
 * the motion handed over before it; a run tapped after the Stop stays counted.
 */
export class MotionLedger {
  private _next = 1;
  private readonly _moving = new Map<number, MotionRecord>();
  private readonly _stopsInFlight = new Set<number>();
  private _last: MotionRecord | null = null;

  get lastMotion(): MotionRecord | null {
    return this._last;
  }

  /** Some drive may be moving by the panel's doing. */
  get mayBeMoving(): boolean {
    return this._moving.size > 0;
  }

  /** A stop handed over after the latest motion is still on its way. */
  get stopOnItsWay(): boolean {
    const latest = Math.max(0, ...this._moving.keys());
    for (const seq of this._stopsInFlight) if (seq > latest) return true;
    return false;
  }

  /** Motion may be running and no stop has been asked for since. */
  get needsStop(): boolean {
    return this.mayBeMoving && !this.stopOnItsWay;
  }

  motionHanded(record: MotionRecord): number {
    const seq = this._next++;
    this._moving.set(seq, record);
    this._last = record;
    return seq;
  }

  /** A motion request that never reached a drive (dropped, refused, only logged) moves nothing. */
  motionEnded(seq: number, outcome: RequestOutcome): void {
    if (!mayHaveMoved(outcome)) this._moving.delete(seq);
  }

  stopHanded(): number {
    const seq = this._next++;
    this._stopsInFlight.add(seq);
    return seq;
  }

  /** Only a stop the drive answered settles the motion before it; a lost one leaves it counted. */
  stopEnded(seq: number, outcome: RequestOutcome): void {
    this._stopsInFlight.delete(seq);
    if (outcome.kind !== 'answered') return;
    for (const motion of [...this._moving.keys()]) if (motion < seq) this._moving.delete(motion);
  }
}
