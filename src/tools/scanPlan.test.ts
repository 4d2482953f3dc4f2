/*
 * Checks the order and the timing of a bus scan without a drive or a radio, since plans are plain
 * data built and measured in memory. One helper flattens a plan to its (rate, address) pairs and
 * another walks those pairs to count rate changes, so tests can judge the sequence a scan would
 * follow rather than how it is cut into segments. The time tests give the estimator such plans
 * with a count of addresses already asked.
 */
import { describe, expect, it } from 'vitest';
import { supportedBaudRates } from '../connection/connectionProvider';
import {
  baudSweepOrder,
  DTU_RECONFIGURE_MS,
  planScan,
  SCAN_STEP_OVERHEAD_MS,
  scanAddressOrder,
  scanStepCount,
  scanTimeLeftMs,
  scanTimeoutMs,
  type ScanPlan,
} from './scanPlan';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Every (rate, address) asked, in order. */
function steps(plan: ScanPlan): [number, number][] {
  return plan.segments.flatMap((s) => s.addresses.map((a): [number, number] => [s.baudRate, a]));
}

/**
 * Counts a change whenever a step's rate differs from the one before, beginning with the rate the
 * DTU is at. The return rate is added as a last step with a dummy address of 0, so a plan that
 * ends at another rate costs one change more.
 */
function rateChanges(plan: ScanPlan, startRate: number): number {
  let rate = startRate;
  let changes = 0;
  for (const [r] of [...steps(plan), [plan.returnTo, 0] as [number, number]]) {
    if (r !== rate) changes++;
    rate = r;
  }
  return changes;
}

describe('scanAddressOrder', () => {
  // 0 and 248 lie just outside 1 to 247, so they add nothing and the plain order results. 200
  // moves to the front and is left out of its later place.
  it.each([
    [1, range(1, 247)],
    [5, [5, 1, 2, 3, 4, ...range(6, 247)]],
    [200, [200, ...range(1, 199), ...range(201, 247)]],
    [0, range(1, 247)],
    [248, range(1, 247)],
  ])('with motor ID %i asks it first, then 1 to 10, then the rest, each once', (motorId, want) => {
    expect(scanAddressOrder(motorId)).toEqual(want);
  });
});

describe('scanTimeoutMs', () => {
  it.each(supportedBaudRates)('at %i baud covers the request and reply on the wire plus the radio', (baud) => {
    // The 17 bytes are 8 of request and 9 of reply, at ten bits each. At 9600 baud that is about
    // 17.7 ms, so the timeout must lie between about 67.7 and 167.7 ms.
    const wire = (17 * 10 * 1000) / baud;
    expect(scanTimeoutMs(baud)).toBeGreaterThan(wire + 50);
    expect(scanTimeoutMs(baud)).toBeLessThan(wire + 150);
  });

  it('fits 247 silent addresses at 9600 baud in 40 s, and the likely ones in 2 s', () => {
    // Motor ID 40 is not among 1 to 10, so 11 addresses are likely. At 108 ms of timeout and 40 ms
    // of overhead each, those take 1628 ms and all 247 take 36,556 ms.
    const plan = planScan({ currentMotorId: 40, startBaudRate: 9600, sweepRates: null });
    const total = scanTimeLeftMs(plan, 0);
    expect(scanStepCount(plan)).toBe(247);
    expect(total).toBeLessThanOrEqual(40_000);
    expect(total - scanTimeLeftMs(plan, 11)).toBeLessThanOrEqual(2000);
  });
});

describe('planScan', () => {
  it('at one rate asks every address once, the likely first, and stays at that rate', () => {
    const plan = planScan({ currentMotorId: 12, startBaudRate: 19200, sweepRates: null });
    expect(steps(plan).map(([, a]) => a)).toEqual(scanAddressOrder(12));
    expect(new Set(steps(plan).map(([r]) => r))).toEqual(new Set([19200]));
    expect(plan.returnTo).toBe(19200);
  });

  it('with every rate asks the likely addresses at each before any full sweep', () => {
    const plan = planScan({ currentMotorId: 12, startBaudRate: 38400, sweepRates: supportedBaudRates });
    const all = steps(plan);
    expect(all).toHaveLength(7 * 247);
    // The length alone would let a repeated pair hide a missing one; the set of pairs rules that
    // out.
    expect(new Set(all.map(([r, a]) => `${r}/${a}`)).size).toBe(7 * 247);
    const likely = plan.segments.filter((s) => s.likely);
    expect(likely.map((s) => s.baudRate)).toEqual([38400, 9600, 19200, 115200, 57600, 4800, 2400]);
    expect(likely.every((s) => s.addresses.join() === '12,1,2,3,4,5,6,7,8,9,10')).toBe(true);
    const firstFull = plan.segments.findIndex((s) => !s.likely);
    expect(plan.segments.slice(0, firstFull).every((s) => s.likely)).toBe(true);
  });

  it('ends at the rate it started at, reconfiguring the DTU as few times as it can', () => {
    const plan = planScan({ currentMotorId: 1, startBaudRate: 9600, sweepRates: supportedBaudRates });
    expect(plan.segments.at(-1)!.baudRate).toBe(9600);
    expect(plan.returnTo).toBe(9600);
    // Out through six other rates and back through them: twelve changes, none to return.
    expect(rateChanges(plan, 9600)).toBe(12);
  });
});

describe('baudSweepOrder', () => {
  it('starts where the DTU is and keeps rates it does not rank', () => {
    // 115200 leads although it ranks below 9600, and 250000, which has no rank, goes to the end
    // instead of being lost.
    expect(baudSweepOrder(115200, [2400, 9600, 115200, 250000])).toEqual([115200, 9600, 2400, 250000]);
  });
});

describe('scanTimeLeftMs', () => {
  const costs = { stepOverheadMs: SCAN_STEP_OVERHEAD_MS, reconfigureMs: DTU_RECONFIGURE_MS };

  it('counts every silent address and every reconfiguration left, down to nothing', () => {
    const plan = planScan({ currentMotorId: 1, startBaudRate: 9600, sweepRates: [9600, 2400] });
    const addressMs = (rate: number) => scanTimeoutMs(rate) + SCAN_STEP_OVERHEAD_MS;
    // Motor ID 1 merges into 1 to 10, leaving 10 likely addresses and 237 others. The segments run
    // at 9600, 2400, 2400 and 9600, which makes two changes and 247 addresses at either rate.
    const full = 247 * (addressMs(9600) + addressMs(2400)) + 2 * DTU_RECONFIGURE_MS;
    expect(scanTimeLeftMs(plan, 0, costs)).toBe(full);
    // After the likely addresses at 9600 the DTU is still at 9600; two changes remain.
    expect(scanTimeLeftMs(plan, 10, costs)).toBe(full - 10 * addressMs(9600));
    // Past the likely pass at 2400: the DTU is at 2400, one change (back to 9600) remains.
    expect(scanTimeLeftMs(plan, 20, costs)).toBe(
      full - 10 * addressMs(9600) - 10 * addressMs(2400) - DTU_RECONFIGURE_MS,
    );
    expect(scanTimeLeftMs(plan, scanStepCount(plan), costs)).toBe(0);
  });

  it('never grows as the scan goes on', () => {
    const plan = planScan({ currentMotorId: 30, startBaudRate: 57600, sweepRates: supportedBaudRates });
    const left = range(0, scanStepCount(plan)).map((done) => scanTimeLeftMs(plan, done));
    expect(left.every((ms, i) => i === 0 || ms <= left[i - 1])).toBe(true);
    expect(left.at(-1)).toBe(0);
  });
});
