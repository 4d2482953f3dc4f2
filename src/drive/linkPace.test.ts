/*
 * Runs the link, the pipe and the decoder together on a fake clock and checks that the waits
 * between turns follow what the link has measured. Most tests first feed the link a run of
 * answered turns at a set round trip, then time one more turn or a late copy of a reply. The clean
 * turns bring the margin down from its cold value, and the round trips set the poll time-out and
 * the soonest moment an answer can come. Writes settle at once here, so the waits seen come from
 * the link and not from the radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { linkRig, outcomeNow, type LinkRig } from '../../test/support/linkRig';
import {
  interFrameMs,
  MARGIN_WARM_UP_TURNS,
  MAX_POLL_TIMEOUT_MS,
  MIN_POLL_TIMEOUT_MS,
  turnSilenceMs,
} from './modbusLink';

/**
 * Frames stand without their CRC, which the rig's submit and notify append. The second byte tells
 * a read (03) from a write (06).
 */
const ACCEL = '010300980001';
const DECEL = '010300990001';
const ACCEL_REPLY = '010302006F'; // 111
const DECEL_REPLY = '010302007A'; // 122
const POLL = '010300040002';
const POLL_REPLY = '01030400000064'; // 100
const STOP = '010600C80000';

// The fake clock also drives Date.now(), from which the link's times are taken, so advancing the
// timers moves both together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A clean turn: the request, answered after `rttMs`, and the line quiet until the next may go. */
async function cleanTurn(r: LinkRig, pdu: string, reply: string, options = {}, rttMs = 0): Promise<void> {
  const ticket = r.submit(pdu, options);
  await vi.advanceTimersByTimeAsync(rttMs);
  r.characteristic.notify(reply);
  expect(await ticket.ended).toEqual({ kind: 'answered' });
  // 1200 baud is the slowest rate used here, so its silence outlasts the one the next turn needs.
  // With a shorter wait the next request could still be held back when its reply is sent.
  await vi.advanceTimersByTimeAsync(turnSilenceMs(1200));
}

/** How long after a reply's last byte the next queued request is written, in whole ms. */
async function gapAfterReply(r: LinkRig): Promise<number> {
  // Both requests are queued before the reply, so the second goes out as soon as the gate opens
  // and not when the test gets round to submitting it.
  const first = r.submit(ACCEL, { query: 'acceleration' });
  const second = r.submit(DECEL, { query: 'deceleration' });
  await vi.advanceTimersByTimeAsync(0);
  // Counted after the first request was written, so one write more can only be the second request.
  const writes = r.characteristic.writes.length;
  r.characteristic.notify(ACCEL_REPLY);
  await first.ended;
  let gap = Infinity;
  // Steps of 1 ms round the wait up: a silence of 4.6 ms gives a gap of 5. If nothing is written
  // within 1000 ms the gap stays Infinity and the caller's check fails.
  for (let ms = 1; ms <= 1000 && gap === Infinity; ms++) {
    await vi.advanceTimersByTimeAsync(1);
    if (r.characteristic.writes.length > writes) gap = ms;
  }
  // The second request is answered too, so the helper leaves no open turn that would disturb the
  // next measurement.
  r.characteristic.notify(DECEL_REPLY);
  await second.ended;
  await vi.advanceTimersByTimeAsync(100);
  return gap;
}

