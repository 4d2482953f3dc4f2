/*
 * Exercises the path from raw received bytes to a verdict on a reply: the expected length is
 * worked out first, the assembler uses it to cut a frame out of the stream, and checkReply then
 * compares that frame with the request. The fixtures are whole RTU frames shared by the suites, so
 * a test that damages one works on a copy. The assembler tests cover splits, noise, foreign
 * frames, the buffer cap and the frame gap, where the caller has to choose between waiting,
 * settling and flushing.
 */
import { describe, expect, it } from 'vitest';
import { ModbusCRC } from './modbusCrc';
import {
  checkReply,
  expectedReplyLength,
  isTruncatedReply,
  MAX_BUFFER,
  ReplyAssembler,
  type ReplyCheck,
} from './replyFramer';

const h = (text: string) => Uint8Array.from(ModbusCRC._hexToBytes(text));
/**
 * buildFrame adds the CRC, so the data given here starts after the function code and a frame built
 * this way passes the CRC check even when its content is wrong.
 */
const frame = (address: number, fn: number, data: string) => h(ModbusCRC.buildFrame(address, fn, data));

// A slave whose register i holds i.
const READ_4_5 = h('01030004000285CA');
/**
 * Byte count 4, then registers 4 and 5 holding 4 and 5, then two CRC bytes: 5 + 2 x 2 = 9 bytes.
 */
const READ_4_5_REPLY = h('010304000400057BF1');
/**
 * Two registers from 0xE8, four data bytes, low word first: 0x2710 and 0x0000 make 10000. The echo
 * below repeats just the start address and the count.
 */
const WRITE_E8 = h('011000E800020427100000F730');
const WRITE_E8_ECHO = h('011000E80002C1FC');
const WRITE_D4 = h('010600D400010832');
/**
 * A function 6 echo has the same bytes as its request, so the two constants are equal.
 */
const WRITE_D4_ECHO = h('010600D400010832');
/**
 * 0x83 is function 3 with the top bit set, which marks an exception; the byte after it is the
 * code, here 2.
 */
const ILLEGAL_ADDRESS = h('018302C0F1');
const ILLEGAL_VALUE = h('0183030131');

describe('expectedReplyLength', () => {
  it.each<[string, Uint8Array | null, string, number | null]>([
    ['nothing yet', READ_4_5, '', null],
    ['the address only', READ_4_5, '01', null],
    ['read of 2 registers', READ_4_5, '0103', 9],
    ['read of 1 register', frame(1, 3, '00980001'), '0103', 7],
    ['read of 0x7D registers', frame(1, 3, '0000007D'), '0103', 255],
    ['exception', READ_4_5, '0183', 5],
    ['single write echo', WRITE_D4, '0106', 8],
    ['multiple write echo', WRITE_E8, '0110', 8],
    ['an echo to a read', READ_4_5, '0106', 8],
    ['a read reply to a write, by its byte count', WRITE_D4, '010302', 7],
    ['request of an unknown function', frame(1, 4, '00000001'), '0104', null],
    ['no request, read reply', null, '010304', 9],
    ['no request, byte count not yet seen', null, '0103', null],
    ['no request, unknown function', null, '0107', null],
  ])('%s', (_name, request, received, want) => {
    // null stands both for a length not yet knowable and for a function without a length rule. A
    // read request settles the length by itself: 0x7D is 125 registers, so 5 + 250 = 255 after
    // only two bytes.
    expect(expectedReplyLength(request, h(received))).toBe(want);
  });
});

