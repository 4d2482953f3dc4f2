/*
 * Tests the test run from its arithmetic up to whole runs on a simulated drive. The plain
 * functions (stroke time, repeatability figures, CSV, targets) are checked with worked numbers.
 * The runs go through TestRunner directly, or through TestRunProvider where refusals, the user's
 * Stop, units or a change of drive matter. Nothing moves by itself in those runs: the fake clock
 * drives both the run and the drive, so a test starts a run without awaiting it, moves the clock
 * with until, answers the confirm phase with goOn, and awaits the start promise last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, logLines } from '../../test/support/driveFixture';
import { MotorProvider } from '../drive/motorProvider';
import { TestRunProvider } from './testRunProvider';
import { withCrc } from '../../test/support/frames';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { motorTestRunPort } from './motorTestRunPort';
import { predictStrokeMs } from './strokeTime';
import { TestRunner, type TestRunPhase, type TestRunPlan } from './testRunner';
import { summarise, type StrokeResult } from './testRunStats';
import { TEST_RUN_CSV_COLUMNS, testRunCsv } from './testRunCsv';
import { resolveTarget, type TargetChoice, type TestRunAxis } from './testRunTargets';
import { defaultProfile, teach, type AxisProfile } from '../axis/axisProfile';
import { AxisProvider } from '../axis/axisProvider';
import type { UnitSetup } from '../axis/units';
import { ManualPageLifecycle } from '../platform/pageLifecycle';

describe('the predicted stroke time', () => {
  const profile = { speedRpm: 600, accelerationMs: 200, decelerationMs: 100, ppr: 1000 };
  // 600 RPM at 1000 PPR is 10,000 pulses/s; the ramps cover 10,000 x 0.3 / 2 = 1500 pulses.
  it.each([
    ['a long stroke cruises between the ramps', 11_500, 1300],
    ['a stroke just long enough for the ramps', 1500, 300],
    ['a short stroke is a triangle', 375, 150],
    ['the direction does not matter', -11_500, 1300],
    ['no distance takes no time', 0, 0],
  ])('%s', (_, distance, ms) => {
    // For 375 pulses the peak is the root of 2 x 375 x 10,000 / 0.3, which is 5000 pulses/s. That
    // is half the work speed, so the ramps take half of their 300 ms. For 11,500 pulses, 10,000
    // are left after the ramps and add 1000 ms to the 300.
    expect(predictStrokeMs(distance, profile)).toBeCloseTo(ms, 6);
  });

  it('has no ramp time when the ramps are zero, and no answer without speed or PPR', () => {
    // With no ramps the ramp distance is 0, so the cruise formula answers: 10,000 pulses at 10,000
    // a second. The triangle formula, which divides by the ramp time, is not reached.
    expect(predictStrokeMs(10_000, { ...profile, accelerationMs: 0, decelerationMs: 0 })).toBeCloseTo(1000, 6);
    expect(predictStrokeMs(10_000, { ...profile, speedRpm: 0 })).toBeNull();
    expect(predictStrokeMs(10_000, { ...profile, ppr: 0 })).toBeNull();
  });
});

describe('the repeatability figures', () => {
  // Prediction and lag are the same for every stroke, so only the arrivals and the given duration
  // make a difference to the figures.
  const stroke = (target: number, arrived: number, durationMs = 100): StrokeResult => ({
    target,
    arrived,
    durationMs,
    predictedMs: 100,
    lagMs: 20,
  });
  it('spreads, drifts from the first slow arrival at A, and the slowest stroke', () => {
    const cycles = [
      { cycle: 1, toB: stroke(1000, 1001), toA: stroke(0, 1) },
      { cycle: 2, toB: stroke(1000, 998, 130), toA: stroke(0, 3) },
      { cycle: 3, toB: stroke(1000, 1000), toA: stroke(0, 2) },
    ];
    // The second argument is the slow first arrival at A and counts as one of its arrivals: 0, 1,
    // 3 and 2 spread by 3, where the cycles alone would give 2. The drift at A is 2 - 0; at B it
    // runs from the first cycle to the last, 1000 - 1001. The worst time ratio is 130 / 100.
    expect(summarise(cycles, 0)).toEqual({
      cycles: 3,
      spreadA: 3,
      spreadB: 3,
      driftA: 2,
      driftB: -1,
      worstTimeRatio: 1.3,
      worstLagMs: 20,
    });
    // Without cycles the figures are null rather than 0, which would read as perfect
    // repeatability.
    expect(summarise([], null)).toMatchObject({ cycles: 0, spreadA: null, driftB: null, worstTimeRatio: null });
  });
});

// Against the simulated drive on the simulated line, with fake timers moving both.
/** Timers the fake clock moves, as the simulated drive's own (it keeps time by Date.now). */
const FAKE_TIMERS = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };

