/*
 * Holds a jog or a run on a simulated drive under a fake clock and checks both what the drive does
 * and what goes out on the line. Each test builds on a fresh rig: a hold is started and settled,
 * the clock is advanced through some re-arms, and then the drive's position, speed and log are
 * read. The endings covered are a release, a hidden page, a dropped link, a detached drive and a
 * soft limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { axisRig, writesOf, type AxisRig } from '../../test/support/axisFixture';
import { advance, ended, settled } from '../../test/support/guardFixture';
import { holdJog, holdRun } from './axisMoves';
import { leadPulses, leadSeconds, REARM_MS } from './jogLease';
import { frameBytes } from '../modbus/modbusCrc';
import { payloads } from '../modbus/payloads';

// The simulated drive: 4000 pulses/rev, 120 ms ramps. A 60 RPM jog is 4000 pulses/s, so the
// lead is half a second of travel: 2000 pulses.
const JOG_RPM = 60;
const LEAD = leadPulses(JOG_RPM, 4000, 120);

let rig: AxisRig;

beforeEach(async () => {
  // The fake clock goes in before the rig is built, since the lease takes both its timers and its
  // Date.now deadlines from it.
  vi.useFakeTimers();
  rig = await axisRig();
  rig.axis.update((p) => ({ ...p, jogRpm: JOG_RPM }));
});

afterEach(() => {
  rig.axis.dispose();
  rig.guard.dispose();
  rig.provider.dispose();
  vi.useRealTimers();
});

/** Held for `ms` after the first move went out. */
async function holdFor(ms: number, direction: 1 | -1 = 1) {
  const result = await settled(holdJog(rig.axis, direction));
  expect(result.ok).toBe(true);
  await advance(ms);
}

describe('the lead', () => {
  // Re-arm period, round trip and half the deceleration add up: 0.25 + 0.15 + 0.06 = 0.46 s for
  // 120 ms, raised to the 0.5 s floor, and 0.25 + 0.15 + 0.5 = 0.9 s for 1000 ms.
  it.each([
    [120, 0.5],
    [0, 0.5],
    [1000, 0.9],
  ])('with %i ms deceleration is %f s of travel', (decel, seconds) => {
    expect(leadSeconds(decel)).toBeCloseTo(seconds, 6);
  });
});

