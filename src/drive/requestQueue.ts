import type { QueryKind } from './decoder';
import type { RequestOutcome } from './requestOutcome';

/**
 * 'stop': a decelerating stop or a disable, which goes ahead of everything waiting;
 * 'motion': a move or a continuous run, which a stop makes pointless;
 * 'background': polls and scans, sent only on a free line and never queued behind or ahead of
 * the user's requests; their frames are counted, not logged.
 */
export type RequestRole = 'stop' | 'motion' | 'other' | 'background';

export interface LinkRequest {
  readonly frameHex: string;
  readonly bytes: Uint8Array;
  /** The query whose answer is decoded; null for writes, commands and raw frames. */
  readonly query: QueryKind | null;
  /** A raw command typed by the user: its reply is checked and logged, never decoded. */
  readonly raw: boolean;
  readonly role: RequestRole;
  /** The device version the frame was built for; the reply is read by the same rule. */
  readonly deviceVersion: string;
  /** This request's reply time-out; null for the link's own. */
  readonly replyTimeoutMs: number | null;
  /**
   * No quiet-line wait after its time-out: a scan asks each address once, so a late reply
   * cannot pass the address check of the next request.
   */
  readonly skipRecovery: boolean;
  /** False: the reply is checked and handed back with the outcome, not decoded into the drive's state. */
  readonly decode: boolean;
}

/** How an operation asks for its frame to be sent. */
export interface SendOptions {
  /** The value the reply is decoded as. */
  readonly query?: QueryKind;
  readonly role?: RequestRole;
  /** The device version the frame was built for, when the register depends on it. */
  readonly deviceVersion?: string;
  readonly raw?: boolean;
  readonly replyTimeoutMs?: number;
  readonly skipRecovery?: boolean;
  readonly decode?: boolean;
}

export function linkRequest(
  frameHex: string,
  bytes: Uint8Array,
  options: SendOptions,
  deviceVersion: string,
): LinkRequest {
  return {
    frameHex,
    bytes,
    query: options.query ?? null,
    raw: options.raw ?? false,
    role: options.role ?? 'other',
    deviceVersion: options.deviceVersion ?? deviceVersion,
    replyTimeoutMs: options.replyTimeoutMs ?? null,
    skipRecovery: options.skipRecovery ?? false,
    decode: options.decode ?? true,
  };
}

/** One submission: its request, and the promises of every ticket that waits on it. */
export interface Waiting {
  readonly request: LinkRequest;
  /** Date.now() of the tap. */
  readonly submittedAt: number;
  readonly written: (() => void)[];
  readonly ended: ((outcome: RequestOutcome) => void)[];
  expiry: ReturnType<typeof setTimeout> | null;
  /** A read whose reply was ambiguous is asked once more. */
  askedAgain: boolean;
}

/** A new submission, and the promises its ticket gives out. */
export function waitingFor(request: LinkRequest): {
  entry: Waiting;
  written: Promise<void>;
  ended: Promise<RequestOutcome>;
} {
  const entry: Waiting = { request, submittedAt: Date.now(), written: [], ended: [], expiry: null, askedAgain: false };
  const written = new Promise<void>((r) => entry.written.push(r));
  const ended = new Promise<RequestOutcome>((r) => entry.ended.push(r));
  return { entry, written, ended };
}

/** Ends a submission that is not (or no longer) on the wire: every ticket on it gets the outcome. */
export function settleWaiting(entry: Waiting, outcome: RequestOutcome): void {
  if (entry.expiry !== null) clearTimeout(entry.expiry);
  entry.expiry = null;
  for (const resolve of entry.written) resolve();
  for (const resolve of entry.ended) resolve(outcome);
}

export type Admission =
  | { readonly kind: 'queued'; readonly dropped: readonly Waiting[] }
  | { readonly kind: 'joined'; readonly to: Waiting }
  | { readonly kind: 'refused' }
  | { readonly kind: 'busy' };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The requests waiting for the line. Stops are served first, in their order; the rest in
 * theirs. Only the requests that are not stops count against the bound, so a stop is never
 * refused.
 */
export class RequestQueue {
  private readonly _stops: Waiting[] = [];
  private readonly _rest: Waiting[] = [];

  constructor(readonly limit: number) {}

  get size(): number {
    return this._stops.length + this._rest.length;
  }

  /**
   * A stop takes the waiting motion requests out with it: they are handed back as dropped. A
   * background request is taken only on an empty queue (`lineFree` says no turn is running).
   */
  admit(entry: Waiting, lineFree: boolean): Admission {
    const { request } = entry;
    if (request.role === 'background') {
      if (!lineFree || this.size > 0) return { kind: 'busy' };
      this._rest.push(entry);
      return { kind: 'queued', dropped: [] };
    }
    if (request.role === 'stop') {
      const dropped = this._rest.filter((w) => w.request.role === 'motion');
      for (const w of dropped) this._rest.splice(this._rest.indexOf(w), 1);
      this._stops.push(entry);
      return { kind: 'queued', dropped };
    }
    if (request.query !== null && !request.raw) {
      const like = this._likeQueryAfterLastWrite(request);
      if (like) return { kind: 'joined', to: like };
    }
    if (this._rest.length >= this.limit) return { kind: 'refused' };
    this._rest.push(entry);
    return { kind: 'queued', dropped: [] };
  }

  /** Background requests still waiting for the quiet line: they give way to the user's. */
  takeBackground(): Waiting[] {
    const waiting = this._rest.filter((w) => w.request.role === 'background');
    for (const w of waiting) this._rest.splice(this._rest.indexOf(w), 1);
    return waiting;
  }

  /**
   * A like query waiting with nothing but queries behind it. A write queued after it may change
   * what it reads, so the new query must read after that write, not share the earlier answer.
   */
  private _likeQueryAfterLastWrite(request: LinkRequest): Waiting | undefined {
    for (let i = this._rest.length - 1; i >= 0; i--) {
      const waiting = this._rest[i].request;
      if (waiting.query === request.query && sameBytes(waiting.bytes, request.bytes)) return this._rest[i];
      if (waiting.query === null || waiting.raw) return undefined;
    }
    return undefined;
  }

  /** A request asked again goes first among its kind, outside the bound. */
  askAgain(entry: Waiting): void {
    (entry.request.role === 'stop' ? this._stops : this._rest).unshift(entry);
  }

  peek(): Waiting | undefined {
    return this._stops[0] ?? this._rest[0];
  }

  take(): Waiting | undefined {
    return this._stops.shift() ?? this._rest.shift();
  }

  /** False when it was no longer waiting. */
  remove(entry: Waiting): boolean {
    for (const list of [this._stops, this._rest]) {
      const at = list.indexOf(entry);
      if (at >= 0) {
        list.splice(at, 1);
        return true;
      }
    }
    return false;
  }

  drain(): Waiting[] {
    return [...this._stops.splice(0), ...this._rest.splice(0)];
  }
}
