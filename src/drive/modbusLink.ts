import { exceptionName } from '../modbus/exceptions';
import { ModbusCRC } from '../modbus/modbusCrc';
import { checkReply, isTruncatedReply, ReplyAssembler, type AssemblerResult } from '../modbus/replyFramer';
import type { QueryKind } from './decoder';
import type { LogType } from './logEntry';
import type { RequestOutcome } from './requestOutcome';

/** How long the drive has to answer once the request is written. */
export const REPLY_TIMEOUT_MS = 1000;
/** Silence after the last bytes that ends a reply whose length cannot be known. */
export const FRAME_GAP_MS = 100;
/** Pause after a broadcast, which no slave answers, before the next request. */
export const BROADCAST_TURNAROUND_MS = 100;
/** A BLE write that has not settled by then is given up, so it cannot hold the line for ever. */
export const WRITE_TIMEOUT_MS = 5000;
/**
 * After a time-out the drive may still answer. Its late reply would check as the answer to a
 * like request sent next, so the next request waits until the line has been quiet this long...
 */
export const RECOVERY_QUIET_MS = 500;
/** ...but no longer than this after the time-out, so a babbling line cannot stop the link. */
export const RECOVERY_MAX_MS = 2000;

export interface LinkRequest {
  readonly frameHex: string;
  readonly bytes: Uint8Array;
  /** The query whose answer is decoded; null for writes, commands and raw frames. */
  readonly query: QueryKind | null;
  /** A raw command typed by the user: its reply is checked and logged, never decoded. */
  readonly raw: boolean;
}

/** 'logged': no device, the frame only went into the log. */
export type WriteResult = 'sent' | 'logged' | 'notSent';

/** 'unfit': the reply does not fit the query; 'failed': decoding threw. */
export type DecodeResult = 'decoded' | 'unfit' | 'failed';

export interface LinkHooks {
  /** Puts the frame on the wire; replies may arrive before it resolves. */
  write(request: LinkRequest): Promise<WriteResult>;
  turnStarted(request: LinkRequest): void;
  turnEnded(request: LinkRequest, outcome: RequestOutcome): void;
  decode(request: LinkRequest, reply: Uint8Array): DecodeResult;
  log(type: LogType, message: string, hexData?: string): void;
}

export interface Submission {
  /** Settles once the frame is written (or was not). */
  readonly written: Promise<void>;
  readonly ended: Promise<RequestOutcome>;
}

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  readonly request: LinkRequest;
  readonly resolveWritten: () => void;
  readonly resolveEnded: (outcome: RequestOutcome) => void;
}

interface Turn extends Waiting {
  readonly assembler: ReplyAssembler;
  readonly broadcast: boolean;
  writeDone: boolean;
  /** The link stopped waiting for the write (time-out or detach); its late result is ignored. */
  writeAbandoned: boolean;
  outcome: RequestOutcome | null;
  invalidSeen: boolean;
  replyTimer: Timer | null;
  gapTimer: Timer | null;
  writeTimer: Timer | null;
}

const TIMEOUT: RequestOutcome = { kind: 'timeout' };

/**
 * The Modbus master under the drive controller: one request on the wire at a time, replies
 * joined from notifications, checked against the request they answer, then decoded.
 */
export class ModbusLink {
  private readonly _queue: Waiting[] = [];
  private _turn: Turn | null = null;
  private _recovery: { timer: Timer | null; deadline: number } | null = null;
  private _disposed = false;

  constructor(private readonly _hooks: LinkHooks) {}

  /** The request whose turn it is, until its turn is over. */
  get current(): LinkRequest | null {
    return this._turn && this._turn.outcome === null ? this._turn.request : null;
  }

  get queued(): number {
    return this._queue.length;
  }

  /** Whether the request still has its turn; a writer that lost it must stop writing. */
  isCurrent(request: LinkRequest): boolean {
    return this.current === request;
  }

  /** Queues the request; it starts at once, synchronously, when the line is free. */
  submit(request: LinkRequest): Submission {
    let resolveWritten!: () => void;
    let resolveEnded!: (outcome: RequestOutcome) => void;
    const written = new Promise<void>((r) => (resolveWritten = r));
    const ended = new Promise<RequestOutcome>((r) => (resolveEnded = r));
    if (this._disposed) {
      resolveWritten();
      resolveEnded({ kind: 'notSent' });
    } else {
      this._queue.push({ request, resolveWritten, resolveEnded });
      this._startNext();
    }
    return { written, ended };
  }

