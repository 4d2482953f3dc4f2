/*
 * Runs the link against a fake characteristic on fake time and checks two things: when the next
 * frame may go out, and which request, if any, a reply is credited to. The tests submit requests,
 * advance the clock, hand in notification bytes, then compare the writes made, the outcomes, the
 * decoded values and the log lines. They move from clean turns through stray bytes and replies in
 * pieces to writes that settle after the link has given them up. Many waits are checked 1 ms
 * before the limit and again at it, so a link that is too early fails as surely as one that is too
 * late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { linkRig, outcomeNow } from '../../test/support/linkRig';
import {
  ABANDONED_WRITE_HOLD_MS,
  AMBIGUOUS_ASKED_AGAIN,
  AMBIGUOUS_REPLY,
  FRAME_GAP_MS,
  RECOVERY_QUIET_MS,
  REPLY_TIMEOUT_MS,
  turnSilenceMs,
  WRITE_TIMEOUT_MS,
} from './modbusLink';

/**
 * Requests are kept without their CRC: slave 01, function 03, register 0098, one register.
 * Expected writes are therefore compared with withCrc(...).
 */
const ACCEL = '010300980001';
const DECEL = '010300990001';
/**
 * A read reply holds slave, function, byte count and value, but no register address. 01 03 02 00
 * 6F thus fits ACCEL and DECEL equally, which the ambiguity tests below rely on. The distinct
 * values 111, 122 and 100 show whose answer was decoded.
 */
const ACCEL_REPLY = '010302006F'; // 111
const DECEL_REPLY = '010302007A'; // 122
const START = '010300960001';
const START_REPLY = '0103020064'; // 100
/**
 * At 9600 baud 3.5 characters of 10 bits take 3.65 ms; with the 40 ms margin that is 43.65,
 * rounded up to 44.
 */
const SILENCE = turnSilenceMs(9600);

