/** User requests and polls are counted apart, so one cannot hide the other's losses. */
export type TrafficClass = 'user' | 'poll';

/** How one request on the wire ended, as the link saw it. */
export type RequestResult =
  | { readonly kind: 'answered'; readonly rttMs: number; readonly requestBytes: number; readonly replyBytes: number }
  | { readonly kind: 'exception'; readonly code: number; readonly rttMs: number }
  | { readonly kind: 'noResponse' }
  | { readonly kind: 'crcError' }
  | { readonly kind: 'unexpected' }
  | { readonly kind: 'writeFailed' };

export const BITS_PER_BYTE = 10; // 8N1: start, 8 data, stop
/** Round trips kept per class; older ones leave the figures. */
export const RTT_WINDOW = 200;
/** Polls per second are counted over this much of the recent past. */
export const RATE_WINDOW_MS = 5000;
// 20 Hz is the fastest poll rate; room for ten times that keeps the ring from wrapping early.
const RATE_CAPACITY = 1024;

/** Time the bytes take on the RS-485 line at this baud rate. */
export function wireTimeMs(baudRate: number, bytes: number): number {
  return (bytes * BITS_PER_BYTE * 1000) / baudRate;
}

export interface RoundTrip {
  readonly samples: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
}

export interface ClassFigures {
  readonly requests: number;
  readonly answered: number;
  readonly noResponse: number;
  readonly crcErrors: number;
  readonly unexpectedReplies: number;
  /** Exception replies by exception code, codes ascending. */
  readonly exceptions: readonly { readonly code: number; readonly count: number }[];
  readonly writeFailures: number;
  /** null until a reply came back. */
  readonly roundTrip: RoundTrip | null;
  /** The last answered request and its reply on the wire; null until one was answered. */
  readonly wire: { readonly requestBytes: number; readonly replyBytes: number; readonly ms: number } | null;
}

export interface LinkFigures {
  readonly user: ClassFigures;
  readonly poll: ClassFigures;
  readonly staleBytesDropped: number;
  readonly linkDrops: number;
  readonly polls: {
    readonly requestedPerSecond: number;
    readonly achievedPerSecond: number;
    /** Polls that fell due but were not sent (not due yet, or they would have overrun). */
    readonly skipped: number;
  };
  readonly baudRate: number;
  /** Since the last reset, in ms. */
  readonly spanMs: number;
}

/** Ring of the latest values; memory stays fixed however long it runs. */
class Ring {
  private readonly _values: Float64Array;
  private _next = 0;
  private _size = 0;

  constructor(capacity: number) {
    this._values = new Float64Array(capacity);
  }

  push(value: number): void {
    this._values[this._next] = value;
    this._next = (this._next + 1) % this._values.length;
    this._size = Math.min(this._size + 1, this._values.length);
  }

  get size(): number {
    return this._size;
  }

  /** How many values lie in (from, to]; walks back from the newest, so values must rise. */
  countIn(from: number, to: number): number {
    let n = 0;
    for (let i = 1; i <= this._size; i++) {
      const value = this._values[(this._next - i + this._values.length) % this._values.length];
      if (value <= from) break;
      if (value <= to) n++;
    }
    return n;
  }

  sorted(): Float64Array {
    const copy = this._values.slice(0, this._size);
    return copy.sort();
  }

  clear(): void {
    this._next = 0;
    this._size = 0;
  }
}

/** Nearest rank: the smallest sample that at least p of all samples do not exceed. */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

function median(sorted: Float64Array): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

class ClassCounters {
  requests = 0;
  answered = 0;
  noResponse = 0;
  crcErrors = 0;
  unexpectedReplies = 0;
  writeFailures = 0;
  readonly exceptions = new Map<number, number>();
  readonly rtt = new Ring(RTT_WINDOW);
  lastFrame: { requestBytes: number; replyBytes: number } | null = null;

