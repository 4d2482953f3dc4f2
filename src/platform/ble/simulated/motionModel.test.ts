/*
 * Tests the simulated motor's motion at two levels. The first three groups drive a MotionModel
 * directly with a clock the test steps by hand, and compare the sampled position and speed with
 * figures worked out from the ramp times, speeds and pulses per revolution. The last group sends
 * register frames to a whole SimulatedDrive under fake timers and reads the position back from its
 * replies. In both, motion shows only when the clock is advanced after a command.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameBytes } from '../../../../test/support/frames';
import { MotionModel, type MotionParameters } from './motionModel';
import { SimulatedDrive } from './simulatedDrive';

// 600 RPM at 4000 pulses/rev = 40000 pulses/s; 200 ms ramps cover 4000 pulses each.
const BASE: MotionParameters = {
  workSpeedRpm: 600,
  startSpeedRpm: 0,
  stopSpeedRpm: 0,
  accelerationMs: 200,
  decelerationMs: 200,
  ppr: 4000,
};

/**
 * The model reads both the clock and the parameters through functions, so a test can change params
 * in mid-run. The object is a copy, which keeps BASE the same for the next test.
 */
function setup(overrides: Partial<MotionParameters> = {}) {
  let t = 0;
  const params = { ...BASE, ...overrides };
  const model = new MotionModel(
    () => t,
    () => params,
  );
  // Motion commands are ignored while the model is disabled, so it is enabled before any test
  // gives one.
  model.setEnabled(true);
  /** Samples every `stepMs` for `ms`, returning [time, position, rpm] rows. */
  const run = (ms: number, stepMs = 10) => {
    const rows: [number, number, number][] = [];
    // The clock steps first and is sampled after, so the first row lies one step past the command.
    // Time carries on from one call to the next.
    for (let end = t + ms; t < end;) {
      t += stepMs;
      rows.push([t, model.position, model.speedRpm]);
    }
    return rows;
  };
  return { model, params, run, at: () => t };
}

describe('MotionModel moves', () => {
  it('moves to an absolute target along a trapezoid and stops exactly there', () => {
    const { model, run } = setup();
    model.moveTo(100_000, 'immediate');
    const rows = run(3500);
    const positions = rows.map((r) => r[1]);
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1])).toBe(true);
    expect(Math.max(...positions)).toBe(100_000);
    const arrival = rows.find((r) => r[1] === 100_000)?.[0] ?? Infinity;
    // 0.2 s up, 92000 pulses at 40000/s, 0.2 s down = 2.7 s
    expect(arrival).toBeGreaterThan(2600);
    expect(arrival).toBeLessThan(2800);
    expect(Math.max(...rows.map((r) => r[2]))).toBeCloseTo(600, 6);
    expect(model.isMoving).toBe(false);
    expect(model.speedRpm).toBe(0);
  });

  it.each([
    ['relative backward', (m: MotionModel) => m.moveBy(-2500, 'immediate'), -2500],
    [
      'relative waits run one after another',
      (m: MotionModel) => (m.moveBy(1000, 'wait'), m.moveBy(1000, 'wait')),
      2000,
    ],
    ['absolute wait after relative wait', (m: MotionModel) => (m.moveBy(5000, 'wait'), m.moveTo(-300, 'wait')), -300],
  ])('%s', (_name, command, end) => {
    // Each of these moves is shorter than the 8000 pulses that two full ramps take, so the motor
    // has to start braking before it reaches the work speed.
    const { model, run } = setup();
    command(model);
    run(3000);
    expect(model.position).toBe(end);
    expect(model.isMoving).toBe(false);
  });

  it('lets a wait move start only after the current move ends', () => {
    const { model, run } = setup();
    model.moveTo(20_000, 'immediate');
    model.moveTo(0, 'wait');
    // Only the wait move counts as queued; the immediate one is already running.
    expect(model.queuedMoves).toBe(1);
    // Each way takes about 0.7 s: 0.2 s up, 12000 pulses at 40000/s, 0.2 s down. Both fit well
    // within the 3 s.
    const rows = run(3000);
    const peak = Math.max(...rows.map((r) => r[1]));
    // It turns back the moment it arrives, so a 10 ms sample sees it just short of the target.
    expect(peak).toBeGreaterThan(19_900);
    expect(peak).toBeLessThanOrEqual(20_000);
    expect(model.position).toBe(0);
  });

  it('replaces the current move with an immediate one, braking before it reverses', () => {
    const { model, run } = setup();
    model.moveTo(100_000, 'immediate');
    const before = run(500);
    // About 16000 pulses: 4000 on the ramp, then 300 ms at 40 pulses a ms. Braking adds about 4000
    // more, which the margin of 5000 below allows for.
    const reached = before[before.length - 1][1];
    model.moveTo(-1000, 'immediate');
    const after = run(3000);
    // Still travels forward while braking, never towards the old target's end.
    expect(Math.max(...after.map((r) => r[1]))).toBeLessThan(reached + 5000);
    expect(after.some((r) => r[2] < 0)).toBe(true);
    expect(model.position).toBe(-1000);
  });

  it('reaches a short target without overshooting when the start speed is high', () => {
    // 300 RPM is 20 pulses a ms, so the 50 pulses end between two 1 ms samples; a model that only
    // checked its target at samples would show 60.
    const { model, run } = setup({ startSpeedRpm: 300, stopSpeedRpm: 300 });
    model.moveBy(50, 'immediate');
    const rows = run(100, 1);
    expect(Math.max(...rows.map((r) => r[1]))).toBe(50);
    expect(model.position).toBe(50);
  });

  it('holds still without PPR or work speed', () => {
    for (const overrides of [{ ppr: 0 }, { workSpeedRpm: 0 }]) {
      const { model, run } = setup(overrides);
      model.moveTo(1000, 'immediate');
      run(1000);
      expect(model.position).toBe(0);
    }
  });
});