// Fake time makes the 1 ms steps exact. It has to be in place before a rig is built, or the link's
// timers would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('turn boundaries', () => {
  it('a copy of the reply during the silence belongs to no request: the silence starts again after it, and the like request queued behind gets its own answer', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    const first = r.submit(ACCEL, { query: 'acceleration' });
    const second = r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(5);
    r.characteristic.notify(ACCEL_REPLY);
    expect(await first.ended).toEqual({ kind: 'answered' });
    // The copy comes 20 ms later, still inside the silence: known by what it says, it is dropped and
    // the silence starts again.
    await vi.advanceTimersByTimeAsync(20);
    r.characteristic.notify(ACCEL_REPLY);
    // The reply came at 5 ms and the copy at 25. Counted from the reply, the silence would end at
    // 49 ms; counted from the copy, it ends at 69. This step stops at 68, so a silence that was
    // not restarted would already show a second write.
    await vi.advanceTimersByTimeAsync(SILENCE - 1);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(DECEL)]);
    r.characteristic.notify(DECEL_REPLY);
    expect(await second.ended).toEqual({ kind: 'answered' });
    expect(r.decoded).toEqual(['acceleration=111', 'deceleration=122']);
    expect(r.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  it.each([
    [9600, 44],
    [1200, 70],
    [115200, 42],
  ])(
    'before it has figures of its own, at %i baud the next frame waits %i ms after the last bytes on the line',
    async (baud, silence) => {
      // The rows follow from the inter-frame time plus 40 ms, rounded up: 1200 baud gives 29.17 +
      // 40, so 70; 115200 is above 19200 and takes the fixed 1.75 + 40, so 42.
      const r = await linkRig();
      r.link.setBaudRate(baud);
      r.characteristic.autoSettle = true;
      r.submit(ACCEL, { query: 'acceleration' });
      r.submit(DECEL, { query: 'deceleration' });
      await vi.advanceTimersByTimeAsync(0);
      // The reply arrives at time 0, so the silence counted from it is the whole wait and no other
      // delay hides in the figure.
      r.characteristic.notify(ACCEL_REPLY);
      await vi.advanceTimersByTimeAsync(silence - 1);
      expect(r.characteristic.writes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.characteristic.writes).toHaveLength(2);
      expect(turnSilenceMs(baud)).toBe(silence);
    },
  );

  it("a reply that beats its write's confirmation is the turn's; the next frame waits for the confirmation and the silence", async () => {
    // autoSettle stays off here, so the write is open until the test settles it and the reply can
    // overtake it.
    const r = await linkRig();
    const first = r.submit(ACCEL, { query: 'acceleration' });
    r.submit(DECEL, { query: 'deceleration' });
    r.characteristic.notify(ACCEL_REPLY);
    expect(r.decoded).toEqual(['acceleration=111']);
    expect(await outcomeNow(first.ended)).toEqual({ kind: 'answered' });
    // Three silences, 132 ms, pass without a second write: an answered turn does not free the line
    // while its own write is still unconfirmed.
    await vi.advanceTimersByTimeAsync(SILENCE * 3);
    expect(r.characteristic.writes).toHaveLength(1);
    r.characteristic.writes[0].settle();
    // The reply came long ago: the silence is over, the next frame goes once the write settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.characteristic.writes).toHaveLength(2);
  });

  it('bytes after a reply that are no copy of it ask for the full quiet', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    const first = r.submit(ACCEL, { query: 'acceleration' });
    r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(5);
    r.characteristic.notify(ACCEL_REPLY);
    await first.ended;
    await vi.advanceTimersByTimeAsync(20);
    // With true as second argument the bytes go in as given, with no CRC added. Two bytes cannot
    // be the seven-byte reply again, so the short silence no longer holds and 500 ms are counted
    // from here.
    r.characteristic.notify('0103', true);
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS - 1);
    expect(r.characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(DECEL)]);
  });

  it('a line that never falls silent holds the next frame back at most RECOVERY_MAX_MS', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    r.submit(ACCEL, { query: 'acceleration' });
    r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(0);
    r.characteristic.notify(ACCEL_REPLY);
    // A byte every 10 ms keeps the 500 ms quiet from ever being reached, so only the upper limit
    // can release the next frame. The checks at 1990 and 2010 ms sit on both sides of 2000.
    const noise = setInterval(() => r.characteristic.notify('FF', true), 10);
    await vi.advanceTimersByTimeAsync(1990);
    expect(r.characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    clearInterval(noise);
    expect(r.characteristic.writes).toHaveLength(2);
  });
});