describe('a held jog against the simulated drive', () => {
  it('runs at the jog speed while held, the target re-armed ahead, without braking between re-arms', async () => {
    await holdFor(1000);
    const a = rig.drive.motion.position;
    const speeds: number[] = [];
    for (let i = 0; i < 20; i++) {
      await advance(50);
      speeds.push(rig.drive.motion.speedRpm);
    }
    const b = rig.drive.motion.position;
    // The slowest of 20 samples over four re-arm periods: braking towards a target that was
    // re-armed too late would show here as a dip.
    expect(Math.min(...speeds)).toBeCloseTo(JOG_RPM, 3);
    // One second at 4000 pulses/s, within one sample of the clock.
    expect(b - a).toBeGreaterThan(3900);
    expect(rig.axis.lease.rearms).toBeGreaterThanOrEqual(6);
    expect(rig.axis.jogging).toBe(1);
  });

  it('stops within one lead when the link drops mid-hold, though nobody lets go', async () => {
    await holdFor(1500);
    const atDrop = rig.drive.motion.position;
    rig.device.dropLink();
    await advance(3000);
    expect(rig.drive.motion.isMoving).toBe(false);
    const travelled = rig.drive.motion.position - atDrop;
    expect(travelled).toBeGreaterThan(0);
    // The last target was set at most one lead ahead of a position read before the drop, so 2000
    // pulses is the furthest the drive can still go.
    expect(travelled).toBeLessThanOrEqual(LEAD);
  });

  it('ends re-arming when the drive is detached, and nothing resumes on a new hand-off', async () => {
    await holdFor(600);
    rig.provider.detach();
    // Checked before the clock moves, so the lease has to end with the detach itself and not at
    // its next tick.
    expect(rig.axis.lease.active).toBe(false);
    rig.provider.setBLEDevice(rig.device);
    await advance(2000);
    expect(rig.drive.motion.isMoving).toBe(false);
  });

  it.each([
    ['release', () => rig.axis.releaseJog()],
    ['a hidden page', () => rig.page.setVisibility('hidden')],
  ])('%s sends Stop first, re-arms no more, then puts the work speed back', async (_name, letGo) => {
    await holdFor(800);
    const before = rig.drive.log.length;
    void letGo();
    // Letting go is not awaited: re-arming must be over at once, while the Stop is still on its
    // way.
    expect(rig.axis.lease.active).toBe(false);
    await advance(1500);
    const after = writesOf(rig.drive.log.slice(before));
    const stopAt = after.indexOf('06:00C8');
    expect(stopAt).toBeGreaterThanOrEqual(0);
    // A re-arm already on the wire may land before the Stop; none after it.
    expect(after.slice(stopAt + 1)).not.toContain('16:00E8');
    expect(after.slice(stopAt + 1)).toContain('16:00D8');
    expect(rig.drive.motion.isMoving).toBe(false);
    // The speed spans two registers, high word in 0xd9 and low word in 0xd8, in hundredths of an
    // RPM.
    expect((rig.drive.getRegister(0xd9) * 0x10000 + rig.drive.getRegister(0xd8)) / 100).toBe(rig.provider.workSpeed);
  });

  it('stops at the soft limit, with the reason on the section and in the log', async () => {
    rig.axis.update((p) => ({ ...p, limits: { min: null, max: 3000 } }));
    await holdFor(3000);
    // With a lead of 2000 the target is clamped to 3000 once the drive is past 1000; later ticks
    // get the same target and write nothing, so the drive comes to rest exactly on the limit.
    expect(rig.drive.motion.position).toBe(3000);
    expect(rig.axis.notice?.text).toBe('Stopped at the soft limit: maximum 3000 pulses');
    expect(rig.provider.logs.some((e) => e.message === 'Stopped at the soft limit: maximum 3000 pulses')).toBe(true);
    await settled(rig.axis.releaseJog());
    // From the limit on, the jog that way is refused before anything moves.
    const again = await settled(holdJog(rig.axis, 1));
    expect(again).toEqual({ ok: false, reason: 'At the soft limit: maximum 3000 pulses' });
  });

  it('keeps re-arming beside 20 Hz position polls, and takes their position instead of reading its own', async () => {
    const poll = frameBytes(1, 3, payloads.queryPosition().data);
    let answered = 0;
    const timer = setInterval(
      () =>
        void rig.provider.sendBackground({ bytes: poll, query: 'position' }).then((o) => {
          if (o.kind === 'answered') answered++;
        }),
      50,
    );
    await holdFor(500);
    const before = rig.drive.log.length;
    const rearmsBefore = rig.axis.lease.rearms;
    // Counted from here on, to cover the same stretch as the log slice.
    answered = 0;
    const speeds: number[] = [];
    for (let i = 0; i < 20; i++) {
      await advance(100);
      speeds.push(rig.drive.motion.speedRpm);
    }
    clearInterval(timer);
    const frames = rig.drive.log.slice(before);
    const reads = frames.filter((f) => f.startsWith('0103')).length;
    // Two seconds: 8 re-arms, and every read the drive got was a poll (one may straddle the edge).
    expect(rig.axis.lease.rearms - rearmsBefore).toBeGreaterThanOrEqual(7);
    expect(answered).toBeGreaterThan(10);
    // A position read by the lease itself would be in the log but not in `answered`, so one per
    // re-arm would push the difference well above 1.
    expect(reads - answered).toBeLessThanOrEqual(1);
    expect(Math.min(...speeds)).toBeCloseTo(JOG_RPM, 3);
  });

  it('hold to run on the lease runs at the work speed and is let go by ending the lease', async () => {
    const started = await settled(holdRun(rig.axis, -1));
    expect(started.ok).toBe(true);
    await advance(1000);
    expect(rig.drive.motion.speedRpm).toBeCloseTo(-rig.provider.workSpeed, 3);
    // Ending the lease only stops the re-arms; the Stop is a separate request, sent after it so
    // that no new target follows. The four periods waited below would reveal a late one.
    rig.axis.lease.end();
    await ended(rig.guard.stop());
    await advance(REARM_MS * 4);
    expect(rig.drive.motion.isMoving).toBe(false);
  });
});
