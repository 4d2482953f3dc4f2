import { ModbusCRC } from './modbusCrc';
import { hexByte } from './hex';

/** What a complete reply says about the request on the wire. */
export type ReplyCheck =
  | { kind: 'ok' }
  | { kind: 'exception'; code: number; fn: number }
  | { kind: 'crc' }
  | { kind: 'unexpected'; why: string };

export type AssemblerResult =
  | { kind: 'incomplete' }
  | {
      kind: 'complete';
      frame: Uint8Array;
      /** Bytes after the frame. */
      rest: Uint8Array;
      /** Bytes dropped before the frame. */
      skipped: number;
      /** Whole frames with a valid CRC among the dropped bytes: answers to something else. */
      foreign: Uint8Array[];
    };

/** An RTU frame is at most 256 bytes; more than that buffered is stale. */
export const MAX_BUFFER = 256;

const EXCEPTION_LENGTH = 5;
const ECHO_LENGTH = 8;

function requestedCount(request: Uint8Array): number | null {
  return request.length >= 6 ? request[4] * 256 + request[5] : null;
}

function lengthByFunction(fn: number, received: Uint8Array, request: Uint8Array | null): number | null {
  if (fn & 0x80) return EXCEPTION_LENGTH;
  if (fn === 6 || fn === 16) return ECHO_LENGTH;
  if (fn !== 3) return null;
  if (request !== null && request[1] === 3) {
    const count = requestedCount(request);
    if (count !== null) return 5 + 2 * count;
  }
  return received.length >= 3 ? 5 + received[2] : null;
}

/**
 * Length of the reply that begins `received`: function 3 5 + 2 x requested count (the byte
 * count when the request does not say), 6 and 16 8, an exception 5. null while not yet
 * knowable, or when the request or reply has a function these rules do not know.
 */
export function expectedReplyLength(request: Uint8Array | null, received: Uint8Array): number | null {
  if (request !== null && (request.length < 2 || ![3, 6, 16].includes(request[1]))) return null;
  if (received.length < 2) return null;
  return lengthByFunction(received[1], received, request);
}