describe('replies of known and unknown length', () => {
  // Both pauses are longer than the 100 ms frame gap, so a gap timer running for these replies
  // would cut them apart. The slowest row needs 7 × 110 = 770 ms and still ends inside the 1000 ms
  // reply time-out.
  it.each([
    ['in two pieces 120 ms apart', [5, 2], 120],
    ['in single bytes 110 ms apart', [1, 1, 1, 1, 1, 1, 1], 110],
  ])('a reply of known length arriving %s is joined and decoded once', async (_name, sizes, pause) => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    const ticket = r.submit(ACCEL, { query: 'acceleration' });
    const reply = withCrc(ACCEL_REPLY);
    let at = 0;
    for (const size of sizes) {
      await vi.advanceTimersByTimeAsync(pause);
      // Two hex digits make one byte, hence the doubling: the second piece of the first row, at 5
      // with size 2, is characters 10 to 14, the CRC.
      r.characteristic.notify(reply.slice(at * 2, (at + size) * 2), true);
      at += size;
    }
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    expect(r.decoded).toEqual(['acceleration=111']);
  });

  it('a reply one byte short is never decoded: at the time-out it ends as "Incomplete response" with what arrived', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    const ticket = r.submit(ACCEL, { query: 'acceleration' });
    const reply = withCrc(ACCEL_REPLY);
    // The high byte of the value is lost: the low byte would read as the high one.
    const short = reply.slice(0, 6) + reply.slice(8);
    // The byte count still promises two value bytes, so the turn expects seven bytes and holds
    // only six. No gap timer ends it; the checks at 995 and 1005 ms show that the time-out does.
    await vi.advanceTimersByTimeAsync(5);
    r.characteristic.notify(short, true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 10);
    expect(await outcomeNow(ticket.ended)).toBe('pending');
    await vi.advanceTimersByTimeAsync(10);
    expect(await ticket.ended).toEqual({ kind: 'invalid' });
    expect(r.lines.filter((l) => l.startsWith('ERROR'))).toEqual([
      `ERROR Incomplete response ${short}`,
      `ERROR No response from drive ${withCrc(ACCEL)}`,
    ]);
    expect(r.decoded).toEqual([]);
  });

  // For function 11 (hex) the turn cannot tell the length in advance, so each piece restarts the
  // gap timer. The pieces come at 5 and 55 ms, which puts the end at 155. Without a query there is
  // nothing to decode, and a reply that passes the check is enough to answer.
  it('a reply whose length cannot be known (a raw command of another function) ends at the frame gap', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    const ticket = r.submit('0111', { raw: true });
    const reply = withCrc('011103AABBCC');
    await vi.advanceTimersByTimeAsync(5);
    r.characteristic.notify(reply.slice(0, 8), true);
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS / 2);
    r.characteristic.notify(reply.slice(8), true);
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS - 1);
    expect(await outcomeNow(ticket.ended)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await ticket.ended).toEqual({ kind: 'answered' });
  });
});

