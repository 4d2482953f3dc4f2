/*
 * Checks the speed fit and the counter arithmetic against made-up readings whose true speed is
 * known. `steady` produces timed positions, `measure` feeds them through a fresh `MeasuredSpeed`,
 * and the expected RPM is the one the run was built from. The cases on gaps, resets, clock order
 * and PPR call `add` by hand instead, because there the result depends on what the instance kept
 * from the calls before.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SAMPLE_GAP_MS, MeasuredSpeed, positionDelta, SPEED_WINDOW_MS } from './measuredSpeed';

const MAX = 2147483647;
const MIN = -2147483648;

/** The drive's signed 32-bit counter. */
function wrap32(pulses: number): number {
  // JavaScript's % keeps the sign of its left side, so 2^32 is added and the remainder taken again
  // to land in 0 to 2^32 - 1 before shifting down. MAX + 1 gives remainder 0 and so comes out as
  // MIN.
  return ((((pulses - MIN) % 4294967296) + 4294967296) % 4294967296) + MIN;
}

/** Deterministic jitter in [-amplitude, amplitude]. */
function jitter(seed: number, amplitude: number): () => number {
  let s = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on every run, so the
    // sequence repeats exactly.
    s = (s * 1103515245 + 12345) % 2147483648;
    return (s / 2147483648) * 2 * amplitude - amplitude;
  };
}

interface Run {
  rpm: number;
  ppr: number;
  hz: number;
  seconds: number;
  start?: number;
  jitterMs?: number;
}

/**
 * Positions read at a steady speed; each reply lands up to `jitterMs` off the moment the drive
 * read its counter, as replies do over BLE.
 */
function steady({ rpm, ppr, hz, seconds, start = 0, jitterMs = 0 }: Run): { t: number; position: number }[] {
  const next = jitter(7, jitterMs);
  const samples = [];
  for (let i = 0; i <= seconds * hz; i++) {
    const sampledAt = (i * 1000) / hz;
    // The count follows the moment of sampling, and jitter shifts only the reply time below. At
    // 300 RPM and 4000 PPR, 50 ms is 1000 pulses.
    const pulses = Math.round(start + (rpm * ppr * sampledAt) / 60_000);
    // Jitter must stay under half the sample period: 20 ms at 20 Hz leaves neighbours at least 10
    // ms apart, so times keep rising and `add` takes every reading.
    samples.push({ t: 1_000_000 + sampledAt + next(), position: wrap32(pulses) });
  }
  return samples;
}

function measure(samples: { t: number; position: number }[], ppr: number): (number | null)[] {
  const speed = new MeasuredSpeed();
  return samples.map((s) => speed.add(s.position, s.t, ppr));
}

describe('positionDelta', () => {
  it.each([
    [0, 10, 10],
    [10, 0, -10],
    [MAX, MIN, 1],
    [MIN, MAX, -1],
    [MAX - 100, MIN + 100, 201],
    [-5, 5, 10],
  ])('from %i to %i is %i pulses', (from, to, want) => {
    expect(positionDelta(from, to)).toBe(want);
  });
});

describe('MeasuredSpeed', () => {
  it('stays within 2 % at steady speed at 20 Hz although reply times jitter by ±20 ms', () => {
    const samples = steady({ rpm: 300, ppr: 4000, hz: 20, seconds: 10, jitterMs: 20 });
    // Drops the first 21 results, taken while the window was still filling.
    const settled = measure(samples, 4000).slice(20 * (SPEED_WINDOW_MS / 1000) + 1);
    for (const rpm of settled) expect(Math.abs(rpm! - 300) / 300).toBeLessThan(0.02);
    // The fixture has teeth: speeds from neighbouring replies alone miss by far more.
    const naive = samples
      .slice(1)
      .map((s, i) => (positionDelta(samples[i].position, s.position) * 60_000) / (4000 * (s.t - samples[i].t)));
    // Two replies 40 ms apart instead of 50 would read 1000 pulses as 375 RPM, 25 % off.
    expect(Math.max(...naive.map((r) => Math.abs(r - 300) / 300))).toBeGreaterThan(0.2);
  });

  // The wrap-around run moves 500 pulses a millisecond, so it crosses MAX after 1200 ms of its 3
  // s.
  it.each([
    ['1 Hz', { rpm: 300, ppr: 4000, hz: 1, seconds: 5 }],
    ['backwards', { rpm: -120, ppr: 1600, hz: 10, seconds: 3 }],
    ['across the counter wrap-around', { rpm: 3000, ppr: 10_000, hz: 20, seconds: 3, start: MAX - 600_000 }],
    ['a slow crawl', { rpm: 1, ppr: 4000, hz: 20, seconds: 3 }],
  ])('measures %s exactly at steady speed', (_what, run) => {
    const rpms = measure(steady(run), run.ppr);
    expect(rpms[0]).toBeNull();
    expect(rpms.at(-1)).toBeCloseTo(run.rpm, 1);
  });

  it('reads 0 once the motor has stood still for a window', () => {
    const speed = new MeasuredSpeed();
    const moving = steady({ rpm: 300, ppr: 4000, hz: 20, seconds: 2 });
    for (const s of moving) speed.add(s.position, s.t, 4000);
    const stoppedAt = moving.at(-1)!;
    let rpm: number | null = null;
    // One reading more than a window holds, so every moving sample has left the fit.
    for (let i = 1; i <= 20 * (SPEED_WINDOW_MS / 1000) + 1; i++)
      rpm = speed.add(stoppedAt.position, stoppedAt.t + i * 50, 4000);
    expect(rpm).toBe(0);
  });

  it('starts afresh after a gap, and after reset', () => {
    const speed = new MeasuredSpeed();
    speed.add(0, 0, 4000);
    // 2000 pulses in 100 ms is 20 a millisecond; times 60,000 over 4000 PPR is 300 RPM.
    expect(speed.add(2000, 100, 4000)).toBeCloseTo(300, 5);
    // Polling paused: a speed across the pause would be an average, not the motor's speed now.
    expect(speed.add(900_000, 100 + MAX_SAMPLE_GAP_MS + 1, 4000)).toBeNull();
    expect(speed.add(902_000, 200 + MAX_SAMPLE_GAP_MS + 1, 4000)).toBeCloseTo(300, 5);
    // The counter was set: the jump is not a speed.
    speed.reset();
    expect(speed.add(0, 300 + MAX_SAMPLE_GAP_MS, 4000)).toBeNull();
    expect(speed.rpm).toBeNull();
  });

  it('ignores a second reading at the same time, and restarts on a clock that goes back', () => {
    const speed = new MeasuredSpeed();
    speed.add(0, 1000, 4000);
    const rpm = speed.add(2000, 1100, 4000);
    // The far-off position is discarded, not stored, and the speed already measured is returned.
    expect(speed.add(999_999, 1100, 4000)).toBe(rpm);
    expect(speed.add(3000, 1050, 4000)).toBeNull();
  });

  it('gives no speed for a PPR that is not positive', () => {
    const speed = new MeasuredSpeed();
    speed.add(0, 0, 0);
    // Two readings would be enough for a slope, so the null here comes from the PPR alone.
    expect(speed.add(2000, 100, 0)).toBeNull();
    expect(speed.add(4000, 200, -1)).toBeNull();
  });
});