/**
 * 300 RPM at 1600 PPR is 8000 pulses/s, and the two ramps together take 200 ms and cover 800
 * pulses. The stroke times in the tests below follow from this.
 */
const DRIVEN = { speedRpm: 300, accelerationMs: 100, decelerationMs: 100, ppr: 1600 };

/** A drive controller on the simulated drive, enabled, with these ramps, PPR and speed written. */
async function preparedDrive(profile = DRIVEN) {
  const sim = await connectedProvider();
  const motor = sim.provider;
  motor.deviceVersion = sim.drive.version;
  // A request ends only when simulated time passes, so the clock is moved between sending and
  // waiting for the end. Awaiting the end first would hang. Fake timers must therefore be on
  // before preparedDrive is called.
  const settle = async (sending: Promise<{ ended: Promise<unknown> }>) => {
    const ticket = await sending;
    await vi.advanceTimersByTimeAsync(200);
    return ticket.ended;
  };
  await settle(motor.enable());
  await settle(motor.writeAccelerationToDevice(profile.accelerationMs));
  await settle(motor.writeDecelerationToDevice(profile.decelerationMs));
  await settle(motor.writePprToDevice(profile.ppr));
  await settle(motor.setWorkSpeed(profile.speedRpm));
  return { ...sim, motor };
}

/** Moves the clock until the run is in `kind`, at most `limitMs` of simulated time. */
async function until(runner: TestRunner, kind: TestRunPhase['kind'], limitMs = 60_000): Promise<void> {
  // The phase is looked at once every 50 ms, so one that comes and goes within a step can be
  // missed here. If the limit runs out, the expectation below fails and shows the phase the run
  // was stuck in.
  for (let t = 0; t < limitMs && runner.phase.kind !== kind; t += 50) await vi.advanceTimersByTimeAsync(50);
  expect(runner.phase).toMatchObject({ kind });
}