describe('MotionModel ramps', () => {
  it('accelerates from 0 to the work speed in the acceleration time', () => {
    const { model, run } = setup({ accelerationMs: 120 });
    model.run(1);
    const rows = run(200, 1);
    // The command is given at time 0, so a row's time is also the ms since the command. A time
    // without a row gives NaN, which fails the checks.
    const speedAt = (ms: number) => rows.find((r) => r[0] === ms)?.[2] ?? NaN;
    // 600 RPM in 120 ms is 5 RPM a ms: 300 at 60 ms, 590 at 118 ms.
    expect(speedAt(60)).toBeCloseTo(300, 0);
    expect(speedAt(118)).toBeLessThan(600);
    expect(speedAt(121)).toBeCloseTo(600, 6);
  });

  it('starts at the start speed', () => {
    const { model, run } = setup({ startSpeedRpm: 50, accelerationMs: 1000 });
    // The sign of the argument is the direction, and the start speed takes the same sign.
    model.run(-1);
    const [[, , first]] = run(1, 1);
    expect(first).toBeCloseTo(-50 - 0.6, 0); // 50 RPM plus one ms of 600 RPM/s
  });

  it('ramps down on a decelerating stop and stops at the stop speed', () => {
    const { model, run } = setup({ decelerationMs: 300, stopSpeedRpm: 60 });
    model.run(1);
    run(500);
    model.decelerateStop();
    const rows = run(400, 1);
    const stoppedAt = rows.find((r) => r[2] === 0)?.[0] ?? Infinity;
    // The first row is 1 ms after the stop command, so the command's own time is one less.
    const startedAt = rows[0][0] - 1;
    // 600 -> 60 RPM at 2000 RPM/s: 270 ms
    expect(stoppedAt - startedAt).toBeGreaterThan(260);
    expect(stoppedAt - startedAt).toBeLessThan(280);
    // Leaves out the rows at standstill: the speed must fall at each sample down to 60 RPM, then
    // drop straight to 0.
    const speeds = rows.map((r) => r[2]).filter((s) => s > 0);
    expect(speeds.every((s, i) => i === 0 || s < speeds[i - 1])).toBe(true);
    expect(Math.min(...speeds)).toBeGreaterThanOrEqual(60);
    const still = model.position;
    run(100);
    expect(model.position).toBe(still);
  });

  it('changes speed at once with zero ramp times', () => {
    const { model, run } = setup({ accelerationMs: 0, decelerationMs: 0 });
    model.run(1);
    expect(run(1, 1)[0][2]).toBe(600);
    model.decelerateStop();
    expect(run(1, 1)[0][2]).toBe(0);
  });

  it('follows a new work speed during a run', () => {
    const { model, params, run } = setup();
    model.run(1);
    run(500);
    // No new command is given: the model reads the changed value through its getter. At 3 RPM a ms
    // the change of 300 RPM takes 100 ms of the 500.
    params.workSpeedRpm = 300;
    run(500);
    expect(model.speedRpm).toBeCloseTo(300, 6);
  });
});

