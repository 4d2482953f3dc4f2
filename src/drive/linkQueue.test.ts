import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { linkRig, outcomeNow, type LinkRig } from '../../test/support/linkRig';
import { MOTION_EXPIRY_MS, QUEUE_LIMIT, RECOVERY_QUIET_MS, REPLY_TIMEOUT_MS, turnSilenceMs } from './modbusLink';
import type { RequestRole } from './requestQueue';

const ACCEL = '010300980001';
const ACCEL_REPLY = '010302006F';
const DECEL = '010300990001';
const DECEL_REPLY = '010302007A';
/**
 * A write of several registers: address, function, first register, count and byte count, then the
 * data after the plus sign.
 */
const MOVE = '011000E8000204' + '27100000';
const RUN = '010600C80001';
const STOP = '010600C80000';
const DISABLE = '010600D40000';
const START_SPEED = '010600960041';
/**
 * The silence with the full margin, as it is before the link has warmed up. A margin that shrinks
 * later only makes this wait longer than needed.
 */
const SILENCE = turnSilenceMs(9600);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Answers each frame as the drive would (a read or an echo), once the silence before it has passed. */
async function serve(r: LinkRig, turns: number): Promise<void> {
  // The index starts at the rig's first write, so a test calls this once, before any frame has
  // been answered.
  for (let i = 0; i < turns; i++) {
    await vi.advanceTimersByTimeAsync(SILENCE);
    const w = r.characteristic.writes[i];
    if (!w) return;
    w.settle();
    // Cuts the CRC, four hex digits, since notify appends a fresh one.
    const pdu = w.hex.slice(0, -4);
    const read = pdu === ACCEL ? ACCEL_REPLY : pdu === DECEL ? DECEL_REPLY : null;
    // A write of several registers is answered by its first six bytes (12 hex digits), without the
    // byte count and data; a single-register write is echoed whole.
    r.characteristic.notify(read ?? (pdu.startsWith('0110') ? pdu.slice(0, 12) : pdu));
  }
}

describe('stops first', () => {
  it.each<[string, string]>([
    ['decelStop', STOP],
    ['disable', DISABLE],
  ])(
    '%s goes ahead of everything waiting; the moves and runs waiting are dropped with an "INFO" line each',
    async (_name, stop) => {
      const r = await linkRig();
      // Submitted to an idle line, this move goes straight to the wire. It is therefore out of the
      // stop's reach, unlike the equal move queued below.
      const onWire = r.submit(MOVE, { role: 'motion' });
      const waiting: [string, RequestRole | undefined][] = [
        [RUN, 'motion'],
        [ACCEL, undefined],
        [MOVE, 'motion'],
        [START_SPEED, undefined],
      ];
      const tickets = waiting.map(([pdu, role]) =>
        r.submit(pdu, role === 'motion' ? { role } : pdu === ACCEL ? { query: 'acceleration' } : {}),
      );
      const stopped = r.submit(stop, { role: 'stop' });
      // Both are settled by the stop's own submission, before any time passes or any frame is
      // answered.
      expect(await outcomeNow(tickets[0].ended)).toEqual({ kind: 'dropped', reason: 'stopped' });
      expect(await outcomeNow(tickets[2].ended)).toEqual({ kind: 'dropped', reason: 'stopped' });
      expect(r.lines.filter((l) => l.startsWith('INFO'))).toEqual([
        `INFO Motion request dropped: a stop goes first ${withCrc(RUN)}`,
        `INFO Motion request dropped: a stop goes first ${withCrc(MOVE)}`,
      ]);
      // The request on the wire is not cut short: its turn ends with its echo.
      expect(await outcomeNow(onWire.ended)).toBe('pending');
      await serve(r, 4);
      expect(await onWire.ended).toEqual({ kind: 'answered' });
      expect(await stopped.ended).toEqual({ kind: 'answered' });
      // The query and the start speed keep their order behind the stop; only the waiting motion
      // requests are gone.
      expect(r.characteristic.written).toEqual([withCrc(MOVE), withCrc(stop), withCrc(ACCEL), withCrc(START_SPEED)]);
    },
  );

  it('a stop on a silent line is written once the request on the wire timed out and the line was quiet', async () => {
    const r = await linkRig();
    r.characteristic.autoSettle = true;
    r.submit(ACCEL, { query: 'acceleration' });
    r.submit(DECEL, { query: 'deceleration' });
    r.submit(STOP, { role: 'stop' });
    // The query is the user's, not a poll, so it has the full reply time-out, and the quiet wait
    // starts when that ends. The stop passes the deceleration query queued before it but does not
    // shorten either wait.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS - 1);
    expect(r.characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(STOP)]);
  });

  it('a move not written within 2 s of its tap is dropped with an "ERROR" line; a query waiting as long is not', async () => {
    const r = await linkRig();
    // The write on the wire hangs, so nothing behind it can go.
    r.submit(START_SPEED);
    const move = r.submit(MOVE, { role: 'motion' });
    const query = r.submit(ACCEL, { query: 'acceleration' });
    await vi.advanceTimersByTimeAsync(MOTION_EXPIRY_MS - 1);
    expect(await outcomeNow(move.ended)).toBe('pending');
    // The limit itself counts as too late: pending at one millisecond before it, dropped on
    // reaching it.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcomeNow(move.ended)).toEqual({ kind: 'dropped', reason: 'expired' });
    // The whole log is compared, so the hanging write and the waiting query must have logged
    // nothing by now.
    expect(r.lines).toEqual([`ERROR Motion request dropped: not written within 2 s of the tap ${withCrc(MOVE)}`]);
    expect(await outcomeNow(query.ended)).toBe('pending');
  });
});