describe('the silence after a clean turn', () => {
  // The gap is the inter-frame time plus 1 ms, rounded up: 5 at 9600 baud means an inter-frame
  // time above 3 and up to 4 ms.
  it.each([
    [9600, 5],
    [19200, 3],
    [38400, 3],
    [115200, 3],
    [1200, 31],
  ])(
    'at %i baud it falls to the inter-frame time and a 1 ms margin once the link has seen clean turns: %i ms',
    async (baud, gap) => {
      const r = await linkRig();
      r.link.setBaudRate(baud);
      r.characteristic.autoSettle = true;
      // Before the warm-up turns are reached the margin stays at its maximum, so the first gap is
      // the full cold silence.
      expect(await gapAfterReply(r)).toBe(turnSilenceMs(baud));
      for (let i = 0; i < MARGIN_WARM_UP_TURNS; i++) await cleanTurn(r, ACCEL, ACCEL_REPLY, { query: 'acceleration' });
      await vi.advanceTimersByTimeAsync(200);
      expect(await gapAfterReply(r)).toBe(gap);
      // With no late bytes the latest arrival counts as 0, and 0 + 1 gives the margin of 1 ms.
      expect(r.link.pace).toMatchObject({ marginMs: 1, lateArrivals: 0 });
      expect(r.link.pace.silenceMs).toBeCloseTo(interFrameMs(baud) + 1, 6);
    },
  );

  it('grows to cover bytes seen arriving late after a reply', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    for (let i = 0; i < MARGIN_WARM_UP_TURNS; i++) await cleanTurn(r, ACCEL, ACCEL_REPLY, { query: 'acceleration' });
    const ticket = r.submit(ACCEL, { query: 'acceleration' });
    r.characteristic.notify(ACCEL_REPLY);
    await ticket.ended;
    // The radio brings a copy 20 ms after the reply.
    await vi.advanceTimersByTimeAsync(20);
    // No turn is open now, so these bytes count as late ones after the last clean end: 20 ms, and
    // the margin becomes 20 + 1 = 21.
    r.characteristic.notify(ACCEL_REPLY);
    expect(r.link.pace).toMatchObject({ marginMs: 21, lateArrivals: 1, latestArrivalMs: 20 });
    // The copy, known by what it says, starts the silence again, now with the margin grown.
    const next = r.submit(DECEL, { query: 'deceleration' });
    // The silence runs from the copy, not from the reply 20 ms before it. Bytes not known as a
    // copy would ask for the longer recovery wait instead, so this exact figure also shows that
    // the copy was recognised.
    const silence = Math.ceil(interFrameMs(9600) + 21);
    await vi.advanceTimersByTimeAsync(silence - 1);
    expect(r.characteristic.writes).toHaveLength(MARGIN_WARM_UP_TURNS + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.characteristic.writes).toHaveLength(MARGIN_WARM_UP_TURNS + 2);
    r.characteristic.notify(DECEL_REPLY);
    expect(await next.ended).toEqual({ kind: 'answered' });
    await vi.advanceTimersByTimeAsync(100);
    // The late arrival stays counted over the following clean turns, so the grown silence applies
    // to a later pair of requests as well.
    expect(await gapAfterReply(r)).toBe(silence);
  });

  it.each([
    ['sooner than any answer can: a copy, dropped, and the turn takes its own answer', 3, ['deceleration=122']],
    ['as an answer would: taken, as two registers may hold one value', 15, ['deceleration=111']],
  ])('a reply equal to the last one after the next write, %s', async (_name, afterWriteMs, decoded) => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    // Answers come 20 ms after their write: none can come sooner than 10 ms.
    for (let i = 0; i < MARGIN_WARM_UP_TURNS; i++)
      await cleanTurn(r, ACCEL, ACCEL_REPLY, { query: 'acceleration' }, 20);
    // Emptied in place, because the rig keeps pushing to this same array.
    r.decoded.length = 0;
    const first = r.submit(ACCEL, { query: 'acceleration' });
    const second = r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(20);
    r.characteristic.notify(ACCEL_REPLY);
    await first.ended;
    // Steps until the second request is on the wire, so that afterWriteMs counts from its write
    // and not from the first reply.
    for (let ms = 0; ms < 50 && r.characteristic.written.at(-1) !== withCrc(DECEL); ms++)
      await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(afterWriteMs);
    r.characteristic.notify(ACCEL_REPLY);
    await vi.advanceTimersByTimeAsync(20 - afterWriteMs);
    // Half the quickest round trip of 20 ms is 10. At 3 ms the repeated reply is dropped and the
    // turn still waits; at 15 ms it has already ended the turn with 111.
    if (afterWriteMs < 10) {
      expect(await outcomeNow(second.ended)).toBe('pending');
      r.characteristic.notify(DECEL_REPLY);
    }
    expect(await second.ended).toEqual({ kind: 'answered' });
    expect(r.decoded).toEqual(['acceleration=111', ...decoded]);
    expect(r.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });
});

describe("a poll's time-out", () => {
  // Four median round trips, held between the two limits: 4 x 30 = 120 is used as it is, 4 x 5 =
  // 20 is raised to the minimum, and 4 x 90 = 360 is cut to the maximum.
  it.each([
    ['no round trip measured yet', null, MAX_POLL_TIMEOUT_MS],
    ['round trips of 30 ms: four of them', 30, 120],
    ['round trips of 5 ms: never less than the least', 5, MIN_POLL_TIMEOUT_MS],
    ['round trips of 90 ms: never more than the most', 90, MAX_POLL_TIMEOUT_MS],
  ])('follows the measured round trip, %s', async (_name, rttMs, timeoutMs) => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    if (rttMs !== null) for (let i = 0; i < 5; i++) await cleanTurn(r, POLL, POLL_REPLY, { role: 'background' }, rttMs);
    // This poll gets no reply. The line is already quiet, so it is written at once and its
    // time-out counts from this moment.
    const silent = r.submit(POLL, { role: 'background' });
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(await outcomeNow(silent.ended)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent.ended).toEqual({ kind: 'timeout' });
    expect(r.link.pace.pollTimeoutMs).toBe(timeoutMs);
  });

  it('a Stop tapped while a poll waits on a silent drive is written once the poll gives up, with no poll ahead of it', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    for (let i = 0; i < MARGIN_WARM_UP_TURNS; i++) await cleanTurn(r, POLL, POLL_REPLY, { role: 'background' }, 20);
    const poll = r.submit(POLL, { role: 'background' });
    const pollWrittenAt = Date.now();
    await vi.advanceTimersByTimeAsync(10);
    const stop = r.submit(STOP, { role: 'stop' });
    const tapAt = Date.now();
    // Polls that come while the Stop waits find the line taken.
    expect(await r.submit(POLL, { role: 'background' }).ended).toEqual({ kind: 'dropped', reason: 'busy' });
    // NaN marks a Stop not yet written; the loop gives up after 300 ms and the checks below then
    // fail.
    let stopWrittenAt = NaN;
    for (let ms = 0; ms < 300 && Number.isNaN(stopWrittenAt); ms++) {
      await vi.advanceTimersByTimeAsync(1);
      if (r.characteristic.written.at(-1) === withCrc(STOP)) stopWrittenAt = Date.now();
    }
    expect(await poll.ended).toEqual({ kind: 'timeout' });
    // The poll refused as busy left no frame: the Stop directly follows the poll that timed out.
    expect(r.characteristic.written.slice(-2)).toEqual([withCrc(POLL), withCrc(STOP)]);
    // The poll's time-out (four round trips, at the least); the line has been quiet longer than the silence, and a
    // poll cut short needs no quiet wait.
    expect(stopWrittenAt - pollWrittenAt).toBe(MIN_POLL_TIMEOUT_MS);
    expect(stopWrittenAt - tapAt).toBeLessThan(300);
    // The drive answers a single-register write by echoing it, so the request's own bytes serve as
    // the reply.
    r.characteristic.notify(STOP);
    expect(await stop.ended).toEqual({ kind: 'answered' });
  });
});