describe('a test run on the simulated drive', () => {
  beforeEach(() => {
    // Every opening gets an empty store, so no setting saved by one test is loaded in another.
    registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const PROFILE = DRIVEN;

  // drivenProfile is what the drive is set to, while each test passes the run its own profile in
  // the plan. The two can differ, which is how a drive slower than predicted is made.
  async function rig(drivenProfile = PROFILE) {
    const sim = await preparedDrive(drivenProfile);
    const { motor } = sim;
    const runner = new TestRunner(motorTestRunPort(motor, FAKE_TIMERS));
    const phases: TestRunPhase['kind'][] = [];
    // The runner can notify several times within one phase; a kind is recorded only when it
    // differs from the last, leaving the sequence of phases.
    runner.addListener(() => {
      if (phases[phases.length - 1] !== runner.phase.kind) phases.push(runner.phase.kind);
    });
    return { ...sim, motor, runner, phases };
  }

  // The decelerating stop to drive 1: 0000 on REG_C8.
  const STOP_FRAME = withCrc('010600C80000');
  // Counts the writes to drive 1, by function 06 or 10, whose register has 00 as its high byte and
  // the given low byte: E8 finds frames that begin 010600E8 or 011000E8.
  const writesTo = (log: readonly string[], register: string) =>
    log.filter((f) => new RegExp(`^01(06|10)00${register}`).test(f)).length;

  it('goes to A slowly, asks, then runs the cycles one stroke at a time and puts the speed back', async () => {
    const { drive, runner, phases } = await rig();
    const plan: TestRunPlan = { a: 0, b: 4800, cycles: 3, profile: PROFILE };
    // The drive starts away from A, so that the approach has a real distance to cover.
    await drive.motion.setPosition(1600);
    const done = runner.start(plan);
    await until(runner, 'confirm');
    expect(drive.motion.position).toBe(0);
    expect(runner.approach?.arrived).toBe(0);
    const slowWrites = drive.log.filter((f) => f.startsWith('011000D8')).length;
    expect(slowWrites).toBeGreaterThan(0);
    runner.goOn(true);
    await until(runner, 'done');
    await done;
    expect(phases).toEqual(['approach', 'confirm', 'running', 'done']);
    expect(runner.cycles).toHaveLength(3);
    for (const { toA, toB } of runner.cycles) {
      expect([toA.arrived, toB.arrived]).toEqual([0, 4800]);
      // For 4800 pulses predictStrokeMs gives 700 ms: 200 ms of ramps over 800 pulses, then 4000
      // pulses at 8000 a second. Against that the measured time may lie between 560 and 1050 ms,
      // which leaves room for the delay of the line and of the position readings.
      expect(toB.durationMs / toB.predictedMs).toBeGreaterThan(0.8);
      expect(toB.durationMs / toB.predictedMs).toBeLessThan(1.5);
      expect(toB.lagMs).toBeGreaterThan(0);
    }
    expect(runner.summary).toMatchObject({ cycles: 3, spreadA: 0, spreadB: 0, driftA: 0, driftB: 0 });
    // Only one move is out at a time and none of them waits behind another in the drive.
    expect(drive.motion.queuedMoves).toBe(0);
    // One move for the approach to A, then two strokes in each of the three cycles.
    expect(writesTo(drive.log, 'E8')).toBe(7);
    for (const queuedOrRelative of ['CE', 'D0', 'DE']) expect(writesTo(drive.log, queuedOrRelative)).toBe(0);
    expect(drive.motion.speedRpm).toBe(0);
  });

  it('stops a stroke that takes over one and a half times the predicted time', async () => {
    // The drive ramps for 4 s where the run expects 100 ms.
    const { drive, runner, motor } = await rig({ ...PROFILE, accelerationMs: 4000 });
    // The run predicts 2100 ms for this stroke, so its limit is 3150 ms. On a 4 s ramp to 8000
    // pulses/s the drive has covered only about 9,900 of the 16,000 pulses by then, so the stroke
    // cannot end in time.
    const done = runner.start({ a: 0, b: 16_000, cycles: 2, profile: PROFILE });
    await until(runner, 'confirm');
    runner.goOn(true);
    await until(runner, 'aborted');
    // The phase turns to aborted before the start promise has to settle, and whatever the run
    // still waits for needs the clock to move.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(runner.phase).toMatchObject({ reason: expect.stringContaining('150 % of the predicted time') });
    await vi.advanceTimersByTimeAsync(2000);
    expect(drive.motion.isMoving).toBe(false);
    expect(drive.motion.position).toBeLessThan(16_000);
    expect(drive.log).toContain(STOP_FRAME);
    // The work speed must be back at its value from before the run, after an abort as well.
    expect(motor.workSpeed).toBe(PROFILE.speedRpm);
  });

  it('loses the link mid-stroke: the motor goes no further than that stroke, and nothing more is sent', async () => {
    const { drive, runner, device } = await rig();
    // This stroke takes about 6.1 s, so the link dropped 1.5 s into it is lost while the motor is
    // still on its way to B.
    const done = runner.start({ a: 0, b: 48_000, cycles: 5, profile: PROFILE });
    await until(runner, 'confirm');
    runner.goOn(true);
    await until(runner, 'running');
    await vi.advanceTimersByTimeAsync(1500);
    const movesBefore = writesTo(drive.log, 'E8');
    device.dropLink();
    await until(runner, 'aborted');
    await done;
    // Long enough for the drive to finish the stroke it had already accepted, and for any further
    // move to show up in its log.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writesTo(drive.log, 'E8')).toBe(movesBefore);
    expect(drive.motion.isMoving).toBe(false);
    expect(drive.motion.position).toBe(48_000);
    // readPosition in the port gives null for any request that did not end as answered, and the
    // run ends on that.
    expect(runner.phase).toMatchObject({ reason: 'The position could not be read' });
  });

  it("ends at the user's own Stop, and sends no Stop of its own", async () => {
    const { drive, motor } = await rig();
    // The port is passed in so that the run reads the same fake Date.now as the drive; the
    // provider's own default takes its time from performance.now.
    const provider = new TestRunProvider(motor, {
      port: motorTestRunPort(motor, FAKE_TIMERS),
    });
    const done = provider.start({ a: 0, b: 48_000, cycles: 2, speedRpm: PROFILE.speedRpm });
    await until(provider.runner, 'confirm');
    provider.runner.goOn(true);
    await until(provider.runner, 'running');
    await vi.advanceTimersByTimeAsync(500);
    // Sent past the run's port, so the provider has not counted it as one of its own and takes it
    // for the user's. It is not awaited, because its answer needs the clock that until moves.
    void motor.decelStop();
    await until(provider.runner, 'aborted');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(provider.runner.phase).toMatchObject({ reason: 'Stopped by the user' });
    // The one Stop in the log is the user's; a second would mean that the abort had sent another.
    expect(drive.log.filter((f) => f === STOP_FRAME)).toHaveLength(1);
    expect(drive.motion.isMoving).toBe(false);
    expect(logLines(motor)).toContain('ERROR Test run ended: Stopped by the user');
    provider.dispose();
  });

  // The refusal returns before the runner is started, so start can be awaited here without moving
  // the clock.
  it('refuses to start without a drive, and says why', async () => {
    const motor = new MotorProvider();
    const provider = new TestRunProvider(motor);
    await provider.start({ a: 0, b: 100, cycles: 1, speedRpm: 100 });
    expect(provider.refusal).toBe('no drive connected');
    expect(provider.runner.phase.kind).toBe('idle');
    expect(logLines(motor)).toContain('ERROR Test run not started: no drive connected');
    provider.dispose();
  });

  it('ends without a cycle when the user does not go on, and puts the speed back', async () => {
    const { drive, runner, motor } = await rig();
    const done = runner.start({ a: 800, b: 4800, cycles: 3, profile: PROFILE });
    await until(runner, 'confirm');
    runner.goOn(false);
    await until(runner, 'aborted');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(runner.cycles).toHaveLength(0);
    // The approach is over by the time the run asks, so the drive stays at A when the answer is
    // no.
    expect(drive.motion.position).toBe(800);
    expect(motor.workSpeed).toBe(PROFILE.speedRpm);
  });
});

describe('the test run CSV', () => {
  it('has its header first and one row of whole numbers per cycle', () => {
    const s = (target: number, arrived: number): StrokeResult => ({
      target,
      arrived,
      durationMs: 1234.6,
      predictedMs: 1200.2,
      lagMs: 99.5,
    });
    const lines = testRunCsv([
      { cycle: 1, toB: s(-4800, -4801), toA: s(0, 0) },
      { cycle: 2, toB: s(-4800, -4800), toA: s(0, 1) },
    ]).split('\n');
    expect(lines[0]).toBe(TEST_RUN_CSV_COLUMNS);
    // Times are rounded to whole milliseconds, with 99.5 going up to 100. B stands before A
    // because a cycle goes to B first. The last, empty entry comes from the line break that ends
    // the file.
    expect(lines.slice(1)).toEqual([
      '1,-4800,-4801,1235,1200,100,0,0,1235,1200,100',
      '2,-4800,-4800,1235,1200,100,0,1,1235,1200,100',
      '',
    ]);
    // Counting the columns against the header catches a value added to the rows without a heading,
    // or the reverse.
    const columns = TEST_RUN_CSV_COLUMNS.split(',').length;
    for (const line of lines.slice(1, 3)) expect(line.split(',')).toHaveLength(columns);
  });

  it('adds the targets and arrivals in the drive unit after the pulse columns', () => {
    const s = (target: number, arrived: number): StrokeResult => ({
      target,
      arrived,
      durationMs: 100,
      predictedMs: 100,
      lagMs: 10,
    });
    // At 320 pulses a millimetre, 4801 pulses are 15.003125 mm, shown as 15.003. The pulse columns
    // stay as they are, so a reader of the plain file finds them in the same places.
    const lines = testRunCsv([{ cycle: 1, toB: s(4800, 4801), toA: s(320, 320) }], {
      unit: 'mm',
      perUnit: 320,
      decimals: 3,
    }).split('\n');
    expect(lines[0]).toBe(`${TEST_RUN_CSV_COLUMNS},target_b_mm,arrived_b_mm,target_a_mm,arrived_a_mm`);
    expect(lines[1]).toBe('1,4800,4801,100,100,10,320,320,100,100,10,15.000,15.003,1.000,1.000');
  });
});

describe('A and B in the drive unit', () => {
  // 1600 PPR on a 5 mm screw: 320 pulses a millimetre.
  const MM: UnitSetup = { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: 5 } };
  // The change is laid over the profile last, so a case can replace the points, the limits or even
  // the units. show supplies the millimetre texts that the refusals quote.
  const axisOf = (change: Partial<AxisProfile> = {}): TestRunAxis => {
    const profile = { ...defaultProfile(1600), units: MM, ...change };
    return { profile, pprChanged: false, show: (p) => `${(p / 320).toFixed(3)} mm` };
  };
  const points = [
    { name: 'Left', pulses: 0, needsCheck: false },
    { name: 'Right', pulses: 4800, needsCheck: false },
    { name: 'Moved', pulses: 100, needsCheck: true },
  ];

  // Typed values become pulses before the limits are checked: 12.3456 mm is 3950.592 pulses and
  // goes to 3951, and -0.01 mm is -3.2 pulses, goes to -3 and is therefore reported as -0.009 mm.
  // The limits are kept in pulses and belong to the range, so 10 mm is allowed under a maximum of
  // 3200.
  it.each<[string, TargetChoice, Partial<AxisProfile>, ReturnType<typeof resolveTarget>]>([
    ['a typed value converts exactly', { kind: 'typed', value: 15 }, {}, { ok: true, pulses: 4800, rounded: false }],
    [
      'one that is no whole pulse is rounded, and says so',
      { kind: 'typed', value: 12.3456 },
      {},
      { ok: true, pulses: 3951, rounded: true },
    ],
    [
      'a point goes where it was taught',
      { kind: 'point', name: 'Right' },
      { points },
      { ok: true, pulses: 4800, rounded: false },
    ],
    [
      'a point that needs checking is refused',
      { kind: 'point', name: 'Moved' },
      { points },
      { ok: false, reason: 'B: the point Moved needs checking (counter set or PPR changed)' },
    ],
    [
      'an unknown point is refused',
      { kind: 'point', name: 'Gone' },
      { points },
      { ok: false, reason: 'B: no point named Gone' },
    ],
    [
      'a point beyond the maximum is refused',
      { kind: 'point', name: 'Right' },
      { points, limits: { min: null, max: 3200 } },
      { ok: false, reason: 'B (15.000 mm) is beyond the soft limit: maximum 10.000 mm' },
    ],
    [
      'a typed value below the minimum is refused',
      { kind: 'typed', value: -0.01 },
      { limits: { min: 0, max: null } },
      { ok: false, reason: 'B (-0.009 mm) is beyond the soft limit: minimum 0.000 mm' },
    ],
    [
      'a value on the limit is inside',
      { kind: 'typed', value: 10 },
      { limits: { min: 0, max: 3200 } },
      { ok: true, pulses: 3200, rounded: false },
    ],
    [
      'pulses must be whole',
      { kind: 'pulses', pulses: 1.5 },
      {},
      { ok: false, reason: 'A and B must be whole pulses' },
    ],
    [
      'a value the register cannot hold is refused',
      { kind: 'typed', value: 1e8 },
      {},
      { ok: false, reason: expect.stringContaining("beyond the drive's") },
    ],
  ])('%s', (_, choice, change, expected) => {
    expect(resolveTarget('B', choice, axisOf(change), 1600)).toEqual(expected);
  });

  it('a PPR changed since the points were taught refuses them', () => {
    // Left is not marked as needing a check, so it is the changed PPR alone that refuses it.
    const axis = { ...axisOf({ points }), pprChanged: true };
    expect(resolveTarget('A', { kind: 'point', name: 'Left' }, axis, 3200)).toMatchObject({ ok: false });
  });
});

describe('a test run in millimetres on the simulated drive', () => {
  beforeEach(() => {
    registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const MM: UnitSetup = { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: 5 } };

  // Builds a provider with an axis in millimetres on top of the prepared drive. The stored profile
  // is awaited before it is edited, and the units and PPR are set before the points are taught:
  // Left at 320 pulses (1 mm) and Right at 4800 (15 mm).
  async function mmRig() {
    const sim = await preparedDrive();
    const { motor } = sim;
    const axis = new AxisProvider(motor, {
      openPreferences: async () => new MemoryPreferenceStore(),
      page: new ManualPageLifecycle(),
    });
    await axis.loaded;
    axis.update((p) => ({ ...p, units: MM, ppr: 1600 }));
    axis.update((p) => teach(teach(p, 'Left', 320), 'Right', 4800));
    const marks: string[] = [];
    const provider = new TestRunProvider(motor, {
      axis,
      // Only the text is kept; the drive address that comes with each mark is dropped.
      mark: (text) => marks.push(text),
      port: motorTestRunPort(motor, FAKE_TIMERS),
    });
    return { ...sim, motor, axis, provider, marks };
  }

  // Counts the absolute moves sent to drive 1, the approach to A among them.
  const moves = (log: readonly string[]) => log.filter((f) => /^011000E8/.test(f)).length;

  it('runs between taught points and reports in millimetres', async () => {
    const { drive, provider, motor, marks } = await mmRig();
    const done = provider.start({
      a: { kind: 'point', name: 'Left' },
      b: { kind: 'point', name: 'Right' },
      cycles: 2,
      speedRpm: 300,
    });
    await until(provider.runner, 'confirm');
    provider.runner.goOn(true);
    await until(provider.runner, 'done');
    await done;
    expect(provider.runner.cycles.map((c) => [c.toB.arrived, c.toA.arrived])).toEqual([
      [4800, 320],
      [4800, 320],
    ]);
    // A cycle ends with the stroke back to A, so the drive comes to rest there and not at B.
    expect(drive.motion.position).toBe(320);
    expect(logLines(motor)).toContain('INFO Test run: A 1.000 mm (320 pulses), B 15.000 mm (4800 pulses), 2 cycles');
    expect(marks).toContain('Test run: to B (15.000 mm)');
    // The measured time depends on when the position readings fall, so only the form of the text
    // is checked.
    expect(marks).toEqual(expect.arrayContaining([expect.stringMatching(/^Test run: at B 15\.000 mm after \d+ ms$/)]));
    provider.dispose();
  });

  it('refuses a point outside the soft limits before anything is sent, on the panel and in the log', async () => {
    const { drive, provider, motor, axis } = await mmRig();
    // The maximum of 3200 pulses is 10 mm: A at 1 mm lies inside it and Right at 15 mm outside, so
    // the refusal has to name B.
    axis.update((p) => ({ ...p, limits: { min: 0, max: 3200 } }));
    const before = drive.log.length;
    await provider.start({
      a: { kind: 'typed', value: 1 },
      b: { kind: 'point', name: 'Right' },
      cycles: 1,
      speedRpm: 300,
    });
    // Gives a request that was wrongly queued the time to reach the drive before its log is
    // measured.
    await vi.advanceTimersByTimeAsync(500);
    expect(provider.refusal).toBe('B (15.000 mm) is beyond the soft limit: maximum 10.000 mm');
    expect(logLines(motor)).toContain(
      'ERROR Test run not started: B (15.000 mm) is beyond the soft limit: maximum 10.000 mm',
    );
    expect(provider.runner.phase.kind).toBe('idle');
    expect(drive.log.length).toBe(before);
    provider.dispose();
  });

  it('ends when another drive is put in use, and sends that drive nothing', async () => {
    const { drive, provider, motor } = await mmRig();
    const done = provider.start({
      a: { kind: 'point', name: 'Left' },
      b: { kind: 'typed', value: 150 },
      cycles: 3,
      speedRpm: 300,
    });
    await until(provider.runner, 'confirm');
    provider.runner.goOn(true);
    await until(provider.runner, 'running');
    await vi.advanceTimersByTimeAsync(300);
    const sent = moves(drive.log);
    // The provider noted address 1 at the start and compares it whenever the motor notifies its
    // listeners, so the new address alone ends the run.
    void motor.setMotorId(2);
    await until(provider.runner, 'aborted');
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(provider.runner.phase).toMatchObject({ reason: 'The drive in use changed from 1' });
    // The stroke under way ran out to B; nothing more went to drive 1.
    expect(moves(drive.log)).toBe(sent);
    // The same move write as counted by moves, but addressed to drive 2.
    expect(drive.log.filter((f) => f.startsWith('021000E8'))).toEqual([]);
    expect(drive.motion.position).toBe(48_000);
    expect(drive.motion.isMoving).toBe(false);
    provider.dispose();
  });
});
