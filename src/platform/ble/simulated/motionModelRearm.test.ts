import { describe, expect, it } from 'vitest';
import { MotionModel, type MotionParameters } from './motionModel';

// 60 RPM at 4000 pulses/rev: 4000 pulses/s; 120 ms ramps.
const PARAMS: MotionParameters = {
  workSpeedRpm: 60,
  startSpeedRpm: 0,
  stopSpeedRpm: 0,
  accelerationMs: 120,
  decelerationMs: 120,
  ppr: 4000,
};

function model() {
  let t = 0;
  const m = new MotionModel(
    () => t,
    () => PARAMS,
  );
  m.setEnabled(true);
  return { m, tick: (ms: number) => (t += ms) };
}

describe('a new immediate absolute move while moving', () => {
  it('replaces the moving target: pushed ahead every 250 ms it cruises, left alone it stops at the last one', () => {
    const { m, tick } = model();
    m.moveTo(2000, 'immediate');
    const speeds: number[] = [];
    for (let i = 0; i < 12; i++) {
      tick(250);
      speeds.push(m.speedRpm);
      m.moveTo(m.position + 2000, 'immediate');
    }
    // After the first ramp it never slows down between two targets.
    expect(Math.min(...speeds.slice(1))).toBeCloseTo(60, 6);
    const last = m.position + 2000;
    m.moveTo(last, 'immediate');
    tick(2000);
    expect(m.isMoving).toBe(false);
    expect(m.position).toBe(last);
  });

  it('ends exactly at a target nearer than its stopping distance, after braking past it and coming back', () => {
    const { m, tick } = model();
    m.moveTo(100_000, 'immediate');
    tick(1000);
    const here = m.position;
    m.moveTo(here + 10, 'immediate');
    tick(1000);
    // Braking from 4000 pulses/s in 120 ms takes 240 pulses; it comes back to the target after.
    expect(m.position).toBe(here + 10);
    expect(m.isMoving).toBe(false);
  });
});
