/*
 * Runs PollScheduler on vitest's fake timers and checks when slots come, which ones are reported
 * missed, and how restarting and stopping act on the grid. The rig records slot times relative to
 * its own creation and lets a test push the scheduler's clock ahead while the timers keep their
 * pace. Fake timers must be in place before a rig is built, since it reads the mocked clock at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollScheduler } from './pollScheduler';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scheduler whose clock can be made to run ahead of its timers, as a main thread that was busy. */
function rig() {
  let lag = 0;
  const slots: { at: number; missed: readonly number[] }[] = [];
  const t0 = Date.now();
  const scheduler = new PollScheduler(
    (at, missed) => slots.push({ at: at - t0, missed: missed.map((m) => m - t0) }),
    () => Date.now() + lag,
  );
  // The lag adds up and is never taken back, so after a stall the clock stays ahead for the rest
  // of the test.
  return { scheduler, slots, stall: (ms: number) => (lag += ms) };
}

describe('PollScheduler', () => {
  it('gives the first slot at once, then one per period on a fixed grid', () => {
    const { scheduler, slots } = rig();
    scheduler.start(20);
    // The first slot also goes through a timer, with delay 0, so time has to be advanced before it
    // arrives.
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(175);
    expect(slots.map((s) => s.at)).toEqual([0, 50, 100, 150]);
    expect(slots.every((s) => s.missed.length === 0)).toBe(true);
  });

  it('after a stall hands the passed slots over as missed and goes on with one slot, not a burst', () => {
    const { scheduler, slots, stall } = rig();
    scheduler.start(10);
    vi.advanceTimersByTime(100);
    stall(350);
    vi.advanceTimersByTime(100);
    // The timer due at 200 fires when the clock reads 550: 200 to 500 passed unserved.
    expect(slots.at(-1)).toEqual({ at: 500, missed: [200, 300, 400] });
    // The slot due at 600 is armed for 50 ms, 600 less the clock's 550, so it fires within this
    // step; the one due at 700 does not.
    vi.advanceTimersByTime(100);
    expect(slots.map((s) => s.at)).toEqual([0, 100, 500, 600]);
  });

  it('keeps its grid when started again at the same rate, restarts it for another, and stops', () => {
    const { scheduler, slots } = rig();
    scheduler.start(10);
    vi.advanceTimersByTime(130);
    // A restart here would give a slot at 130; the unchanged grid gives 200 instead.
    scheduler.start(10);
    vi.advanceTimersByTime(80);
    expect(slots.map((s) => s.at)).toEqual([0, 100, 200]);
    // Started at 210 with a 50 ms period, the new grid runs 210, 260.
    scheduler.start(20);
    vi.advanceTimersByTime(60);
    expect(slots.map((s) => s.at)).toEqual([0, 100, 200, 210, 260]);
    scheduler.stop();
    vi.advanceTimersByTime(1000);
    expect(slots).toHaveLength(5);
    expect(scheduler.running).toBe(false);
  });

  it('a slot handler that stops the scheduler gets no further slot', () => {
    let count = 0;
    const scheduler: PollScheduler = new PollScheduler(() => {
      count++;
      scheduler.stop();
    });
    scheduler.start(20);
    vi.advanceTimersByTime(500);
    expect(count).toBe(1);
  });
});
