/** The motion settings that decide how long a stroke takes. */
export interface StrokeProfile {
  readonly speedRpm: number;
  /** Time to reach the work speed from standstill, as the drive takes it; 0 means at once. */
  readonly accelerationMs: number;
  /** Time to come down from the work speed to standstill; 0 means at once. */
  readonly decelerationMs: number;
  readonly ppr: number;
}

/**
 * The time a stroke of `distance` pulses takes from standstill to standstill under a trapezoid
 * profile: the ramps are times to or from the work speed, so their rates scale with the speed.
 * A stroke too short to reach the work speed is a triangle. Null when the drive cannot move
 * (no speed or no PPR).
 */
export function predictStrokeMs(distance: number, profile: StrokeProfile): number | null {
  const d = Math.abs(distance);
  if (d === 0) return 0;
  const v = (profile.speedRpm * profile.ppr) / 60; // pulses per second
  if (!(v > 0)) return null;
  const ta = Math.max(0, profile.accelerationMs) / 1000;
  const td = Math.max(0, profile.decelerationMs) / 1000;
  const rampDistance = (v * (ta + td)) / 2;
  if (d >= rampDistance) return (ta + td + (d - rampDistance) / v) * 1000;
  // Peak speed vp with vp²·ta/(2v) + vp²·td/(2v) = d.
  const peak = Math.sqrt((2 * d * v) / (ta + td));
  return (peak / v) * (ta + td) * 1000;
}
