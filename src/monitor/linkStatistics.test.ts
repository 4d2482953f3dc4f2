/*
 * Feeds LinkStatistics made-up results and due polls, then reads the figures back as numbers and
 * as the text lines built from them. Time is passed in as plain milliseconds, so ten hours of
 * polling run without waiting and each expected rate can be worked out by hand. Counters grow
 * until a reset, while round trips and poll rates come from rings that keep recent values only;
 * the cases check both sides of that difference.
 */
import { describe, expect, it } from 'vitest';
import { LinkStatistics, RTT_WINDOW, wireTimeMs, type RequestResult } from './linkStatistics';
import { statisticsLines } from './statisticsText';

const answered = (rttMs: number, requestBytes = 8, replyBytes = 9): RequestResult => ({
  kind: 'answered',
  rttMs,
  requestBytes,
  replyBytes,
});

describe('LinkStatistics counts', () => {
  it('keeps user requests and polls apart, each outcome in its own counter', () => {
    const stats = new LinkStatistics(0);
    // The round trips sort to 30, 35, 36, 40: the median is (35 + 36) / 2 = 35.5, and the 95th
    // percentile takes rank ceil(0.95 × 4) = 4, which is 40. The failed write brings no round
    // trip, hence four samples from five requests.
    const user: RequestResult[] = [
      answered(40),
      { kind: 'exception', code: 2, rttMs: 35 },
      { kind: 'exception', code: 2, rttMs: 36 },
      { kind: 'exception', code: 1, rttMs: 30 },
      { kind: 'writeFailed' },
    ];
    const polls: RequestResult[] = [
      answered(50),
      answered(60),
      { kind: 'noResponse' },
      { kind: 'noResponse' },
      { kind: 'crcError' },
      { kind: 'unexpected' },
    ];
    // The index serves as the time. It matters only for answered polls, whose times go into the
    // achieved rate.
    user.forEach((r, i) => stats.record('user', r, i));
    polls.forEach((r, i) => stats.record('poll', r, i));
    stats.staleBytesDropped(7);
    stats.staleBytesDropped(2);
    stats.linkDropped();

    const f = stats.figures(10, 9600);
    expect(f.user).toMatchObject({
      requests: 5,
      answered: 1,
      noResponse: 0,
      crcErrors: 0,
      unexpectedReplies: 0,
      writeFailures: 1,
      exceptions: [
        { code: 1, count: 1 },
        { code: 2, count: 2 },
      ],
    });
    expect(f.poll).toMatchObject({
      requests: 6,
      answered: 2,
      noResponse: 2,
      crcErrors: 1,
      unexpectedReplies: 1,
      writeFailures: 0,
      exceptions: [],
    });
    expect([f.staleBytesDropped, f.linkDrops]).toEqual([9, 1]);
    // An exception reply is a round trip too: the drive is there.
    expect(f.user.roundTrip).toEqual({ samples: 4, medianMs: 35.5, p95Ms: 40, maxMs: 40 });
  });

  it('gives median, 95th percentile and maximum of the round trips', () => {
    const stats = new LinkStatistics(0);
    // Shuffled 1..100 ms: order must not matter.
    const rtts = Array.from({ length: 100 }, (_, i) => ((i * 37) % 100) + 1);
    // 37 shares no factor with 100, so i * 37 % 100 hits each remainder once and the samples are
    // exactly 1 to 100.
    for (const rtt of rtts) stats.record('user', answered(rtt), 0);
    // An even count averages the two middle samples, (50 + 51) / 2; the 95th percentile is a real
    // sample, the one at rank 95.
    expect(stats.figures(0, 9600).user.roundTrip).toEqual({ samples: 100, medianMs: 50.5, p95Ms: 95, maxMs: 100 });
    expect(stats.figures(0, 9600).poll.roundTrip).toBeNull();
  });

  it('forgets round trips older than its window, so one slow spell does not stay for ever', () => {
    const stats = new LinkStatistics(0);
    stats.record('poll', answered(900), 0);
    // These fill the ring completely, so the last one overwrites the 900 ms sample. The request
    // counter is no ring and still includes it.
    for (let i = 0; i < RTT_WINDOW; i++) stats.record('poll', answered(20), i);
    expect(stats.figures(0, 9600).poll.roundTrip).toEqual({ samples: RTT_WINDOW, medianMs: 20, p95Ms: 20, maxMs: 20 });
    expect(stats.figures(0, 9600).poll.requests).toBe(RTT_WINDOW + 1);
  });

  it('puts the wire time of the last answered request beside the round trip', () => {
    const stats = new LinkStatistics(0);
    stats.record('user', answered(30, 13, 8), 0);
    // A request without an answer leaves the last answered frame in place, so the wire figure
    // stays at 13 + 8 bytes.
    stats.record('user', { kind: 'noResponse' }, 1);
    expect(stats.figures(0, 9600).user.wire).toEqual({ requestBytes: 13, replyBytes: 8, ms: (21 * 10 * 1000) / 9600 });
    // Only byte counts are stored; the baud rate is applied on reading. The same 21 bytes, 210
    // bits, take 21.875 ms at 9600 baud and 1.823 ms at 115200.
    expect(stats.figures(0, 115200).user.wire?.ms).toBeCloseTo(1.823, 3);
  });

  it('clears everything on reset', () => {
    const stats = new LinkStatistics(0);
    stats.record('user', { kind: 'exception', code: 3, rttMs: 10 }, 1);
    stats.pollDue(2, false);
    stats.linkDropped();
    stats.reset(1000);
    const f = stats.figures(1000, 9600);
    expect(f.user).toEqual({
      requests: 0,
      answered: 0,
      noResponse: 0,
      crcErrors: 0,
      unexpectedReplies: 0,
      exceptions: [],
      writeFailures: 0,
      roundTrip: null,
      wire: null,
    });
    // Read at the very moment of the reset, the span is 0 seconds; the rate must come out as 0 and
    // not as 0 / 0, which is NaN.
    expect([f.linkDrops, f.polls.skipped, f.polls.requestedPerSecond, f.spanMs]).toEqual([0, 0, 0, 0]);
  });
});

