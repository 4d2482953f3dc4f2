import { RECOVERY_MAX_MS, RECOVERY_QUIET_MS, REPLY_TIMEOUT_MS } from './linkTiming';
import type { LinkRequest } from './requestQueue';

/** The line must have been quiet `needMs` since `from` (and since its last bytes), unless `until` passed. */
interface Quiet {
  readonly needMs: number;
  readonly from: number;
  readonly until: number;
}

const OPEN: Quiet = { needMs: 0, from: -Infinity, until: -Infinity };

/**
 * When the next request may be handed to the radio: after a silence on the line (the
 * inter-frame time and the measured margin), the full recovery wait after anything abnormal,
 * and not while a write the link gave up on may still go out. Times are Date.now() values passed in.
 */
export class LineGate {
  private _lastHeardAt = -Infinity;
  private _quiet: Quiet = OPEN;
  /** Writes given up on that have not settled, and until when each holds the line. */
  private readonly _holds = new Map<LinkRequest, number>();

  heard(now: number): void {
    this._lastHeardAt = now;
  }

  /** The plain silence before a turn; a stricter wait still running is kept. */
  refresh(now: number, silenceMs: number, maxMs = RECOVERY_MAX_MS): void {
    this._require(now, { needMs: silenceMs, from: -Infinity, until: now + maxMs });
  }

  /** No reply, or a write that never settled: the drive may still speak. */
  gaveUp(now: number): void {
    this._require(now, { needMs: RECOVERY_QUIET_MS, from: now, until: now + RECOVERY_MAX_MS });
  }

  /**
   * Bytes no request awaits: the full quiet wait, but a line that keeps babbling still holds
   * the next request no longer than the wait already running allows.
   */
  strayBytes(now: number): void {
    const running = this._quietAt(this._quiet) >= now;
    const until = running ? this._quiet.until : now + RECOVERY_MAX_MS;
    this._require(now, { needMs: RECOVERY_QUIET_MS, from: now, until });
  }

  /** A turn began: the wait before it is over. */
  passed(): void {
    this._quiet = OPEN;
  }

  hold(request: LinkRequest, until: number): void {
    this._holds.set(request, until);
  }

  release(request: LinkRequest): void {
    this._holds.delete(request);
  }

  /** The frame of a write given up on went out now: its reply may come within the reply time-out. */
  wentOutLate(now: number): void {
    const replyEnd = now + REPLY_TIMEOUT_MS;
    this._require(now, { needMs: RECOVERY_QUIET_MS, from: replyEnd, until: replyEnd + RECOVERY_MAX_MS });
  }

  readyAt(now: number): number {
    let at = this._quietAt(this._quiet);
    for (const until of this._holds.values()) at = Math.max(at, until);
    return Math.max(at, now);
  }

  /** A new connection: nothing of the old one can still arrive. */
  reset(): void {
    this._quiet = OPEN;
    this._holds.clear();
    this._lastHeardAt = -Infinity;
  }

  private _quietAt(q: Quiet): number {
    return Math.min(q.until, Math.max(this._lastHeardAt, q.from) + q.needMs);
  }

  private _require(now: number, next: Quiet): void {
    const q = this._quiet;
    this._quiet =
      this._quietAt(q) <= now
        ? next
        : {
            needMs: Math.max(q.needMs, next.needMs),
            from: Math.max(q.from, next.from),
            until: Math.max(q.until, next.until),
          };
  }
}