function crcHolds(frame: Uint8Array): boolean {
  const [lo, hi] = ModbusCRC.calcCRC(frame);
  return frame.length >= 4 && lo === 0 && hi === 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A reply that answers the request as far as it goes but ends before its CRC: its CRC
 * could not be checked, so it is never decoded.
 */
export function isTruncatedReply(request: Uint8Array, reply: Uint8Array): boolean {
  if (reply.length < 2 || request.length < 2) return false;
  const expected = expectedReplyLength(request, reply);
  if (expected === null || reply.length >= expected) return false;
  if (reply[0] !== request[0]) return false;
  if (reply[1] !== request[1] && reply[1] !== (request[1] | 0x80)) return false;
  if (reply[1] === 3 && reply.length >= 3) {
    const count = requestedCount(request);
    if (count !== null && reply[2] !== 2 * count) return false;
  }
  return true;
}

/** Whether a whole reply answers the request: CRC, address, function, byte count or echo. */
export function checkReply(request: Uint8Array, reply: Uint8Array): ReplyCheck {
  if (reply.length < 4) return { kind: 'unexpected', why: `reply of ${reply.length} bytes is too short` };
  if (!crcHolds(reply)) return { kind: 'crc' };
  if (request.length < 2) return { kind: 'unexpected', why: 'no request to answer' };
  const fn = request[1];
  if (reply[0] !== request[0]) {
    return { kind: 'unexpected', why: `address ${reply[0]} instead of ${request[0]}` };
  }
  if (reply[1] === (fn | 0x80)) {
    if (reply.length !== EXCEPTION_LENGTH) {
      return { kind: 'unexpected', why: `exception reply of ${reply.length} bytes` };
    }
    return { kind: 'exception', code: reply[2], fn };
  }
  if (reply[1] !== fn) {
    return { kind: 'unexpected', why: `function ${hexByte(reply[1])} instead of ${hexByte(fn)}` };
  }
  if (fn === 3) {
    const count = requestedCount(request);
    const byteCount = reply[2];
    if (count !== null && byteCount !== 2 * count) {
      return { kind: 'unexpected', why: `byte count ${byteCount} for ${count} registers` };
    }
    if (reply.length !== 5 + byteCount) {
      return { kind: 'unexpected', why: `${reply.length} bytes for byte count ${byteCount}` };
    }
    return { kind: 'ok' };
  }
  if (fn === 6 || fn === 16) {
    if (reply.length !== ECHO_LENGTH || request.length < 6 || !sameBytes(reply, request, 2, 6)) {
      return { kind: 'unexpected', why: 'echo does not repeat the request' };
    }
    return { kind: 'ok' };
  }
  // A raw command of another function: the address, function and CRC are all we can check.
  return { kind: 'ok' };
}

/** The CRC-valid frames, by their own lengths, in bytes that hold no awaited reply. */
export function framesIn(bytes: Uint8Array): Uint8Array[] {
  const found: Uint8Array[] = [];
  let start = 0;
  while (start + 4 <= bytes.length) {
    const length = expectedReplyLength(null, bytes.subarray(start));
    if (length !== null && start + length <= bytes.length && crcHolds(bytes.subarray(start, start + length))) {
      found.push(bytes.slice(start, start + length));
      start += length;
    } else {
      start++;
    }
  }
  return found;
}

/**
 * Joins notifications into one reply. A candidate frame counts once its CRC holds, so
 * leading garbage is skipped; a reply that never checks stays buffered until the caller
 * settles or flushes it at the frame gap.
 */
export class ReplyAssembler {
  private _buffer: Uint8Array = new Uint8Array(0);

  constructor(private readonly _request: Uint8Array | null) {}

  get buffered(): number {
    return this._buffer.length;
  }

  push(chunk: Uint8Array): AssemblerResult {
    const joined = new Uint8Array(this._buffer.length + chunk.length);
    joined.set(this._buffer, 0);
    joined.set(chunk, this._buffer.length);
    this._buffer = joined.length > MAX_BUFFER ? joined.slice(joined.length - MAX_BUFFER) : joined;
    return this._scan(true);
  }

  /**
   * At the frame gap no more bytes come: a frame that was waited for is not coming, so any
   * later frame whose CRC holds counts after all.
   */
  settle(): AssemblerResult {
    return this._scan(false);
  }

  /**
   * Whether the buffer holds the start of a reply to the request whose length is known
   * (from the request, or from the reply's own function and byte count) and not yet
   * reached: more bytes are due, however long the radio takes to bring them.
   */
  awaitsMore(): boolean {
    const request = this._request;
    if (request === null || request.length < 2) return false;
    const buf = this._buffer;
    for (let start = 0; start < buf.length; start++) {
      if (buf[start] !== request[0]) continue;
      const rest = buf.subarray(start);
      // The address alone: the request says how long its answer is, when its function is known.
      let length: number | null = null;
      if (rest.length === 1) length = expectedReplyLength(request, Uint8Array.of(request[0], request[1]));
      else if (this._plausibleStart(buf, start)) length = expectedReplyLength(request, rest);
      if (length !== null && rest.length < length) return true;
    }
    return false;
  }

  /** Whatever is buffered, and an empty buffer. */
  flush(): Uint8Array {
    const out = this._buffer;
    this._buffer = new Uint8Array(0);
    return out;
  }

  /**
   * While bytes may still come, the frame that starts at the first plausible offset is
   * waited for: a window inside its data could pass the CRC by chance.
   */
  private _scan(wait: boolean): AssemblerResult {
    const buf = this._buffer;
    for (let start = 0; start + 4 <= buf.length; start++) {
      if (!this._plausibleStart(buf, start)) continue;
      const length = expectedReplyLength(this._request, buf.subarray(start));
      if (length === null || start + length > buf.length) {
        if (wait) return { kind: 'incomplete' };
        continue;
      }
      const frame = buf.slice(start, start + length);
      if (!crcHolds(frame)) continue;
      this._buffer = new Uint8Array(0);
      return {
        kind: 'complete',
        frame,
        rest: buf.slice(start + length),
        skipped: start,
        foreign: framesIn(buf.subarray(0, start)),
      };
    }
    return { kind: 'incomplete' };
  }

  private _plausibleStart(buf: Uint8Array, start: number): boolean {
    const fn = buf[start + 1];
    if (this._request === null || this._request.length < 2)
      return fn === 3 || fn === 6 || fn === 16 || (fn & 0x80) !== 0;
    const want = this._request[1];
    // A CRC-valid frame from another address still comes out, so the caller can report it.
    return fn === want || fn === (want | 0x80);
  }
}