  /** Bytes of one notification. Bytes that no request awaits are dropped: a slave never speaks unasked. */
  receive(chunk: Uint8Array): void {
    if (this._recovery && chunk.length > 0) {
      this._quietFor(RECOVERY_QUIET_MS);
      return;
    }
    const turn = this._turn;
    if (!turn || turn.outcome !== null || turn.broadcast || chunk.length === 0) return;
    this._push(turn, chunk);
  }

  /**
   * The link to the drive is gone: a written request ends unanswered; one still being
   * written ends as not sent.
   */
  abortCurrent(): void {
    const turn = this._turn;
    if (!turn || turn.outcome !== null) return;
    if (!turn.writeDone) {
      this._hooks.log('ERROR', 'Write abandoned: device detached', turn.request.frameHex);
      this._abandonWrite(turn);
      return;
    }
    this._hooks.log('ERROR', 'No response from drive', turn.request.frameHex);
    this._finish(turn, TIMEOUT);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._recovery?.timer) clearTimeout(this._recovery.timer);
    this._recovery = null;
    const turn = this._turn;
    if (turn && turn.outcome === null) this._finish(turn, TIMEOUT);
    if (turn) {
      this._clearTimers(turn);
      turn.resolveWritten();
    }
    for (const waiting of this._queue.splice(0)) {
      waiting.resolveWritten();
      waiting.resolveEnded({ kind: 'notSent' });
    }
  }

  private _startNext(): void {
    if (this._turn || this._recovery || this._disposed) return;
    const next = this._queue.shift();
    if (!next) return;
    const turn: Turn = {
      ...next,
      // A fresh assembler drops whatever stale bytes the last turn left.
      assembler: new ReplyAssembler(next.request.bytes),
      broadcast: next.request.bytes[0] === 0,
      writeDone: false,
      writeAbandoned: false,
      outcome: null,
      invalidSeen: false,
      replyTimer: null,
      gapTimer: null,
      writeTimer: null,
    };
    this._turn = turn;
    turn.writeTimer = setTimeout(() => this._writeTimedOut(turn), WRITE_TIMEOUT_MS);
    this._hooks.turnStarted(turn.request);
    let writing: Promise<WriteResult>;
    try {
      writing = this._hooks.write(turn.request);
    } catch {
      writing = Promise.resolve('notSent');
    }
    writing.then(
      (result) => this._written(turn, result),
      () => this._written(turn, 'notSent'),
    );
  }

  private _written(turn: Turn, result: WriteResult): void {
    if (turn.writeAbandoned || this._disposed) return;
    if (turn.writeTimer !== null) clearTimeout(turn.writeTimer);
    turn.writeTimer = null;
    turn.writeDone = true;
    turn.resolveWritten();
    if (turn.outcome !== null) {
      this._advance(turn);
      return;
    }
    if (result === 'logged') this._finish(turn, { kind: 'logged' });
    else if (result === 'notSent') this._finish(turn, { kind: 'notSent' });
    else if (turn.broadcast) {
      turn.replyTimer = setTimeout(() => this._finish(turn, { kind: 'broadcast' }), BROADCAST_TURNAROUND_MS);
    } else {
      turn.replyTimer = setTimeout(() => this._timedOut(turn), REPLY_TIMEOUT_MS);
    }
  }

  private _push(turn: Turn, chunk: Uint8Array): void {
    this._clearGap(turn);
    const result = turn.assembler.push(chunk);
    if (result.kind === 'incomplete') {
      turn.gapTimer = setTimeout(() => this._gap(turn), FRAME_GAP_MS);
      return;
    }
    this._complete(turn, result);
  }

  /** No bytes for a frame gap: what is buffered is all that comes. */
  private _gap(turn: Turn): void {
    turn.gapTimer = null;
    if (turn.outcome !== null) return;
    const result = turn.assembler.settle();
    if (result.kind === 'complete') {
      this._complete(turn, result);
      return;
    }
    const frame = turn.assembler.flush();
    if (frame.length > 0) this._handle(turn, frame);
  }

  private _complete(turn: Turn, result: AssemblerResult & { kind: 'complete' }): void {
    for (const other of result.foreign) this._invalid(turn, 'Unexpected response', other);
    this._handle(turn, result.frame);
    if (turn.outcome === null && result.rest.length > 0) this._push(turn, result.rest);
  }

  private _handle(turn: Turn, frame: Uint8Array): void {
    const request = turn.request;
    if (isTruncatedReply(request.bytes, frame)) {
      // Cut short before its CRC: only a query's own length rules can say what it is worth.
      if (request.query) this._decode(turn, frame);
      else this._invalid(turn, 'Unexpected response', frame);
      return;
    }
    const check = checkReply(request.bytes, frame);
    switch (check.kind) {
      case 'ok':
        if (request.query) this._decode(turn, frame);
        else this._finish(turn, { kind: 'answered' });
        return;
      case 'exception':
        this._hooks.log(
          'ERROR',
          `Drive exception ${check.code} (${exceptionName(check.code)}) for function ${check.fn & 0x7f}`,
        );
        this._finish(turn, { kind: 'exception', code: check.code });
        return;
      case 'crc':
        this._invalid(turn, 'CRC error in response', frame);
        return;
      case 'unexpected':
        this._invalid(turn, 'Unexpected response', frame);
        return;
    }
  }

  private _decode(turn: Turn, frame: Uint8Array): void {
    const result = this._hooks.decode(turn.request, frame);
    if (result === 'decoded') this._finish(turn, { kind: 'answered' });
    else if (result === 'unfit') this._invalid(turn, 'Unexpected response', frame);
    else turn.invalidSeen = true;
  }

  /** The request stays on the wire: a valid reply may still come before the time-out. */
  private _invalid(turn: Turn, message: string, frame: Uint8Array): void {
    turn.invalidSeen = true;
    this._hooks.log('ERROR', message, ModbusCRC._bytesToHex(frame));
  }

  private _writeTimedOut(turn: Turn): void {
    turn.writeTimer = null;
    if (turn.writeDone) return;
    // Answered while the write still hung: the frame got through.
    if (turn.outcome === null) this._hooks.log('ERROR', 'Write timed out', turn.request.frameHex);
    this._abandonWrite(turn);
  }

  private _abandonWrite(turn: Turn): void {
    if (turn.writeTimer !== null) clearTimeout(turn.writeTimer);
    turn.writeTimer = null;
    turn.writeAbandoned = true;
    turn.resolveWritten();
    this._finish(turn, { kind: 'notSent' });
    this._advance(turn);
  }

  private _timedOut(turn: Turn): void {
    turn.replyTimer = null;
    if (turn.outcome !== null) return;
    this._hooks.log('ERROR', 'No response from drive', turn.request.frameHex);
    this._recovery = { timer: null, deadline: Date.now() + RECOVERY_MAX_MS };
    this._quietFor(RECOVERY_QUIET_MS);
    this._finish(turn, turn.invalidSeen ? { kind: 'invalid' } : TIMEOUT);
  }

  /** (Re)starts the wait for a quiet line after a time-out; late bytes are dropped meanwhile. */
  private _quietFor(ms: number): void {
    const recovery = this._recovery;
    if (!recovery) return;
    if (recovery.timer !== null) clearTimeout(recovery.timer);
    const wait = Math.max(0, Math.min(ms, recovery.deadline - Date.now()));
    recovery.timer = setTimeout(() => {
      this._recovery = null;
      this._startNext();
    }, wait);
  }

  private _finish(turn: Turn, outcome: RequestOutcome): void {
    if (turn.outcome !== null) return;
    turn.outcome = outcome;
    if (turn.replyTimer !== null) clearTimeout(turn.replyTimer);
    turn.replyTimer = null;
    this._clearGap(turn);
    this._hooks.turnEnded(turn.request, outcome);
    turn.resolveEnded(outcome);
    if (turn.writeDone) this._advance(turn);
  }

  private _advance(turn: Turn): void {
    if (this._turn !== turn) return;
    this._turn = null;
    this._startNext();
  }

  private _clearTimers(turn: Turn): void {
    for (const timer of [turn.replyTimer, turn.gapTimer, turn.writeTimer]) if (timer !== null) clearTimeout(timer);
    turn.replyTimer = null;
    turn.gapTimer = null;
    turn.writeTimer = null;
  }

  private _clearGap(turn: Turn): void {
    if (turn.gapTimer !== null) clearTimeout(turn.gapTimer);
    turn.gapTimer = null;
  }
}
