import { checkReply } from '../modbus/replyFramer';
import { COPY_WINDOW_MS, OPEN_REPLY_WINDOW_MS } from './linkTiming';

/** A request written whose reply was not seen: it may still come, late, into another turn. */
interface Unanswered {
  readonly request: Uint8Array;
  readonly until: number;
}

/** A reply heard: the radio may deliver it once more. */
interface Heard {
  readonly request: Uint8Array;
  readonly reply: Uint8Array;
  readonly at: number;
  readonly until: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function answers(request: Uint8Array, reply: Uint8Array): boolean {
  const kind = checkReply(request, reply).kind;
  return kind === 'ok' || kind === 'exception';
}

/**
 * Which requests a reply may still belong to besides the one on the wire. Replies come back in
 * the order their requests went out (one line, one radio link, both in order); a lost reply
 * never comes; only a copy of a reply the radio delivered twice breaks the order, and a copy
 * is byte for byte the reply (the link tells it by coming sooner than any answer can). Two
 * requests of the same bytes are one question asked twice: either's answer is the other's.
 */
export class OpenReplies {
  /** In the order the requests went out. */
  private _unanswered: Unanswered[] = [];
  private _heard: Heard[] = [];

  /** The frame went out and no reply was taken for it (given up on, cut short, ambiguous). */
  unanswered(request: Uint8Array, now: number): void {
    this._unanswered.push({ request, until: now + OPEN_REPLY_WINDOW_MS });
  }

  /**
   * Whether the reply would also answer another request of other bytes that was given up on or
   * cut short: its reply may come late, into this turn.
   */
  isAmbiguous(request: Uint8Array, reply: Uint8Array, now: number): boolean {
    this._expire(now);
    return this._unanswered.some((u) => !sameBytes(u.request, request) && answers(u.request, reply));
  }

  /** When the reply, byte for byte, was last heard; null when it was not (or its copy came already). */
  heardAt(reply: Uint8Array, now: number): number | null {
    this._expire(now);
    const heard = this._heard.filter((h) => sameBytes(h.reply, reply));
    return heard.length === 0 ? null : heard[heard.length - 1].at;
  }

  /** A copy came (in a turn, caught): the radio delivers a reply at most twice. */
  copyCame(reply: Uint8Array): void {
    const at = this._heard.findIndex((h) => sameBytes(h.reply, reply));
    if (at >= 0) this._heard.splice(at, 1);
  }

  /**
   * A checked reply arrived for `request` (taken or not). Every request before the first one it
   * may answer is answered or lost by now; so is that one. The request on the wire stays open
   * when the reply may be another's, since its own may still come.
   */
  heard(request: Uint8Array, reply: Uint8Array, taken: boolean, now: number): void {
    this._expire(now);
    const copy = this._heard.some((h) => sameBytes(h.reply, reply));
    const first = this._unanswered.findIndex((u) => answers(u.request, reply));
    // Not taken, it is counted as the earliest request it may answer: its copy must not answer another.
    const owner = taken ? request : first >= 0 ? this._unanswered[first].request : null;
    if (owner !== null) this._heard.push({ request: owner, reply, at: now, until: now + COPY_WINDOW_MS });
    // A copy comes out of order: it says nothing about the replies still due.
    if (copy) {
      if (!taken || first >= 0) this.unanswered(request, now);
      return;
    }
    if (first < 0) {
      this._unanswered = [];
      return;
    }
    this._unanswered.splice(0, first + 1);
    this.unanswered(request, now);
  }

  /** Bytes no turn awaits: a copy (true), or a late reply as a whole notification, or anything else. */
  stale(chunk: Uint8Array, now: number): boolean {
    this._expire(now);
    const copy = this._heard.findIndex((h) => sameBytes(h.reply, chunk));
    if (copy >= 0) {
      // The radio delivers a reply at most twice.
      this._heard.splice(copy, 1);
      return true;
    }
    const first = this._unanswered.findIndex((u) => answers(u.request, chunk));
    if (first >= 0) this._unanswered.splice(0, first + 1);
    return false;
  }

  /** A new connection: nothing of the old one can still arrive. */
  reset(): void {
    this._unanswered = [];
    this._heard = [];
  }

  private _expire(now: number): void {
    if (this._unanswered.some((u) => u.until <= now)) this._unanswered = this._unanswered.filter((u) => u.until > now);
    if (this._heard.some((h) => h.until <= now)) this._heard = this._heard.filter((h) => h.until > now);
  }
}