describe('checkReply', () => {
  const corrupt = (bytes: Uint8Array, index: number) => {
    // The copy keeps the shared fixture intact for later cases; flipping one bit is enough to
    // break the CRC.
    const copy = bytes.slice();
    copy[index] ^= 0x01;
    return copy;
  };

  it.each<[string, Uint8Array, Uint8Array, ReplyCheck['kind'], number?]>([
    ['read reply', READ_4_5, READ_4_5_REPLY, 'ok'],
    ['write multiple echo', WRITE_E8, WRITE_E8_ECHO, 'ok'],
    ['write single echo', WRITE_D4, WRITE_D4_ECHO, 'ok'],
    ['illegal data address', READ_4_5, ILLEGAL_ADDRESS, 'exception', 2],
    ['illegal data value', READ_4_5, ILLEGAL_VALUE, 'exception', 3],
    ['exception to a write', WRITE_E8, frame(1, 0x90, '02'), 'exception', 2],
    ['corrupted data byte', READ_4_5, corrupt(READ_4_5_REPLY, 4), 'crc'],
    ['corrupted CRC byte', READ_4_5, corrupt(READ_4_5_REPLY, 8), 'crc'],
    ['corrupted exception', READ_4_5, corrupt(ILLEGAL_ADDRESS, 2), 'crc'],
    ['another address', READ_4_5, frame(2, 3, '0400040005'), 'unexpected'],
    ['another function', READ_4_5, WRITE_D4_ECHO, 'unexpected'],
    ['byte count for one register', READ_4_5, frame(1, 3, '020004'), 'unexpected'],
    ['byte count not matching the length', READ_4_5, frame(1, 3, '04000400'), 'unexpected'],
    ['exception for another function', READ_4_5, frame(1, 0x86, '02'), 'unexpected'],
    ['echo with another value', WRITE_D4, frame(1, 6, '00D40000'), 'unexpected'],
    ['echo with another register', WRITE_D4, frame(1, 6, '00D50001'), 'unexpected'],
    ['echo with another count', WRITE_E8, frame(1, 0x10, '00E80001'), 'unexpected'],
    ['echo of another start', WRITE_E8, frame(1, 0x10, '00D00002'), 'unexpected'],
    ['echo with a byte too many', WRITE_D4, frame(1, 6, '00D4000100'), 'unexpected'],
    ['three bytes', READ_4_5, h('010304'), 'unexpected'],
  ])('%s: %s', (_name, request, reply, kind, code) => {
    const check = checkReply(request, reply);
    expect(check.kind).toBe(kind);
    // The reported fn is the request's function without the exception bit: 3 for a reply that
    // carries 0x83.
    if (check.kind === 'exception') expect(check).toEqual({ kind, code, fn: request[1] });
    if (check.kind === 'unexpected') expect(check.why).not.toBe('');
  });

  it('tells a reply cut before its CRC from a wrong one', () => {
    // Seven of nine bytes are everything but the CRC. The refusals below are a complete reply,
    // another address, and a byte count of 2 where two registers need 4.
    expect(isTruncatedReply(READ_4_5, READ_4_5_REPLY.subarray(0, 7))).toBe(true);
    expect(isTruncatedReply(READ_4_5, READ_4_5_REPLY)).toBe(false);
    expect(isTruncatedReply(READ_4_5, h('02030400040005'))).toBe(false);
    expect(isTruncatedReply(READ_4_5, h('01030200040005'))).toBe(false);
    expect(isTruncatedReply(WRITE_D4, h('010600D400'))).toBe(true);
  });
});

