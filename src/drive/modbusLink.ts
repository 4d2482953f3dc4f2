import { bytesToHex } from '../modbus/hex';
import { LineBook } from './lineBook';
import { settleAdmission } from './linkAdmission';
import type { PaceFigures } from './linkPace';
import * as timing from './linkTiming';
import { AMBIGUOUS_ASKED_AGAIN, AMBIGUOUS_REPLY, LinkTurn } from './linkTurn';
import { ended, logFor, skipBusy, writeOf, type LinkHooks, type Submission, type WriteResult } from './linkTypes';
import { RequestQueue, settleWaiting, waitingFor, type LinkRequest, type Waiting } from './requestQueue';
import type { RequestOutcome } from './requestOutcome';

export * from './linkTiming';
export type { LinkEvent, LinkHooks, Submission, WriteResult } from './linkTypes';
export { AMBIGUOUS_ASKED_AGAIN, AMBIGUOUS_REPLY, type DecodeResult, type InvalidKind } from './linkTurn';
export type { PaceFigures } from './linkPace';
export type { LinkRequest, RequestRole } from './requestQueue';

const TIMEOUT: RequestOutcome = { kind: 'timeout' };

/**
 * The Modbus master under the drive controller: one request on the wire at a time, each
 * handed to the radio only after a quiet line, stops first; replies joined, checked and
 * decoded by the turn they belong to, and only when no earlier request may own them.
 */