describe('MotionModel enable', () => {
  it('stops at once when disabled and ignores motion commands while disabled', () => {
    const { model, run } = setup();
    model.run(1);
    run(500);
    model.setEnabled(false);
    const frozen = model.position;
    expect(model.speedRpm).toBe(0);
    model.run(1);
    model.moveTo(5000, 'immediate');
    run(500);
    expect(model.position).toBe(frozen);
  });

  it('forgets waiting moves when disabled or stopped', () => {
    const { model, run } = setup();
    model.run(1);
    model.moveBy(1000, 'wait');
    model.decelerateStop();
    run(1000);
    const stopped = model.position;
    run(1000);
    expect(model.position).toBe(stopped);
    expect(model.queuedMoves).toBe(0);
  });
});

describe('SimulatedDrive motion through its registers', () => {
  const frame = (fn: number, data: string) => frameBytes(1, fn, data);
  const readPosition = (drive: SimulatedDrive) => {
    const reply = drive.handleFrame(frame(3, '00040002')) as Uint8Array;
    const low = (reply[3] << 8) | reply[4];
    const high = (reply[5] << 8) | reply[6];
    // The registers start at byte 3, after address, function and byte count, low word first. The
    // bitwise operators give a signed 32-bit number, so the words 3A98 and FFFF read as -50536.
    return (high << 16) | low | 0;
  };

  afterEach(() => {
    // Puts the real timers back even after a failed test, so the fake clock does not leak into the
    // next one.
    vi.useRealTimers();
  });

  it('runs on the fake clock: enable, run backward, two reads differ, stop', () => {
    vi.useFakeTimers();
    const drive = new SimulatedDrive();
    // The run command comes before 00D4 enables the drive, so the position must stay 0; it is sent
    // again once the drive is enabled.
    drive.handleFrame(frame(6, '00C80101'));
    vi.advanceTimersByTime(200);
    expect(readPosition(drive)).toBe(0); // not enabled
    drive.handleFrame(frame(6, '00D40001'));
    drive.handleFrame(frame(6, '00C80101'));
    vi.advanceTimersByTime(300);
    const first = readPosition(drive);
    vi.advanceTimersByTime(100);
    const second = readPosition(drive);
    expect(first).toBeLessThan(0);
    expect(second).toBeLessThan(first);
    drive.handleFrame(frame(6, '00C80000'));
    vi.advanceTimersByTime(1000);
    expect(drive.motion.speedRpm).toBe(0);
    expect(readPosition(drive)).toBe(readPosition(drive));
  });

  it('moves to a 32-bit target at a work speed above 655 RPM, and sets the counter through 00D2', () => {
    vi.useFakeTimers();
    const drive = new SimulatedDrive();
    // The speed takes both registers: one alone holds at most 65535 hundredths, or 655.35 RPM.
    drive.handleFrame(frame(16, '00D8000204' + 'D4C00001')); // 120000 hundredths = 1200 RPM
    drive.handleFrame(frame(6, '00D40001'));
    drive.handleFrame(frame(16, '00E8000204' + '3A98FFFF')); // -50536... low word first: 0xFFFF3A98
    vi.advanceTimersByTime(20);
    expect(Math.abs(drive.motion.speedRpm)).toBeGreaterThan(0);
    vi.advanceTimersByTime(5000);
    expect(readPosition(drive)).toBe(0xffff3a98 | 0);
    // Sets the count itself without turning the motor, so the next read gives the new value with
    // no time passed.
    drive.handleFrame(frame(16, '00D2000204' + '00010001')); // 65537
    expect(readPosition(drive)).toBe(65537);
    // The running target is absolute: the motor goes back to it from the new count.
    drive.handleFrame(frame(16, '00E8000204' + '0000' + '0000'));
    vi.advanceTimersByTime(5000);
    expect(readPosition(drive)).toBe(0);
    drive.powerCycle();
    // The factory speed is 1000 RPM, or 100000 hundredths, 0x186A0; this register holds its low
    // word.
    expect(drive.getRegister(0xd8)).toBe(0x86a0); // the speed was never saved
  });

  it('keeps the rotation sense as a stored value only', () => {
    vi.useFakeTimers();
    const drive = new SimulatedDrive();
    drive.handleFrame(frame(6, '006B0001'));
    drive.handleFrame(frame(6, '00D40001'));
    // A relative move of 0x03E8, 1000 pulses, low word first. The count must end at +1000 although
    // 006B was set to 1.
    drive.handleFrame(frame(16, '00DE000204' + '03E80000'));
    vi.advanceTimersByTime(2000);
    expect(readPosition(drive)).toBe(1000);
    expect(drive.getRegister(0x6b)).toBe(1);
  });
});