describe('ReplyAssembler', () => {
  function feed(assembler: ReplyAssembler, chunks: Uint8Array[]) {
    return chunks.map((c) => assembler.push(c));
  }

  // Lists the cut positions for one and for two cuts. A 9-byte reply has 8 places to cut, which
  // gives 8 single cuts and 28 pairs.
  function splits(length: number): number[][] {
    const out: number[][] = [];
    for (let a = 1; a < length; a++) {
      out.push([a]);
      for (let b = a + 1; b < length; b++) out.push([a, b]);
    }
    return out;
  }

  function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
    const edges = [0, ...at, bytes.length];
    // Dropping the first edge shifts the index by one, so edges[i] is the start that belongs to
    // each end: cuts at 3 and 5 of 9 bytes give 0-3, 3-5 and 5-9.
    return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
  }

  it.each([
    ['read reply', READ_4_5, READ_4_5_REPLY],
    ['write echo', WRITE_E8, WRITE_E8_ECHO],
    ['exception', READ_4_5, ILLEGAL_ADDRESS],
  ])('reassembles a %s split anywhere into two or three chunks, once', (_name, request, reply) => {
    for (const at of splits(reply.length)) {
      // Each split gets its own assembler, so bytes left by a failing split cannot affect the
      // next.
      const results = feed(new ReplyAssembler(request), cut(reply, at));
      expect(
        results.slice(0, -1).every((r) => r.kind === 'incomplete'),
        `split ${at}`,
      ).toBe(true);
      expect(results.at(-1), `split ${at}`).toEqual({
        kind: 'complete',
        frame: reply,
        rest: new Uint8Array(0),
        skipped: 0,
        foreign: [],
      });
    }
  });

  it('reassembles a reply fed byte by byte', () => {
    const results = feed(
      new ReplyAssembler(READ_4_5),
      [...READ_4_5_REPLY].map((b) => Uint8Array.of(b)),
    );
    expect(results.filter((r) => r.kind === 'complete')).toHaveLength(1);
    expect(results.at(-1)?.kind).toBe('complete');
  });

  it.each([
    ['noise', 'FF00'],
    ['a stale start of the same reply', '0103'],
    ['a stale partial reply', '01030400'],
    ['the tail of an earlier echo', 'D400010832'],
  ])('skips leading %s', (_name, garbage) => {
    // A stale 0103 looks like a reply start, so the scan tries nine bytes from there, finds a
    // wrong CRC and moves on to the real start at offset 2. This works without settling because
    // the reply behind it fills that first window.
    const lead = h(garbage);
    const assembler = new ReplyAssembler(READ_4_5);
    const result = assembler.push(Uint8Array.from([...lead, ...READ_4_5_REPLY]));
    expect(result).toEqual({
      kind: 'complete',
      frame: READ_4_5_REPLY,
      rest: new Uint8Array(0),
      skipped: lead.length,
      foreign: [],
    });
  });

  it('hands back what follows the frame', () => {
    // The buffer is emptied on completion, so these two bytes exist only in rest; a caller that
    // wants them must push them again.
    const result = new ReplyAssembler(READ_4_5).push(Uint8Array.from([...READ_4_5_REPLY, 0x01, 0x03]));
    expect(result).toMatchObject({ kind: 'complete', frame: READ_4_5_REPLY, rest: h('0103') });
  });

  it('keeps a corrupted reply until the flush, which gives it for the CRC error', () => {
    const bad = READ_4_5_REPLY.slice();
    bad[3] ^= 0xff;
    const assembler = new ReplyAssembler(READ_4_5);
    // The length is reached but the CRC fails, so the scan passes over the frame without removing
    // it. That lets the caller report a CRC error instead of silence.
    expect(assembler.push(bad)).toEqual({ kind: 'incomplete' });
    const flushed = assembler.flush();
    expect(flushed).toEqual(bad);
    expect(checkReply(READ_4_5, flushed)).toEqual({ kind: 'crc' });
    expect(assembler.flush()).toEqual(new Uint8Array(0));
  });

  it('keeps a reply cut before its CRC until the flush', () => {
    const assembler = new ReplyAssembler(READ_4_5);
    expect(assembler.push(READ_4_5_REPLY.subarray(0, 7))).toEqual({ kind: 'incomplete' });
    const flushed = assembler.flush();
    expect(isTruncatedReply(READ_4_5, flushed)).toBe(true);
  });

  it('lets a valid frame from another address through, for the caller to refuse', () => {
    // The assembler matches on the function code, not the address, so this frame comes out whole
    // and checkReply refuses it for its address.
    const other = frame(2, 3, '0400040005');
    const result = new ReplyAssembler(READ_4_5).push(other);
    expect(result).toMatchObject({ kind: 'complete', frame: other });
    expect(checkReply(READ_4_5, other).kind).toBe('unexpected');
  });

  it('frames a reply by its own byte count when no request awaits one', () => {
    const assembler = new ReplyAssembler(null);
    // Without a request the length comes from the third byte: 5 + 4 = 9. A scan needs at least
    // four bytes, so these three are simply held.
    expect(assembler.push(READ_4_5_REPLY.subarray(0, 3))).toEqual({ kind: 'incomplete' });
    expect(assembler.push(READ_4_5_REPLY.subarray(3))).toMatchObject({ kind: 'complete', frame: READ_4_5_REPLY });
    expect(new ReplyAssembler(null).push(WRITE_D4_ECHO)).toMatchObject({ kind: 'complete', frame: WRITE_D4_ECHO });
  });

  it('starts afresh after a complete frame', () => {
    const assembler = new ReplyAssembler(READ_4_5);
    assembler.push(READ_4_5_REPLY);
    expect(assembler.buffered).toBe(0);
    expect(assembler.push(READ_4_5_REPLY.subarray(0, 4))).toEqual({ kind: 'incomplete' });
    expect(assembler.push(READ_4_5_REPLY.subarray(4))).toMatchObject({ kind: 'complete', frame: READ_4_5_REPLY });
  });

  it(`caps its buffer at ${MAX_BUFFER} bytes, dropping the oldest`, () => {
    const assembler = new ReplyAssembler(READ_4_5);
    // 0x55 is no function the request could be answered with, so no offset counts as a reply start
    // and the scan never stops to wait.
    const noise = new Uint8Array(300).fill(0x55);
    expect(assembler.push(noise)).toEqual({ kind: 'incomplete' });
    expect(assembler.buffered).toBe(MAX_BUFFER);
    // The reply pushes the oldest noise out and is still found at the end.
    expect(assembler.push(READ_4_5_REPLY)).toMatchObject({
      kind: 'complete',
      frame: READ_4_5_REPLY,
      skipped: MAX_BUFFER - 9,
    });
  });

  it.each([
    ['an echo of a write', WRITE_D4_ECHO],
    ['an exception to a write', frame(1, 0x86, '02')],
    ['a read reply from another slave', frame(2, 3, '020078')],
  ])('reports %s ahead of the awaited reply as foreign, not as noise', (_name, other) => {
    // The other slave's reply also has function 3, so it is first tried at the 9 bytes the request
    // calls for and fails the CRC. framesIn later measures it by its own byte count, 5 + 2 = 7,
    // and recognises it.
    const result = new ReplyAssembler(READ_4_5).push(Uint8Array.from([0x55, ...other, ...READ_4_5_REPLY]));
    expect(result).toEqual({
      kind: 'complete',
      frame: READ_4_5_REPLY,
      rest: new Uint8Array(0),
      skipped: other.length + 1,
      foreign: [other],
    });
  });

  it('waits for a reply still arriving even when a window inside its data passes the CRC', () => {
    const request = frame(1, 3, '0000003F');
    const data = new Uint8Array(126);
    // Data offset 82 is frame offset 85, so all five bytes lie in the first 100 pushed. With 0x83
    // second they have the shape of an exception reply, and taking them would lose the real
    // 131-byte reply.
    data.set([0xdf, 0x83, 0xa0, 0x21, 0x72], 82);
    const reply = frame(1, 3, '7E' + ModbusCRC._bytesToHex(data));
    const assembler = new ReplyAssembler(request);
    expect(assembler.push(reply.slice(0, 100))).toEqual({ kind: 'incomplete' });
    expect(assembler.push(reply.slice(100))).toMatchObject({ kind: 'complete', frame: reply, skipped: 0 });
  });

  it('at the frame gap gives up the frame it waited for and takes the one behind it', () => {
    const assembler = new ReplyAssembler(READ_4_5);
    // A stale start of a read reply, then the drive's exception: the stale start could still grow.
    expect(assembler.push(Uint8Array.from([0x01, 0x03, ...ILLEGAL_ADDRESS]))).toEqual({ kind: 'incomplete' });
    // Settling stops waiting for the nine bytes due from offset 0, of which seven came, and goes
    // on to the exception at offset 2. The second settle finds the buffer emptied.
    expect(assembler.settle()).toMatchObject({ kind: 'complete', frame: ILLEGAL_ADDRESS, skipped: 2 });
    expect(assembler.settle()).toEqual({ kind: 'incomplete' });
  });

  // [case, request, bytes pushed, whether more bytes are due]
  it.each<[string, Uint8Array, string, boolean]>([
    ['nothing yet', READ_4_5, '', false],
    ['the address alone, the request sets the length', READ_4_5, '01', true],
    ['a read reply short of 9 bytes', READ_4_5, '010304000400', true],
    ['a read reply one byte short', READ_4_5, '0103040004007BF1', true],
    ['an exception reply short of 5 bytes', READ_4_5, '0183', true],
    ['a whole corrupted reply: its length is reached', READ_4_5, '010304FF0400057BF1', false],
    ['noise that starts no reply', READ_4_5, '5555', false],
    ["another function than the request's", READ_4_5, '0106', false],
    ['an echo short of 8 bytes', WRITE_D4, '010600D4', true],
    ['a raw read without a count, before its byte count', frame(1, 3, ''), '0103', false],
    ['a raw read without a count, after its byte count', frame(1, 3, ''), '010302', true],
    ['a function whose reply length is unknown', frame(1, 0x11, ''), '0111', false],
  ])('awaitsMore: %s', (_name, request, pushed, more) => {
    const assembler = new ReplyAssembler(request);
    // The push has to stay incomplete, because a complete frame would empty the buffer that
    // awaitsMore looks at.
    if (pushed) expect(assembler.push(h(pushed)).kind).toBe('incomplete');
    expect(assembler.awaitsMore()).toBe(more);
  });

  it('finds a full-size read reply of 125 registers', () => {
    const request = frame(1, 3, '0000007D');
    // 0xFA is 250 data bytes. The 255-byte frame is one under MAX_BUFFER, so the cap drops none of
    // it while the 20-byte chunks add up.
    const reply = frame(1, 3, 'FA' + '00'.repeat(250));
    expect(reply.length).toBe(255);
    const results = feed(
      new ReplyAssembler(request),
      cut(reply, [20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240]),
    );
    expect(results.at(-1)).toMatchObject({ kind: 'complete', frame: reply });
    expect(checkReply(request, reply)).toEqual({ kind: 'ok' });
  });
});
