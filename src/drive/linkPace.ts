import {
  interFrameMs,
  MARGIN_MEMORY_TURNS,
  MARGIN_WARM_UP_TURNS,
  MAX_MARGIN_MS,
  MAX_POLL_TIMEOUT_MS,
  MIN_MARGIN_MS,
  MIN_POLL_TIMEOUT_MS,
  POLL_TIMEOUT_ROUND_TRIPS,
  REPLY_TIMEOUT_MS,
} from './linkTiming';

const ROUND_TRIPS_KEPT = 16;

/** One late arrival: how long after a clean turn's last reply byte, and in which clean turn. */
interface Late {
  readonly turn: number;
  readonly ms: number;
}

/** What the link measured of its line: round trips and late bytes, and the waits set from them. */
export interface PaceFigures {
  /** The inter-frame time and the margin. */
  readonly silenceMs: number;
  readonly marginMs: number;
  readonly pollTimeoutMs: number;
  readonly roundTripMedianMs: number | null;
  readonly cleanTurns: number;
  /** Late arrivals still counted for the margin, and the latest of them. */
  readonly lateArrivals: number;
  readonly latestArrivalMs: number | null;
}

/**
 * The link's own figures. Times are Date.now() values passed in. The margin covers the latest
 * bytes seen after a reply's last byte in the recent clean turns; a poll's time-out is a few
 * times the median round trip.
 */
export class LinkPace {
  private _roundTrips: number[] = [];
  private _late: Late[] = [];
  private _cleanTurns = 0;
  private _lastCleanEnd = -Infinity;

  /** A request was answered this long after its write was called. */
  roundTrip(ms: number): void {
    this._roundTrips.push(ms);
    if (this._roundTrips.length > ROUND_TRIPS_KEPT) this._roundTrips.shift();
  }

  /** A clean turn ended now: a checked reply of the expected length, nothing after it. */
  cleanEnd(now: number): void {
    this._cleanTurns++;
    this._lastCleanEnd = now;
  }

  /** A turn began: bytes from now on are not late bytes of the last clean one. */
  turnBegan(): void {
    this._lastCleanEnd = -Infinity;
  }

  /** Bytes after a clean turn's reply: a copy, or a tail the radio brought late. */
  lateBytes(now: number): void {
    const ms = now - this._lastCleanEnd;
    if (!(ms >= 0 && ms <= REPLY_TIMEOUT_MS)) return;
    this._late.push({ turn: this._cleanTurns, ms });
    this._late = this._late.filter((l) => l.turn > this._cleanTurns - MARGIN_MEMORY_TURNS);
  }

  /** A copy of a reply heard at `heardAt` came now, caught in a later turn. */
  lateBytesAfter(heardAt: number, now: number): void {
    this._late.push({ turn: this._cleanTurns, ms: now - heardAt });
  }

  /** The soonest an answer can follow its write: half the quickest round trip measured; 0 before one is. */
  get soonestReplyMs(): number {
    return this._roundTrips.length === 0 ? 0 : Math.min(...this._roundTrips) / 2;
  }

  get marginMs(): number {
    if (this._cleanTurns < MARGIN_WARM_UP_TURNS) return MAX_MARGIN_MS;
    const recent = this._late.filter((l) => l.turn > this._cleanTurns - MARGIN_MEMORY_TURNS);
    const latest = recent.reduce((m, l) => Math.max(m, l.ms), 0);
    return Math.min(MAX_MARGIN_MS, Math.max(MIN_MARGIN_MS, Math.ceil(latest) + 1));
  }

  /** The silence before a request after a clean turn. */
  silenceMs(baud: number): number {
    return interFrameMs(baud) + this.marginMs;
  }

  get pollTimeoutMs(): number {
    const median = this._median();
    if (median === null) return MAX_POLL_TIMEOUT_MS;
    return Math.min(MAX_POLL_TIMEOUT_MS, Math.max(MIN_POLL_TIMEOUT_MS, POLL_TIMEOUT_ROUND_TRIPS * median));
  }

  figures(): Omit<PaceFigures, 'silenceMs'> {
    const recent = this._late.filter((l) => l.turn > this._cleanTurns - MARGIN_MEMORY_TURNS);
    return {
      marginMs: this.marginMs,
      pollTimeoutMs: this.pollTimeoutMs,
      roundTripMedianMs: this._median(),
      cleanTurns: this._cleanTurns,
      lateArrivals: recent.length,
      latestArrivalMs: recent.length === 0 ? null : Math.max(...recent.map((l) => l.ms)),
    };
  }

  private _median(): number | null {
    if (this._roundTrips.length === 0) return null;
    const sorted = [...this._roundTrips].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }
}