  record(result: RequestResult): void {
    this.requests++;
    switch (result.kind) {
      case 'answered':
        this.answered++;
        this.rtt.push(result.rttMs);
        this.lastFrame = { requestBytes: result.requestBytes, replyBytes: result.replyBytes };
        break;
      case 'exception':
        // A drive there, refusing: its round trip counts as one.
        this.exceptions.set(result.code, (this.exceptions.get(result.code) ?? 0) + 1);
        this.rtt.push(result.rttMs);
        break;
      case 'noResponse':
        this.noResponse++;
        break;
      case 'crcError':
        this.crcErrors++;
        break;
      case 'unexpected':
        this.unexpectedReplies++;
        break;
      case 'writeFailed':
        this.writeFailures++;
        break;
    }
  }

  figures(baudRate: number): ClassFigures {
    const sorted = this.rtt.sorted();
    const frame = this.lastFrame;
    return {
      requests: this.requests,
      answered: this.answered,
      noResponse: this.noResponse,
      crcErrors: this.crcErrors,
      unexpectedReplies: this.unexpectedReplies,
      exceptions: [...this.exceptions].sort(([a], [b]) => a - b).map(([code, count]) => ({ code, count })),
      writeFailures: this.writeFailures,
      roundTrip:
        sorted.length === 0
          ? null
          : {
              samples: sorted.length,
              medianMs: median(sorted),
              p95Ms: percentile(sorted, 0.95),
              maxMs: sorted[sorted.length - 1],
            },
      wire: frame && { ...frame, ms: wireTimeMs(baudRate, frame.requestBytes + frame.replyBytes) },
    };
  }
}

/**
 * What the link did, fed by the link as it happens and read by the monitor. Times are the
 * caller's clock in ms (one clock throughout); nothing here reads a clock or sets a timer.
 */
export class LinkStatistics {
  private _classes = { user: new ClassCounters(), poll: new ClassCounters() };
  private _staleBytes = 0;
  private _linkDrops = 0;
  private _skippedPolls = 0;
  private readonly _pollsDue = new Ring(RATE_CAPACITY);
  private readonly _pollsAnswered = new Ring(RATE_CAPACITY);
  private _since: number;

  constructor(nowMs: number) {
    this._since = nowMs;
  }

  /** One request's turn ended. An answered poll counts as an achieved poll at `atMs`. */
  record(cls: TrafficClass, result: RequestResult, atMs: number): void {
    this._classes[cls].record(result);
    if (cls === 'poll' && result.kind === 'answered') this._pollsAnswered.push(atMs);
  }

  /** A poll fell due at the poll rate, whether it was then sent or skipped. */
  pollDue(atMs: number, sent: boolean): void {
    this._pollsDue.push(atMs);
    if (!sent) this._skippedPolls++;
  }

  staleBytesDropped(count: number): void {
    this._staleBytes += count;
  }

  linkDropped(): void {
    this._linkDrops++;
  }

  reset(nowMs: number): void {
    this._classes = { user: new ClassCounters(), poll: new ClassCounters() };
    this._staleBytes = 0;
    this._linkDrops = 0;
    this._skippedPolls = 0;
    this._pollsDue.clear();
    this._pollsAnswered.clear();
    this._since = nowMs;
  }

  figures(nowMs: number, baudRate: number): LinkFigures {
    // Right after a reset the window is only as long as the time since.
    const from = Math.max(this._since, nowMs - RATE_WINDOW_MS);
    const seconds = (nowMs - from) / 1000;
    const perSecond = (ring: Ring) => (seconds <= 0 ? 0 : ring.countIn(from, nowMs) / seconds);
    return {
      user: this._classes.user.figures(baudRate),
      poll: this._classes.poll.figures(baudRate),
      staleBytesDropped: this._staleBytes,
      linkDrops: this._linkDrops,
      polls: {
        requestedPerSecond: perSecond(this._pollsDue),
        achievedPerSecond: perSecond(this._pollsAnswered),
        skipped: this._skippedPolls,
      },
      baudRate,
      spanMs: nowMs - this._since,
    };
  }
}
