import { exceptionName } from '../modbus/exceptions';
import { ModbusCRC } from '../modbus/modbusCrc';
import { checkReply, isTruncatedReply, ReplyAssembler, type AssemblerResult } from '../modbus/replyFramer';
import { FRAME_GAP_MS } from './linkTiming';
import type { LogType } from './logEntry';
import type { LinkRequest, Waiting } from './requestQueue';
import type { RequestOutcome } from './requestOutcome';

/** 'unfit': the reply does not fit the query; 'failed': decoding threw. */
export type DecodeResult = 'decoded' | 'unfit' | 'failed';

export const AMBIGUOUS_REPLY = 'Ambiguous response: it may answer an earlier request';
/** The first ambiguous reply of a read, which is then asked again. */
export const AMBIGUOUS_ASKED_AGAIN = 'Reply not taken: it may answer an earlier request; asked again';

/** Why a reply was not taken, for the link's statistics. */
export type InvalidKind = 'crc' | 'unexpected' | 'incomplete';

export interface TurnHooks {
  decode(request: LinkRequest, reply: Uint8Array): DecodeResult;
  log(type: LogType, message: string, hexData?: string): void;
  /**
   * A checked reply: true when it may answer another request that may still be answered, in
   * which case the link has ended the turn (or asks again); nothing of it is decoded.
   */
  ambiguous(turn: LinkTurn, frame: Uint8Array): boolean;
  finish(turn: LinkTurn, outcome: RequestOutcome): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** One request's turn on the line: its reply joined from notifications, checked, then decoded. */
export class LinkTurn {
  // A fresh assembler: whatever the last turn left is not this turn's.
  readonly assembler: ReplyAssembler;
  readonly broadcast: boolean;
  writeDone = false;
  /** The link stopped waiting for the write (time-out or detach); its late result is ignored. */
  writeAbandoned = false;
  /** Set while an abandoned write may still put the frame on the line. */
  ghost = false;
  outcome: RequestOutcome | null = null;
  invalidSeen = false;
  /** The latest reason a reply was not taken. */
  invalidKind: InvalidKind | null = null;
  /** Date.now() when the write was called, and the length of the reply that answered. */
  startedAt = 0;
  replyLength = 0;
  /** The checked reply that ended the turn. */
  reply: Uint8Array | null = null;
  /** Bytes came with the reply that were not part of it (before or after). */
  extraBytes = false;
  /** A reply came that may answer an earlier request; the link booked it then. */
  ambiguous = false;
  replyTimer: Timer | null = null;
  writeTimer: Timer | null = null;
  private _gapTimer: Timer | null = null;

  constructor(
    readonly entry: Waiting,
    private readonly _hooks: TurnHooks,
  ) {
    this.assembler = new ReplyAssembler(entry.request.bytes);
    this.broadcast = entry.request.bytes[0] === 0;
  }

  get request(): LinkRequest {
    return this.entry.request;
  }

  push(chunk: Uint8Array): void {
    this.clearGap();
    const result = this.assembler.push(chunk);
    if (result.kind === 'complete') {
      this._complete(result);
      return;
    }
    // A reply of known length is waited for up to the time-out, however far apart the radio
    // brings its pieces; the gap only ends replies whose length cannot be known.
    if (!this.assembler.awaitsMore()) {
      this._gapTimer = setTimeout(() => {
        this._gapTimer = null;
        if (this.outcome === null) this.drain();
      }, FRAME_GAP_MS);
    }
  }

  /** Whatever the assembler holds, taken as all that came. */
  drain(): void {
    const result = this.assembler.settle();
    if (result.kind === 'complete') {
      this._complete(result);
      return;
    }
    const frame = this.assembler.flush();
    if (frame.length > 0) this._handle(frame);
  }

  clearGap(): void {
    if (this._gapTimer !== null) clearTimeout(this._gapTimer);
    this._gapTimer = null;
  }

  clearTimers(): void {
    for (const timer of [this.replyTimer, this.writeTimer]) if (timer !== null) clearTimeout(timer);
    this.replyTimer = null;
    this.writeTimer = null;
    this.clearGap();
  }

  /** A clean turn: a checked reply of the expected length, nothing before or after it, nothing refused. */
  get clean(): boolean {
    const o = this.outcome;
    return o !== null && (o.kind === 'answered' || o.kind === 'exception') && !this.invalidSeen && !this.extraBytes;
  }

  private _complete(result: AssemblerResult & { kind: 'complete' }): void {
    if (result.skipped > 0 || result.rest.length > 0) this.extraBytes = true;
    for (const other of result.foreign) this._invalid('Unexpected response', other);
    this._handle(result.frame);
    if (this.outcome === null && result.rest.length > 0) this.push(result.rest);
  }

  private _handle(frame: Uint8Array): void {
    const request = this.request;
    if (isTruncatedReply(request.bytes, frame)) {
      // Its CRC could not be checked: a lost byte would shift every value after it.
      this._invalid('Incomplete response', frame, 'incomplete');
      return;
    }
    const check = checkReply(request.bytes, frame);
    if (check.kind === 'ok' || check.kind === 'exception') {
      if (this._hooks.ambiguous(this, frame)) return;
      this.reply = frame;
    }
    switch (check.kind) {
      case 'ok':
        this.replyLength = frame.length;
        if (!request.decode) this._hooks.finish(this, { kind: 'answered', reply: frame });
        else if (request.query) this._decode(frame);
        else this._hooks.finish(this, { kind: 'answered' });
        return;
      case 'exception':
        this.replyLength = frame.length;
        this._hooks.log(
          'ERROR',
          `Drive exception ${check.code} (${exceptionName(check.code)}) for function ${check.fn & 0x7f}`,
        );
        this._hooks.finish(this, { kind: 'exception', code: check.code });
        return;
      case 'crc':
        this._invalid('CRC error in response', frame, 'crc');
        return;
      case 'unexpected':
        this._invalid('Unexpected response', frame);
        return;
    }
  }

  private _decode(frame: Uint8Array): void {
    const result = this._hooks.decode(this.request, frame);
    if (result === 'decoded') this._hooks.finish(this, { kind: 'answered' });
    else if (result === 'unfit') this._invalid('Unexpected response', frame);
    else this.invalidSeen = true;
  }

  /** The request stays on the wire: a valid reply may still come before the time-out. */
  private _invalid(message: string, frame: Uint8Array, kind: InvalidKind = 'unexpected'): void {
    this.invalidSeen = true;
    this.invalidKind = kind;
    this._hooks.log('ERROR', message, ModbusCRC._bytesToHex(frame));
  }
}