describe('writes that settle late', () => {
  it("a write that settles after its give-up holds the line until it settles; its reply is nobody's; the next waits out its reply window", async () => {
    const r = await linkRig();
    const first = r.submit(ACCEL, { query: 'acceleration' });
    const second = r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    // mayHaveReached is true because a write that never settled may still have put its frame on
    // the line; the caller cannot assume the drive did nothing.
    expect(await first.ended).toEqual({ kind: 'notSent', mayHaveReached: true });
    expect(r.lines).toContain(`ERROR Write timed out ${withCrc(ACCEL)}`);
    await vi.advanceTimersByTimeAsync(2000);
    // Behind a hung write the GATT queue would hold the next one anyway.
    expect(r.characteristic.writes).toHaveLength(1);
    // The write settles at 7000 ms, well inside the 10 s hold. From then its frame may be answered
    // for 1000 ms, and 500 ms of quiet follow, so the next frame is due at 8500.
    r.characteristic.writes[0].settle();
    await vi.advanceTimersByTimeAsync(300);
    r.characteristic.notify(ACCEL_REPLY);
    // The late reply at 7300 does not shorten the wait: quiet counted from it alone would end at
    // 7800, yet nothing may go out before 8500.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS - 300 - 1);
    expect(r.characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(DECEL)]);
    r.characteristic.writes[1].settle();
    r.characteristic.notify(DECEL_REPLY);
    expect(await second.ended).toEqual({ kind: 'answered' });
    expect(r.decoded).toEqual(['deceleration=122']);
    expect(r.lines).toContain(`INFO A write given up on went out late: its reply is not taken ${withCrc(ACCEL)}`);
  });

  it('once the hold has run out the next goes; a reply that would also answer the late write is not decoded, and the read is asked again', async () => {
    const r = await linkRig();
    r.submit(ACCEL, { query: 'acceleration' });
    const second = r.submit(DECEL, { query: 'deceleration' });
    // The first write still hangs after 5 s plus the 10 s hold, so the second goes out behind it
    // and two requests can now be answered at once.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS + ABANDONED_WRITE_HOLD_MS);
    expect(r.characteristic.writes).toHaveLength(2);
    r.characteristic.writes[1].settle();
    await vi.advanceTimersByTimeAsync(10);
    r.characteristic.writes[0].settle();
    await vi.advanceTimersByTimeAsync(10);
    // Both are one-register reads: this reply may answer either.
    r.characteristic.notify(ACCEL_REPLY);
    expect(r.lines).toContain(`INFO ${AMBIGUOUS_ASKED_AGAIN} ${withCrc(ACCEL_REPLY)}`);
    // The request stays open while it is asked again; the caller sees one outcome, not the refused
    // reply.
    expect(await outcomeNow(second.ended)).toBe('pending');
    // The late write's reply window and the quiet after it, then the same read once more.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(DECEL), withCrc(DECEL)]);
    r.characteristic.writes[2].settle();
    r.characteristic.notify(DECEL_REPLY);
    expect(await second.ended).toEqual({ kind: 'answered' });
    expect(r.decoded).toEqual(['deceleration=122']);
  });

  it('a read asked again whose answer is ambiguous once more fails visibly and stores nothing', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    // Two reads given up on, as a radio that holds its notifications: both replies may still come.
    const given = [r.submit(ACCEL, { query: 'acceleration' })];
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    given.push(r.submit(START, { query: 'startSpeed' }));
    // The first read is written at 0 and the second at 1500, after the time-out and the quiet.
    // Both are still inside their 5000 ms reply window when the replies come at 3000 and 3500.
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS + REPLY_TIMEOUT_MS);
    expect(await Promise.all(given.map((t) => t.ended))).toEqual([{ kind: 'timeout' }, { kind: 'timeout' }]);
    const decel = r.submit(DECEL, { query: 'deceleration' });
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS);
    r.characteristic.notify(ACCEL_REPLY);
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS);
    expect(r.characteristic.written).toEqual([ACCEL, START, DECEL, DECEL].map(withCrc));
    // The second answer is just as doubtful, since one given-up read is still open. A read is
    // asked again only once, so this ends it as invalid instead of looping.
    r.characteristic.notify(START_REPLY);
    expect(await decel.ended).toEqual({ kind: 'invalid' });
    expect(r.lines.filter((l) => l.includes('mbiguous') || l.includes('not taken'))).toEqual([
      `INFO ${AMBIGUOUS_ASKED_AGAIN} ${withCrc(ACCEL_REPLY)}`,
      `ERROR ${AMBIGUOUS_REPLY} ${withCrc(START_REPLY)}`,
    ]);
    expect(r.decoded).toEqual([]);
  });

  it.each([
    [
      'settles just before its give-up: an ordinary turn',
      (w: { settle(): void }) => w.settle(),
      WRITE_TIMEOUT_MS - 1,
      { kind: 'answered' },
    ],
    [
      'fails after its give-up: the line is free after the quiet wait',
      (w: { fail(e: Error): void }) => w.fail(new Error('GATT operation failed')),
      WRITE_TIMEOUT_MS + 100,
      { kind: 'notSent', mayHaveReached: true },
    ],
  ] as const)('a write that %s', async (_name, end, at, outcome) => {
    const r = await linkRig();
    const first = r.submit(ACCEL, { query: 'acceleration' });
    const second = r.submit(DECEL, { query: 'deceleration' });
    // The two rows stop at 4999 and 5100 ms, on either side of the 5000 ms give-up, so the same
    // late end of a write meets a live turn in one and an abandoned one in the other.
    await vi.advanceTimersByTimeAsync(at);
    end(r.characteristic.writes[0]);
    await vi.advanceTimersByTimeAsync(1);
    if (outcome.kind === 'answered') r.characteristic.notify(ACCEL_REPLY);
    expect(await first.ended).toEqual(outcome);
    // 500 ms cover both rows: the answered turn needs only its 44 ms silence, the failed write the
    // full quiet. A failed write leaves no reply window to wait out.
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(DECEL)]);
    r.characteristic.writes[1].settle();
    r.characteristic.notify(DECEL_REPLY);
    expect(await second.ended).toEqual({ kind: 'answered' });
  });
});