export class ModbusLink {
  private readonly _queue = new RequestQueue(timing.QUEUE_LIMIT);
  private readonly _book = new LineBook();
  private readonly _gate = this._book.gate;
  private _turn: LinkTurn | null = null;
  private _gateTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _hooks: LinkHooks) {}

  /** The request whose turn it is, until its turn is over. */
  get current(): LinkRequest | null {
    return this._turn && this._turn.outcome === null ? this._turn.request : null;
  }

  get queued(): number {
    return this._queue.size;
  }

  /** The silence after a clean turn (inter-frame time and measured margin), the poll time-out, what they came from. */
  get pace(): PaceFigures {
    return this._book.figures();
  }

  setBaudRate(baud: number): void {
    this._book.setBaudRate(baud);
  }

  /** Whether the request still has its turn; a writer that lost it must stop writing. */
  isCurrent(request: LinkRequest): boolean {
    return this.current === request;
  }

  /** Queues the request; on a line quiet long enough it starts at once, synchronously. */
  submit(request: LinkRequest): Submission {
    const { entry, written, ended } = waitingFor(request);
    if (this._disposed) {
      settleWaiting(entry, { kind: 'notSent' });
      return { written, ended };
    }
    // Background traffic gives way to anything the user asks for.
    if (request.role !== 'background') for (const w of this._queue.takeBackground()) skipBusy(this._hooks, w);
    if (settleAdmission(this._queue.admit(entry, this._turn === null), entry, this._hooks)) {
      if (request.role === 'motion')
        entry.expiry = setTimeout(() => this._expired(entry, true), timing.MOTION_EXPIRY_MS);
      if (!this._turn) this._gate.refresh(Date.now(), this._book.silenceMs);
      this._pump();
    }
    return { written, ended };
  }

  /** Bytes of one notification. Bytes that no request awaits are dropped: a slave never speaks unasked. */
  receive(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const now = Date.now();
    this._gate.heard(now);
    const turn = this._turn;
    // Bytes after the write was called belong to the turn, also before the write settled: a fast
    // drive can beat the confirmation. What they say decides whether they answer it.
    if (!turn || turn.outcome !== null || turn.broadcast) {
      this._book.stale(chunk, now);
      this._hooks.observe?.({ kind: 'stale', bytes: chunk.length });
      return;
    }
    turn.push(chunk);
  }

  /**
   * The link to the drive is gone: a written request ends unanswered; one still being
   * written ends as not sent. Nothing of the old connection can reach a new one.
   */
  abortCurrent(): void {
    const turn = this._turn;
    if (turn && turn.outcome === null) {
      if (!turn.writeDone) {
        this._hooks.log('ERROR', 'Write abandoned: device detached', turn.request.frameHex);
        this._abandonWrite(turn, false);
      } else {
        this._hooks.log('ERROR', 'No response from drive', turn.request.frameHex);
        this._finish(turn, TIMEOUT);
      }
    }
    // What the link knew of the line, the end of this turn included, is of the old connection.
    this._book.reset();
    this._pump();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clearGateTimer();
    const turn = this._turn;
    if (turn && turn.outcome === null) this._finish(turn, TIMEOUT);
    if (turn) {
      turn.clearTimers();
      for (const resolve of turn.entry.written) resolve();
    }
    for (const waiting of this._queue.drain()) settleWaiting(waiting, { kind: 'notSent' });
  }

  // ---- turns

  private _pump(): void {
    if (this._turn || this._disposed) return;
    this._clearGateTimer();
    for (;;) {
      const next = this._queue.peek();
      if (!next) return;
      const now = Date.now();
      const at = this._gate.readyAt(now);
      if (at > now) {
        this._gateTimer = setTimeout(
          () => {
            this._gateTimer = null;
            this._pump();
          },
          Math.ceil(at - now),
        );
        return;
      }
      this._queue.take();
      if (next.request.role === 'motion' && now - next.submittedAt >= timing.MOTION_EXPIRY_MS) {
        this._expired(next);
        continue;
      }
      this._begin(next);
      return;
    }
  }

  private _begin(entry: Waiting): void {
    if (entry.expiry !== null) clearTimeout(entry.expiry);
    entry.expiry = null;
    this._gate.passed();
    this._book.pace.turnBegan();
    const turn = new LinkTurn(entry, {
      decode: (request, reply) => this._hooks.decode(request, reply),
      log: logFor(this._hooks, entry.request),
      ambiguous: (t, frame) => this._ambiguous(t, frame),
      finish: (t, outcome) => this._finish(t, outcome),
    });
    this._turn = turn;
    turn.startedAt = Date.now();
    turn.writeTimer = setTimeout(() => this._writeTimedOut(turn), timing.WRITE_TIMEOUT_MS);
    this._hooks.turnStarted(turn.request);
    void writeOf(this._hooks, turn.request).then((result) => this._written(turn, result));
  }

  private _written(turn: LinkTurn, result: WriteResult): void {
    if (this._disposed) return;
    if (turn.writeAbandoned) {
      this._lateWrite(turn, result);
      return;
    }
    if (turn.writeTimer !== null) clearTimeout(turn.writeTimer);
    turn.writeTimer = null;
    turn.writeDone = true;
    for (const resolve of turn.entry.written) resolve();
    if (turn.outcome !== null) {
      this._advance(turn);
      return;
    }
    if (result === 'logged') this._finish(turn, { kind: 'logged' });
    else if (result === 'notSent') this._finish(turn, { kind: 'notSent' });
    else if (result === 'unsure') this._finish(turn, { kind: 'notSent', mayHaveReached: true });
    else if (turn.broadcast) {
      turn.replyTimer = setTimeout(() => this._finish(turn, { kind: 'broadcast' }), timing.BROADCAST_TURNAROUND_MS);
    } else {
      const wait = this._book.replyWaitMs(turn.request, turn.startedAt, Date.now());
      turn.replyTimer = setTimeout(() => this._timedOut(turn), wait);
    }
  }

  // ---- give-ups

  private _timedOut(turn: LinkTurn): void {
    turn.replyTimer = null;
    if (turn.outcome !== null) return;
    turn.clearGap();
    // No more bytes are coming for this turn: a reply still short of its length ends here, unread.
    turn.drain();
    if (turn.outcome !== null) return;
    logFor(this._hooks, turn.request)('ERROR', 'No response from drive', turn.request.frameHex);
    this._finish(turn, turn.invalidSeen ? { kind: 'invalid' } : TIMEOUT);
  }

  private _writeTimedOut(turn: LinkTurn): void {
    turn.writeTimer = null;
    if (turn.writeDone) return;
    // Answered while the write still hung: the frame got through, nothing more can follow it.
    const unanswered = turn.outcome === null;
    if (unanswered) this._hooks.log('ERROR', 'Write timed out', turn.request.frameHex);
    this._abandonWrite(turn, unanswered);
  }

  private _abandonWrite(turn: LinkTurn, mayStillGoOut: boolean): void {
    if (turn.writeTimer !== null) clearTimeout(turn.writeTimer);
    turn.writeTimer = null;
    turn.writeAbandoned = true;
    for (const resolve of turn.entry.written) resolve();
    if (mayStillGoOut) {
      const now = Date.now();
      turn.ghost = true;
      this._gate.hold(turn.request, now + timing.ABANDONED_WRITE_HOLD_MS);
      this._gate.gaveUp(now);
    }
    // The write had begun: the DTU may have taken the frame.
    this._finish(turn, { kind: 'notSent', mayHaveReached: true });
    this._advance(turn);
  }

  /** A write given up on has settled after all; if it went out, its reply belongs to no one. */
  private _lateWrite(turn: LinkTurn, result: WriteResult): void {
    if (!turn.ghost) return;
    turn.ghost = false;
    this._gate.release(turn.request);
    if (result === 'sent') {
      this._hooks.log('INFO', 'A write given up on went out late: its reply is not taken', turn.request.frameHex);
      this._book.wentOutLate(turn.request, Date.now());
    }
    this._pump();
  }

  /** A move or run not written in time is dropped; `queued`: still in the queue, if it is. */
  private _expired(entry: Waiting, queued = false): void {
    entry.expiry = null;
    if (queued && !this._queue.remove(entry)) return;
    this._hooks.log('ERROR', 'Motion request dropped: not written within 2 s of the tap', entry.request.frameHex);
    settleWaiting(entry, { kind: 'dropped', reason: 'expired' });
  }

  // ---- endings

  /**
   * A checked reply that may answer an earlier request: nothing of it is decoded. A read of the
   * user's is asked again once; anything else ends here.
   */
  private _ambiguous(turn: LinkTurn, frame: Uint8Array): boolean {
    const verdict = this._book.ambiguity(turn, frame, Date.now());
    if (verdict === 'taken') return false;
    if (verdict === 'copy') return true;
    const again = verdict === 'askAgain';
    const [type, text] = again ? (['INFO', AMBIGUOUS_ASKED_AGAIN] as const) : (['ERROR', AMBIGUOUS_REPLY] as const);
    logFor(this._hooks, turn.request)(type, text, bytesToHex(frame));
    if (again) this._queue.askAgain(turn.entry);
    this._finish(turn, { kind: 'invalid' }, !again);
    return true;
  }

  /** `settle` false: the request is asked again, its tickets wait for that turn. */
  private _finish(turn: LinkTurn, outcome: RequestOutcome, settle = true): void {
    if (turn.outcome !== null) return;
    turn.outcome = outcome;
    if (turn.replyTimer !== null) clearTimeout(turn.replyTimer);
    turn.replyTimer = null;
    turn.clearGap();
    const now = Date.now();
    this._book.ended(turn, now);
    this._hooks.turnEnded(turn.request, outcome);
    const answered = outcome.kind === 'answered' || outcome.kind === 'exception';
    const roundTripMs = answered ? now - turn.startedAt : null;
    this._hooks.observe?.(ended(turn.request, outcome, roundTripMs, turn.replyLength, turn.invalidKind));
    if (settle) for (const resolve of turn.entry.ended) resolve(outcome);
    if (turn.writeDone) this._advance(turn);
  }

  private _advance(turn: LinkTurn): void {
    if (this._turn !== turn) return;
    this._turn = null;
    // Never in the same call stack as the reply: a copy of it may still be on its way.
    this._gate.refresh(Date.now(), this._book.silenceMs);
    this._pump();
  }

  private _clearGateTimer(): void {
    if (this._gateTimer !== null) clearTimeout(this._gateTimer);
    this._gateTimer = null;
  }
}
