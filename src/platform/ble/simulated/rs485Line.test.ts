/*
 * Exercises the simulated RS-485 line with a single drive: when replies arrive, how they are cut
 * into notifications, what happens when two frames overlap, and how reply plans disturb the bytes.
 * Each test gets a line from rig, sends raw frames and compares the recorded arrival times and
 * hex. Nothing arrives until the fake clock is advanced, so a test can look at the line halfway
 * through an exchange. The plan tests mostly switch wire time off, leaving only the delays that
 * the plan adds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, crcHolds, frameBytes as frame, frameHex, hexOf as hex } from '../../../../test/support/frames';
import { Rs485Line, type LineOptions, type ReplyPlan } from './rs485Line';
import {
  chunksOf,
  corruptByte,
  delayReply,
  dropReply,
  duplicateChunk,
  garbageBefore,
  onlyForRequest,
  pauseBetweenChunks,
  splitAt,
} from './replyPlans';
import { SimulatedDrive } from './simulatedDrive';

const READ_ACCEL = frame(1, 3, '00980001'); // reply 01 03 02 00 78 + CRC, 7 bytes
const ACCEL_REPLY = frameHex(1, 3, '020078');
// 0096..00A9 is not all mapped; 0096..0099 is: four registers, a 13-byte reply.
const READ_FOUR = frame(1, 3, '00960004');

function rig(options: LineOptions = {}, drive = new SimulatedDrive()) {
  const line = new Rs485Line(drive, options);
  const received: { at: number; hex: string }[] = [];
  // Arrival times are counted from the creation of the rig, so they do not depend on the clock's
  // starting value.
  const t0 = Date.now();
  const send = (request: Uint8Array, baud = 9600) =>
    line.carry(request, baud, (chunk) => received.push({ at: Date.now() - t0, hex: hex(chunk) }));
  return { line, drive, received, send };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Rs485Line timing', () => {
  it('delivers a reply after the request and reply wire time plus latency', () => {
    const { send, received } = rig({ latencyMs: 50 });
    send(READ_ACCEL);
    // 8 bytes out and 7 back at 9600 baud, 10 bits each: 8.33 + 7.29 ms, plus 50 ms
    vi.advanceTimersByTime(65);
    expect(received).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(received).toEqual([{ at: 66, hex: ACCEL_REPLY }]);
  });

  it('takes the wire time of the DTU baud rate for the request and the drive baud rate for the reply', () => {
    const { send, received } = rig({}, new SimulatedDrive({ baudRate: 2400 }));
    send(READ_ACCEL, 2400); // 33.3 + 29.2 ms
    vi.advanceTimersByTime(62);
    expect(received).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(received.map((r) => r.at)).toEqual([63]);
  });

  it('stays asynchronous with latency 0 and no wire time', () => {
    const { send, received } = rig({ wireTime: false });
    send(READ_ACCEL);
    // The delivery must not run inside the carry call, even when nothing delays it.
    expect(received).toEqual([]);
    vi.advanceTimersByTime(1); // setTimeout(0) is a macrotask of at least 1 ms under Node
    expect(received.map((r) => r.hex)).toEqual([ACCEL_REPLY]);
  });

  it('is silent when the DTU talks at another baud rate, and the drive hears nothing', () => {
    const { send, received, drive } = rig();
    // The drive listens at its default 9600, so this frame never reaches its log.
    send(READ_ACCEL, 19200);
    vi.runAllTimers();
    expect(received).toEqual([]);
    expect(drive.log).toEqual([]);
  });

  it('splits a reply into notifications of mtu - 3 bytes as their bytes arrive', () => {
    const { send, received, line } = rig();
    // Set after the line was built, so the line must read its options when it carries a request.
    line.options.mtu = 8; // 5-byte notifications
    send(READ_FOUR);
    vi.runAllTimers();
    expect(received.map((r) => r.hex.length / 2)).toEqual([5, 5, 3]);
    // The sums 13.5, 18.75 and 21.9 ms are each rounded up to a whole millisecond.
    expect(received.map((r) => r.at)).toEqual([14, 19, 22]); // 8.3 ms out, then 5.2, 10.4, 13.5 ms back
    const whole = bytesOf(received.map((r) => r.hex).join(''));
    // A single piece has no valid CRC of its own; only the joined 13 bytes do.
    expect(crcHolds(whole)).toBe(true);
  });

  it('uses 20-byte notifications by default', () => {
    // No run of the drive's registers gives a reply above 19 bytes; noise ahead of it does.
    const { send, received } = rig({ wireTime: false, plan: garbageBefore(new Array(10).fill(0)) });
    send(READ_FOUR);
    vi.runAllTimers();
    expect(received.map((r) => r.hex.length / 2)).toEqual([20, 3]);
  });
});

describe('Rs485Line half duplex', () => {
  it('garbles both when a request goes out while the drive is still answering', () => {
    const { send, received, drive } = rig();
    send(READ_ACCEL);
    // The first request ends at 8.3 ms and its reply runs until 15.6 ms, while this one occupies
    // the wire from 8.3 to 16.7 ms.
    send(frame(1, 6, '00980200')); // queued behind the first, on the wire as the reply starts
    vi.runAllTimers();
    expect(received).toHaveLength(1);
    expect(crcHolds(bytesOf(received[0].hex))).toBe(false);
    // Still the initial value 0x78, so the garbled write did not take effect, although the log
    // shows that the drive heard both frames.
    expect(drive.getRegister(0x98)).toBe(120);
    expect(drive.log).toHaveLength(2);
  });

  it('carries requests that wait for the previous reply', () => {
    const { send, received, drive } = rig();
    send(READ_ACCEL);
    // The reply is off the wire at 15.6 ms, so at 16 the line is free and both exchanges stay
    // intact.
    vi.advanceTimersByTime(16);
    send(frame(1, 6, '00980200'));
    vi.runAllTimers();
    expect(received.map((r) => r.hex)).toEqual([ACCEL_REPLY, frameHex(1, 6, '00980200')]);
    expect(drive.getRegister(0x98)).toBe(0x200);
  });

  it('forgets pending deliveries on clearPending', () => {
    const { send, received, line } = rig({ latencyMs: 100 });
    send(READ_ACCEL);
    // The request has reached the drive by now, but the latency still holds its reply back, so
    // there is a delivery to forget.
    vi.advanceTimersByTime(50);
    line.clearPending();
    vi.runAllTimers();
    expect(received).toEqual([]);
  });
});

describe('reply plans', () => {
  // The reply to READ_FOUR: 01 03 08 | 00 32 00 32 00 78 00 78 | CRC: 13 bytes.
  const REPLY = frameHex(1, 3, '080032003200780078');
  const pairs = (h: string) => h.match(/../g) as string[];
  // Takes the end offsets of consecutive pieces: cut(3, 5, 13) gives bytes 0 to 2, 3 to 4 and 5 to
  // 12.
  const cut = (...ends: number[]) => {
    const p = pairs(REPLY);
    return ends.map((end, i) => p.slice(i === 0 ? 0 : ends[i - 1], end).join(''));
  };
  const at0 = (...hexes: string[]) => hexes.map((h) => ({ at: 0, hex: h }));
  // Computes the expected byte apart from the plan itself: index 4 is 32, which becomes CD. The
  // padding keeps two digits when the result is below 10 hex.
  const flip = (index: number) => {
    const p = pairs(REPLY);
    p[index] = (parseInt(p[index], 16) ^ 0xff).toString(16).toUpperCase().padStart(2, '0');
    return p.join('');
  };

  // A chunk's delay counts from the chunk before it. Holding back only the first by 300 therefore
  // moves both pieces to 300, and pauses of 150 add up to 0, 150 and 300. In the last row the cut
  // at 2 counts the noise byte, so the first piece is AA and one reply byte.
  it.each<[string, ReplyPlan, { at: number; hex: string }[]]>([
    ['splitAt cuts at offsets', splitAt(5, 3, 99), at0(...cut(3, 5, 13))],
    ['chunksOf makes equal pieces', chunksOf(4), at0(...cut(4, 8, 12, 13))],
    ['corruptByte flips one byte', corruptByte(4), at0(flip(4))],
    ['corruptByte counts from the end', corruptByte(-1), at0(flip(12))],
    ['dropReply loses it', dropReply(), []],
    ['delayReply holds it back', delayReply(300), [{ at: 300, hex: REPLY }]],
    [
      'delayReply holds back the first chunk only',
      delayReply(300, splitAt(3)),
      cut(3, 13).map((h) => ({ at: 300, hex: h })),
    ],
    [
      'pauseBetweenChunks spaces them',
      pauseBetweenChunks(150, splitAt(3, 6)),
      cut(3, 6, 13).map((h, i) => ({ at: 150 * i, hex: h })),
    ],
    ['duplicateChunk repeats the whole reply', duplicateChunk(0), at0(REPLY, REPLY)],
    [
      'duplicateChunk repeats one piece',
      duplicateChunk(1, splitAt(3, 6)),
      at0(...cut(3, 6), ...cut(3, 6, 13).slice(1)),
    ],
    ['garbageBefore prefixes noise', garbageBefore([0xaa, 0x55]), at0('AA55' + REPLY)],
    [
      'garbageBefore in the same stream as the chunks',
      garbageBefore([0xaa], splitAt(2)),
      at0('AA' + cut(1)[0], cut(1, 13)[1]),
    ],
  ])('%s', (_name, plan, want) => {
    // An undisturbed line started at the same moment gives the time from which the plan's own
    // delays are measured.
    const plain = rig({ wireTime: false });
    plain.send(READ_FOUR);
    const { send, received } = rig({ wireTime: false, plan });
    send(READ_FOUR);
    vi.runAllTimers();
    // Times relative to the undisturbed reply, to 10 ms: a 0 ms timer may take 1 ms.
    const base = plain.received[0].at;
    expect(received.map((r) => ({ at: Math.round((r.at - base) / 10) * 10, hex: r.hex }))).toEqual(want);
  });

  it('onlyForRequest counts the requests on the line, answered or not', () => {
    const seen: number[] = [];
    // Notes the index it was called with and then drops the reply, so the test sees both which
    // request was chosen and that its reply is gone.
    const spy: ReplyPlan = (reply, _request, index) => (seen.push(index), dropReply()(reply, _request, index));
    const { send, received } = rig({ wireTime: false, plan: onlyForRequest(2, spy) });
    send(READ_ACCEL);
    send(frame(2, 3, '00980001')); // another slave: silent, still request 1
    send(READ_ACCEL);
    send(READ_ACCEL);
    vi.runAllTimers();
    expect(seen).toEqual([2]);
    // Four requests take indices 0 to 3. Index 1 gets no answer and index 2 is dropped, which
    // leaves the replies to 0 and 3.
    expect(received.map((r) => r.hex)).toEqual([ACCEL_REPLY, ACCEL_REPLY]);
  });

  it('hands the plan the request it answers', () => {
    const requests: string[] = [];
    const { send } = rig({
      wireTime: false,
      // Passes the reply on unchanged, since only the request argument matters here.
      plan: (reply, request) => (requests.push(hex(request)), [{ bytes: reply, delayMs: 0 }]),
    });
    send(READ_ACCEL);
    vi.runAllTimers();
    expect(requests).toEqual([hex(READ_ACCEL)]);
  });
});
