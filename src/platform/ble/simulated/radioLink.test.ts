/*
 * Runs the simulated radio on a fake clock and checks the millisecond at which each packet is
 * delivered. The crossings helper queues a burst in one direction and has every delivery push
 * Date.now(), so the tests compare plain lists of times. The later tests cover write confirmation,
 * stalls, the accepted interval range and a full request and reply through the simulated UART.
 * Promises from the radio are left unawaited, because they can settle only once the test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, withCrc } from '../../../../test/support/frames';
import { RadioLink, type RadioOptions } from './radioLink';
import { SimulatedDrive } from './simulatedDrive';
import { createSimulatedUartDevice } from './simulatedUart';

beforeEach(() => {
  vi.useFakeTimers();
  // RadioLink counts its events from the Date.now() of its construction, so starting at 0 makes
  // the expected times equal to clock readings.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** When each of `count` packets queued at `queuedAt` crosses, in ms from the radio's creation. */
async function crossings(options: RadioOptions, direction: 'up' | 'down', count: number, queuedAt = 0) {
  // Built before the wait, so queuedAt is an offset into the event grid and not its origin.
  const radio = new RadioLink(options);
  await vi.advanceTimersByTimeAsync(queuedAt);
  const at: number[] = [];
  for (let i = 0; i < count; i++) {
    const deliver = () => at.push(Date.now());
    if (direction === 'up') void radio.up(deliver, true);
    else radio.down(deliver);
  }
  await vi.advanceTimersByTimeAsync(1000);
  return at;
}

describe('the simulated radio', () => {
  // Columns are name, options, direction, packet count, queue time and expected times. With 7.5
  // ms, six packets queued at 1 take event 1 (7.5, fired at 8) four times, then event 2 (15)
  // twice.
  it.each<[string, RadioOptions, 'up' | 'down', number, number, number[]]>([
    ['a write waits for the next connection event', { connectionIntervalMs: 30 }, 'up', 1, 10, [30]],
    ['one queued on an event goes in it', { connectionIntervalMs: 30 }, 'down', 1, 60, [60]],
    // Never before its event: the fake clock counts whole milliseconds.
    [
      'four an event by default, the rest in the next',
      { connectionIntervalMs: 7.5 },
      'down',
      6,
      1,
      [8, 8, 8, 8, 15, 15],
    ],
    ['packets per event as asked', { connectionIntervalMs: 20, packetsPerEvent: 1 }, 'up', 3, 0, [0, 20, 40]],
  ])('%s', async (_name, options, direction, count, queuedAt, expected) => {
    expect(await crossings(options, direction, count, queuedAt)).toEqual(expected);
  });

  it('confirms a write with response one interval after it crossed, or after the delay asked for', async () => {
    for (const [options, settledAt] of [
      [{ connectionIntervalMs: 30 }, 60],
      [{ connectionIntervalMs: 30, writeResponseDelayMs: 5 }, 35],
    ] as const) {
      // The previous pass left the clock at 210, so it goes back to 0 for the same expected times
      // to hold. The write queued at 10 crosses at 30, then settles at 30 + 30 = 60 or 30 + 5 =
      // 35.
      vi.setSystemTime(0);
      const radio = new RadioLink(options);
      await vi.advanceTimersByTimeAsync(10);
      // Stays -1 if the promise never settles, which no expected time can match.
      let settled = -1;
      void radio.up(() => {}, false).then(() => (settled = Date.now()));
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toBe(settledAt);
    }
  });

  it('a stall holds every packet queued during it, in order, until it ends', async () => {
    const radio = new RadioLink({ connectionIntervalMs: 10, packetsPerEvent: 8 });
    // No direction is given, so both are held. Packets queued at 100 and 600 are both treated as
    // queued at 1700, which is event 170 of the 10 ms grid.
    radio.stall(1700);
    const seen: string[] = [];
    await vi.advanceTimersByTimeAsync(100);
    radio.down(() => seen.push(`reply ${Date.now()}`));
    void radio.up(() => seen.push(`write ${Date.now()}`), true);
    await vi.advanceTimersByTimeAsync(500);
    radio.down(() => seen.push(`second ${Date.now()}`));
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['reply 1700', 'write 1700', 'second 1700']);
  });

  // 7 and 50.5 lie just outside the limits. 0 is missing from the list because it is accepted and
  // means no waiting for events.
  it.each([5, 7, 50.5, 100, -1])('refuses a connection interval of %d ms', (ci) => {
    expect(() => new RadioLink({ connectionIntervalMs: ci })).toThrow(RangeError);
  });

  it('carries a drive request and its reply through the UART at its events', async () => {
    const uart = createSimulatedUartDevice({
      drive: new SimulatedDrive(),
      radio: { connectionIntervalMs: 30 },
      line: { wireTime: false },
    });
    await uart.device.connect({ timeoutMs: 1000 });
    await uart.characteristic.setNotifyValue(true);
    const heard: number[] = [];
    uart.characteristic.values.listen(() => heard.push(Date.now()));
    // Moves past the event at 0, so the write has to wait for the one at 30.
    await vi.advanceTimersByTimeAsync(5);
    let confirmed = -1;
    const read = bytesOf(withCrc('010300980001'));
    void uart.characteristic.write(read, { withoutResponse: false }).then(() => (confirmed = Date.now()));
    await vi.advanceTimersByTimeAsync(200);
    // Across at 30, answered at once on the line, notified at the next event; confirmed one interval after 30.
    expect(heard).toEqual([60]);
    expect(confirmed).toBe(60);
  });
});
