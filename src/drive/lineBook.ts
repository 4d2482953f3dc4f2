import { LineGate } from './lineGate';
import { LinkPace, type PaceFigures } from './linkPace';
import { DEFAULT_LINE_BAUD, REPLY_TIMEOUT_MS } from './linkTiming';
import type { LinkTurn } from './linkTurn';
import { OpenReplies } from './openReplies';
import type { LinkRequest } from './requestQueue';

/** A read is idempotent: asking it again changes nothing on the drive. */
export function isRead(request: LinkRequest): boolean {
  return request.bytes[1] === 3;
}

/**
 * What the link knows of its line between turns: when the next request may go (the gate), which
 * earlier requests a reply may still belong to, and the figures the waits are set from.
 */
export class LineBook {
  readonly gate = new LineGate();
  readonly open = new OpenReplies();
  readonly pace = new LinkPace();
  private _baud = DEFAULT_LINE_BAUD;

  setBaudRate(baud: number): void {
    this._baud = baud;
  }

  /** The silence before a request after a clean turn. */
  get silenceMs(): number {
    return this.pace.silenceMs(this._baud);
  }

  figures(): PaceFigures {
    return { ...this.pace.figures(), silenceMs: this.silenceMs };
  }

  /**
   * How long a written request waits for its reply. A poll's time-out follows the measured round
   * trip and counts from its write call, so a request of the user's behind it waits little.
   */
  replyWaitMs(request: LinkRequest, startedAt: number, now: number): number {
    if (request.replyTimeoutMs !== null) return request.replyTimeoutMs;
    if (request.role !== 'background') return REPLY_TIMEOUT_MS;
    return Math.max(0, startedAt + this.pace.pollTimeoutMs - now);
  }

  /**
   * Whether a checked reply may be taken: 'copy' for a copy of an earlier reply, dropped while the
   * turn goes on; 'askAgain' for an ambiguous read of the user's not yet asked twice, 'end' for any
   * other ambiguous reply. Only a 'taken' one is decoded.
   */
  ambiguity(turn: LinkTurn, frame: Uint8Array, now: number): 'taken' | 'copy' | 'askAgain' | 'end' {
    const { request, entry } = turn;
    // A reply heard before, back sooner than any answer to this request can come: its copy.
    const heardAt = this.open.heardAt(frame, now);
    if (heardAt !== null && now - turn.startedAt < this.pace.soonestReplyMs) {
      this.open.copyCame(frame);
      this.pace.lateBytesAfter(heardAt, now);
      return 'copy';
    }
    if (!this.open.isAmbiguous(request.bytes, frame, now)) return 'taken';
    this.open.heard(request.bytes, frame, false, now);
    turn.ambiguous = true;
    turn.invalidSeen = true;
    turn.invalidKind = 'unexpected';
    if (entry.askedAgain || !isRead(request) || request.role === 'background') return 'end';
    entry.askedAgain = true;
    return 'askAgain';
  }

  /**
   * Bytes no turn awaits. A copy of a reply, known by what it says, only starts the silence again;
   * anything else asks for the full quiet wait.
   */
  stale(chunk: Uint8Array, now: number): void {
    const copy = this.open.stale(chunk, now);
    this.pace.lateBytes(now);
    if (!copy) this.gate.strayBytes(now);
  }

  /** A turn is over; `ambiguous` turns were booked when their reply came. */
  ended(turn: LinkTurn, now: number): void {
    const outcome = turn.outcome;
    if (outcome === null) return;
    const request = turn.request;
    const replied = outcome.kind === 'answered' || outcome.kind === 'exception';
    if (replied && turn.reply !== null) {
      this.open.heard(request.bytes, turn.reply, true, now);
      this.pace.roundTrip(now - turn.startedAt);
    } else if (!turn.ambiguous && (outcome.kind === 'timeout' || turn.invalidKind === 'unexpected')) {
      // A damaged reply (bad CRC, bytes lost) was its own answer: only one that never came may come late.
      this.open.unanswered(request.bytes, now);
    }
    if (turn.clean) this.pace.cleanEnd(now);
    else if (this._needsRecovery(turn)) this.gate.gaveUp(now);
  }

  /** A write given up on went out after all: its reply belongs to no one, and the line waits it out. */
  wentOutLate(request: LinkRequest, now: number): void {
    this.open.unanswered(request.bytes, now);
    this.gate.wentOutLate(now);
  }

  /** A new connection: nothing of the old one can still arrive. */
  reset(): void {
    this.gate.reset();
    this.open.reset();
  }

  /**
   * Anything abnormal, except a poll cut short on a silent line: a missed poll costs nothing,
   * and a late reply to it is caught by what it says.
   */
  private _needsRecovery(turn: LinkTurn): boolean {
    const outcome = turn.outcome;
    if (outcome === null) return false;
    if (!['answered', 'exception', 'timeout', 'invalid'].includes(outcome.kind)) return false;
    // A scan asks each address once: a late reply cannot pass the next request's address check.
    if (turn.request.skipRecovery) return outcome.kind !== 'timeout' && outcome.kind !== 'invalid';
    return !(outcome.kind === 'timeout' && turn.request.role === 'background');
  }
}
