import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIN_POLL_TIMEOUT_MS, REPLY_TIMEOUT_MS, turnSilenceMs } from '../drive/linkTiming';
import { dropReply } from '../platform/ble/simulated/replyPlans';
import { advance, enabledAt, monitoredDrive, POLL_FRAME, settled } from '../../test/support/monitorFixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SILENCE_115200 = turnSilenceMs(115200);

describe('a run watched at 20 Hz on a 115200 baud line', () => {
  it('Forward at 300 RPM: the position rises and the measured speed settles within 2 %; Stop ramps it down to 0', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await enabledAt(rig, 300);
    await settled(rig.motor.continuousForward());
    await advance(3000);

    const run = rig.monitor.trace.view(1500);
    const positions = run.samples.map((s) => s.position);
    expect(positions.every((p, i) => i === 0 || p > positions[i - 1])).toBe(true);
    // 300 RPM at 4000 pulses a revolution: 20 pulses a millisecond.
    expect(positions.at(-1)! - positions[0]).toBeGreaterThan(0.9 * 20 * 1400);
    for (const s of run.samples) expect(Math.abs(s.rpm! - 300)).toBeLessThan(6);
    expect(rig.monitor.measuredRpm).toBeCloseTo(300, 0);
    expect(rig.motor.motorState.position).toBe(positions.at(-1));

    await settled(rig.motor.decelStop());
    await advance(2500);
    const whole = rig.monitor.trace.view(6000);
    const stopAt = whole.markers.find((m) => m.text === 'Deceleration Stop')!.t;
    const after = whole.samples.filter((s) => s.t > stopAt).map((s) => s.rpm!);
    // A ramp, not a step: speeds between run and rest on the way, then rest.
    expect(after.some((rpm) => rpm > 30 && rpm < 270)).toBe(true);
    expect(after.every((rpm, i) => i === 0 || rpm <= after[i - 1] + 1)).toBe(true);
    expect(after.at(-1)).toBeCloseTo(0, 6);
    expect(whole.markers.map((m) => m.text)).toEqual(['Motor Enabled', 'Continuous Forward', 'Deceleration Stop']);
  });

  it('achieves the rate it was asked for: one poll per 50 ms slot', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await advance(5000);
    const { polls } = rig.monitor.figures();
    expect(polls.requestedPerSecond).toBeCloseTo(20, 0);
    expect(polls.achievedPerSecond).toBeCloseTo(20, 0);
    expect(polls.skipped).toBe(0);
    expect(rig.polls().length).toBeGreaterThanOrEqual(100);
  });
});

describe('a drive that falls silent', () => {
  it('lowers the achieved rate, counts the time-outs, and sends no burst of polls when it answers again', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await advance(2000);
    rig.line.options.plan = dropReply();
    rig.monitor.resetStatistics();
    await advance(5000);
    const silent = rig.monitor.figures();
    // A poll is given up on after a few round trips (never less than MIN_POLL_TIMEOUT_MS), with no
    // quiet wait after it: at most one poll per time-out goes out, the other slots are skipped.
    expect(silent.polls.achievedPerSecond).toBe(0);
    expect(silent.poll.noResponse).toBeGreaterThanOrEqual(3);
    expect(silent.poll.noResponse).toBeLessThanOrEqual(5000 / MIN_POLL_TIMEOUT_MS);
    expect(silent.polls.skipped).toBeGreaterThanOrEqual(silent.poll.noResponse - 1);
    expect(silent.user.requests).toBe(0);

    rig.line.options.plan = undefined;
    const answeringFrom = Date.now();
    await advance(4000);
    const resumed = rig.polls().filter((a) => a.at >= answeringFrom);
    const gaps = resumed.slice(1).map((a, i) => a.at - resumed[i].at);
    // The poll given up on last holds the line for its time-out and the quiet after it; then
    // the slots go on at their own pace.
    expect(resumed[0].at - answeringFrom).toBeLessThanOrEqual(REPLY_TIMEOUT_MS + 500 + 50);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45);
    expect(resumed.length).toBeLessThanOrEqual(81);
    expect(resumed.length).toBeGreaterThan(40);
    expect(rig.monitor.figures().polls.achievedPerSecond).toBeGreaterThan(10);
    // The failures reach the log folded into one line.
    expect(rig.motor.logs.filter((e) => e.message.startsWith('No response from drive'))).toHaveLength(1);
    expect(rig.motor.logs[0].message).toMatch(/^No response from drive \(×\d+\)$/);
  });
});

describe('stops while polling at 20 Hz', () => {
  it.each([0, 7, 13, 21, 34, 41, 48])(
    'a Stop tapped %i ms into a slot reaches the drive within one transaction',
    async (offset) => {
      const rig = await monitoredDrive();
      void rig.monitor.setPollRate(20);
      await enabledAt(rig, 300);
      await settled(rig.motor.continuousForward());
      await advance(1000);
      // The grid started with the rate; line the tap up with a slot of it.
      const slot = rig.polls().at(-1)!.at;
      await advance((((slot + 50 + offset - Date.now()) % 50) + 50) % 50);
      const tappedAt = Date.now();
      void rig.motor.decelStop();
      await advance(200);
      const stop = rig.arrivals.find((a) => a.at >= tappedAt && a.hex.startsWith('010600C80000'))!;
      const pollsAhead = rig.polls().filter((a) => a.at >= tappedAt && a.at < stop.at);
      expect(pollsAhead.length).toBeLessThanOrEqual(1);
      // At worst the poll on the wire ends and the line keeps its silence once.
      expect(stop.at - tappedAt).toBeLessThanOrEqual(2 * SILENCE_115200 + 5);
    },
  );
});

describe('the log after a minute of polling', () => {
  it("holds the user's own requests and no poll frame", async () => {
    const rig = await monitoredDrive();
    rig.motor.clearLogs();
    void rig.monitor.setPollRate(20);
    for (let i = 0; i < 6; i++) {
      await advance(10_000);
      await settled(rig.motor.queryAcceleration());
    }
    expect(rig.polls().length).toBeGreaterThan(1100);
    const log = [...rig.motor.logs].reverse();
    expect(log.some((e) => e.hexData?.startsWith(POLL_FRAME) || e.message.includes('Position'))).toBe(false);
    expect(log.map((e) => `${e.type} ${e.message}`)).toEqual(
      Array.from({ length: 6 }, () => [
        'TX Sent',
        'INFO Query Acceleration',
        'RX Response',
        'INFO Acceleration: 120 ms',
      ]).flat(),
    );
  });
});