describe('LinkStatistics poll rates', () => {
  /** Polls due every `periodMs` from `from` to `to`; every `answerEvery`-th one answered. */
  function run(stats: LinkStatistics, from: number, to: number, periodMs: number, answerEvery: number, skipEvery = 0) {
    let n = 0;
    for (let t = from; t <= to; t += periodMs, n++) {
      // 0 skips nothing, and 1 skips every slot because n % 1 is always 0.
      const sent = skipEvery === 0 || n % skipEvery !== 0;
      stats.pollDue(t, sent);
      // Answers are recorded at t + 30, so their times rise as the ring's backward count requires.
      // The time given with a missing reply is not used.
      if (sent && n % answerEvery === 0) stats.record('poll', answered(30), t + 30);
      else if (sent) stats.record('poll', { kind: 'noResponse' }, t + 1000);
    }
  }

  it('measures requested and achieved polls per second over the recent window', () => {
    const stats = new LinkStatistics(0);
    run(stats, 50, 20_000, 50, 2);
    const f = stats.figures(20_000, 9600);
    // The window is (15000, 20000]: 100 polls fell due in it, 20 a second, and every second one
    // was answered, which makes 10.
    expect(f.polls.requestedPerSecond).toBeCloseTo(20, 5);
    expect(f.polls.achievedPerSecond).toBeCloseTo(10, 1);
  });

  it('shows the rate from the first second after a reset, not diluted by the window', () => {
    const stats = new LinkStatistics(0);
    run(stats, 50, 1000, 50, 1);
    // Twenty fell due in that second; the answer to the last is still 30 ms away.
    expect(stats.figures(1000, 9600).polls).toEqual({ requestedPerSecond: 20, achievedPerSecond: 19, skipped: 0 });
  });

  it('lets the achieved rate fall when the drive goes silent, and counts skipped polls', () => {
    const stats = new LinkStatistics(0);
    run(stats, 50, 10_000, 50, 1);
    // Silent drive: one poll at a time times out; the rest fall due and are skipped.
    run(stats, 10_050, 20_000, 50, Infinity, 1);
    const f = stats.figures(20_000, 9600);
    // The last answer came at 10030, before the window opens at 15000, so the achieved rate is 0
    // while polls go on falling due.
    expect(f.polls.requestedPerSecond).toBeCloseTo(20, 5);
    expect(f.polls.achievedPerSecond).toBe(0);
    expect(f.polls.skipped).toBe(200);
  });

  it('stays right, in fixed memory, after a long run', () => {
    const stats = new LinkStatistics(0);
    // Ten hours at 20 Hz.
    run(stats, 50, 36_000_000, 50, 1);
    const f = stats.figures(36_000_000, 9600);
    expect(f.polls.requestedPerSecond).toBeCloseTo(20, 5);
    expect(f.poll.requests).toBe(720_000);
    // The rings are private, so the cast reaches in to check their size. 1024 entries hold about
    // 51 s of polls at 20 Hz, far more than the 5 s window needs.
    const inside = stats as unknown as { _pollsDue: { size: number }; _pollsAnswered: { size: number } };
    expect(Math.max(inside._pollsDue.size, inside._pollsAnswered.size)).toBeLessThanOrEqual(1024);
    expect(f.poll.roundTrip?.samples).toBe(RTT_WINDOW);
  });
});

describe('wireTimeMs', () => {
  it.each([
    [9600, 17, 17.708],
    [115200, 17, 1.476],
    [2400, 8, 33.333],
  ])('at %i baud, %i bytes take %f ms', (baud, bytes, ms) => {
    // 17 bytes are 170 bits, and 170 / 9600 s is 17.708 ms.
    expect(wireTimeMs(baud, bytes)).toBeCloseTo(ms, 3);
  });
});

describe('statisticsLines', () => {
  it('says every figure in words', () => {
    const stats = new LinkStatistics(0);
    stats.record('user', answered(42), 10);
    stats.record('user', { kind: 'exception', code: 2, rttMs: 40 }, 20);
    stats.record('poll', { kind: 'noResponse' }, 30);
    // A due poll and a poll's result are counted separately: this call feeds only the rate, 1 poll
    // in 2 s or 0.5/s, and the request count comes from the record above.
    stats.pollDue(1000, true);
    stats.staleBytesDropped(3);
    // The exception's 40 ms counts beside the answer's 42 ms, hence a median of 41.0 over two
    // replies. The wire time comes from the answered request alone: 17 bytes at 115200 baud, 1.476
    // ms, shown as 1.5.
    expect(statisticsLines(stats.figures(2000, 115200))).toEqual([
      'Link statistics over 2.0 s at 115200 baud',
      'User requests: 2 requests, 1 answered, 0 no response, 0 CRC errors, 0 unexpected replies, 0 write failures, 1 × exception 2 (Illegal data address)',
      'User requests round trip median 41.0 ms, 95th percentile 42.0 ms, maximum 42.0 ms (last 2 replies); wire time 1.5 ms (8 + 9 bytes)',
      'Polls: 1 requests, 0 answered, 1 no response, 0 CRC errors, 0 unexpected replies, 0 write failures, no exceptions',
      'Polls round trip: no reply yet',
      'Poll rate: 0.5/s requested, 0.0/s achieved, 0 skipped',
      'Stale bytes dropped: 3; link drops: 0',
    ]);
  });
});
