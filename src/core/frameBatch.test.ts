/*
 * Drives FrameBatch with a hand-operated display, so a test decides when a frame happens. Tasks
 * are scheduled, nextFrame runs the callbacks the batch requested, and the `ran` list shows which
 * tasks ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FrameBatch, type RequestFrame } from './frameBatch';

/** A display whose frames come when the test says. */
function fakeDisplay() {
  const frames: (() => void)[] = [];
  const request: RequestFrame = (run) => frames.push(run);
  const nextFrame = () => {
    // Takes the due callbacks out first, so a frame requested while they run waits for the next
    // call, as on a real display.
    const due = frames.splice(0);
    for (const run of due) run();
  };
  return { frames, request, nextFrame };
}

describe('FrameBatch', () => {
  it('runs each task once in the next frame, however often it was scheduled, in order of first scheduling', () => {
    const display = fakeDisplay();
    const batch = new FrameBatch(() => display.request);
    const ran: string[] = [];
    const a = () => ran.push('a');
    const b = () => ran.push('b');
    for (let i = 0; i < 200; i++) {
      batch.schedule(a);
      batch.schedule(b);
    }
    // The 400 calls asked for a single frame, because the requester stayed the same until the
    // flush.
    expect(display.frames).toHaveLength(1);
    expect(ran).toEqual([]);
    display.nextFrame();
    expect(ran).toEqual(['a', 'b']);
    display.nextFrame();
    expect(ran).toEqual(['a', 'b']);
  });

  it('drops a cancelled task, and puts one scheduled while a frame runs into the next frame', () => {
    const display = fakeDisplay();
    const batch = new FrameBatch(() => display.request);
    const ran: string[] = [];
    const gone = () => ran.push('gone');
    const again = () => {
      ran.push('again');
      // Schedules itself once only: the list has length 1 after the first run and 2 after the
      // second.
      if (ran.length < 2) batch.schedule(again);
    };
    batch.schedule(gone);
    batch.schedule(again);
    batch.cancel(gone);
    display.nextFrame();
    expect(ran).toEqual(['again']);
    expect(batch.pendingCount).toBe(1);
    display.nextFrame();
    expect(ran).toEqual(['again', 'again']);
  });

  it('runs the other tasks when one throws, and throws that error after them', () => {
    const display = fakeDisplay();
    const batch = new FrameBatch(() => display.request);
    const ran: string[] = [];
    batch.schedule(() => {
      throw new Error('selector failed');
    });
    batch.schedule(() => ran.push('after'));
    // The batch rethrows the first failure from its flush, so it surfaces through the frame
    // callback after the remaining tasks have run.
    expect(() => display.nextFrame()).toThrow('selector failed');
    expect(ran).toEqual(['after']);
    // The batch is not stuck: the next schedule asks for a frame again.
    batch.schedule(() => ran.push('next'));
    display.nextFrame();
    expect(ran).toEqual(['after', 'next']);
  });

  it('asks the requester now in charge too when the frame was asked of another that may never deliver', () => {
    const stale = fakeDisplay();
    const current = fakeDisplay();
    let requester = stale.request;
    const batch = new FrameBatch(() => requester);
    const ran: string[] = [];
    batch.schedule(() => ran.push('first'));
    // The batch looks up its requester at each schedule, so the second task asks `current` as
    // well.
    requester = current.request;
    batch.schedule(() => ran.push('second'));
    expect([stale.frames.length, current.frames.length]).toEqual([1, 1]);
    current.nextFrame();
    expect(ran).toEqual(['first', 'second']);
    // The late frame finds the pending set already emptied, so nothing runs twice.
    stale.nextFrame();
    expect(ran).toEqual(['first', 'second']);
  });
});