describe('what waits', () => {
  it('a second like query waiting joins the first: one frame, and both tickets get its outcome', async () => {
    const r = await linkRig();
    const onWire = r.submit(START_SPEED);
    const a = r.submit(ACCEL, { query: 'acceleration' });
    const b = r.submit(ACCEL, { query: 'acceleration' });
    const other = r.submit(DECEL, { query: 'deceleration' });
    // Three turns serve four tickets, because the two acceleration queries share one frame.
    await serve(r, 3);
    expect(r.characteristic.written).toEqual([withCrc(START_SPEED), withCrc(ACCEL), withCrc(DECEL)]);
    expect(await a.ended).toEqual({ kind: 'answered' });
    expect(await b.ended).toEqual({ kind: 'answered' });
    expect(await other.ended).toEqual({ kind: 'answered' });
    expect(await onWire.ended).toEqual({ kind: 'answered' });
    // The shared reply is decoded once, though two tickets end with it.
    expect(r.decoded).toEqual(['acceleration=111', 'deceleration=122']);
  });

  it('a like query does not join one queued before a write: the write may change what it reads', async () => {
    const r = await linkRig();
    r.submit(START_SPEED);
    const before = r.submit(ACCEL, { query: 'acceleration' });
    // Writes register 0098, the one the acceleration query reads. Had the later query joined the
    // earlier one, it would have been answered with the value from before this write.
    r.submit('010600980457');
    const after = r.submit(ACCEL, { query: 'acceleration' });
    await serve(r, 4);
    // The fake drive answers 111 to both reads, so it is the four separate frames that prove the
    // queries were not joined.
    expect(r.characteristic.written).toEqual([
      withCrc(START_SPEED),
      withCrc(ACCEL),
      withCrc('010600980457'),
      withCrc(ACCEL),
    ]);
    expect(await before.ended).toEqual({ kind: 'answered' });
    expect(await after.ended).toEqual({ kind: 'answered' });
  });

  it('a like query does not join the one already on the wire: its answer may be older than the tap', async () => {
    const r = await linkRig();
    r.submit(ACCEL, { query: 'acceleration' });
    // The first query has left the queue for the wire, so there is nothing waiting for this one to
    // join.
    r.submit(ACCEL, { query: 'acceleration' });
    await serve(r, 2);
    expect(r.characteristic.written).toEqual([withCrc(ACCEL), withCrc(ACCEL)]);
  });

  it(`holds ${QUEUE_LIMIT} requests besides the stops: one more is refused with an "ERROR" line, a stop never is`, async () => {
    const r = await linkRig();
    r.submit(START_SPEED);
    // The request on the wire takes no place in the queue, so this many more fit. They are alike
    // but are writes, not queries, and each takes its own place.
    const admitted = Array.from({ length: QUEUE_LIMIT }, () => r.submit(START_SPEED));
    const refused = r.submit(MOVE, { role: 'motion' });
    expect(await outcomeNow(refused.ended)).toEqual({ kind: 'dropped', reason: 'queueFull' });
    expect(r.lines).toEqual([`ERROR Request refused: too many requests waiting ${withCrc(MOVE)}`]);
    const stop = r.submit(STOP, { role: 'stop' });
    expect(await outcomeNow(stop.ended)).toBe('pending');
    // The full queue and the stop; the refused move and the request on the wire are not counted.
    expect(r.link.queued).toBe(QUEUE_LIMIT + 1);
    // The stop drops none of these, as they were submitted without the motion role.
    for (const t of admitted) expect(await outcomeNow(t.ended)).toBe('pending');
  });
});
