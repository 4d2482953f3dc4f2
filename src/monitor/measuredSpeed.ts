const TWO_32 = 4294967296;
const TWO_31 = 2147483648;

/**
 * The span the speed is fitted over. Reply times jitter by up to a BLE connection interval;
 * a least-squares slope over a second of 20 Hz replies keeps that well inside 2 %, and at steady
 * speed it has no bias, unlike an average that trails behind.
 */
export const SPEED_WINDOW_MS = 1000;
/** Replies further apart than this (polling paused, link lost) start the measurement afresh. */
export const MAX_SAMPLE_GAP_MS = 3000;
const CAPACITY = 64;

/** Pulses moved from one signed 32-bit reading to the next, across the counter's wrap-around. */
export function positionDelta(from: number, to: number): number {
  const d = (((to - from) % TWO_32) + TWO_32) % TWO_32;
  return d >= TWO_31 ? d - TWO_32 : d;
}

export function rpmFromPulseRate(pulsesPerMs: number, ppr: number): number | null {
  if (!Number.isFinite(ppr) || ppr <= 0) return null;
  return (pulsesPerMs * 60_000) / ppr;
}

interface Sample {
  readonly t: number;
  /** Position unwrapped since the first sample. */
  readonly u: number;
}

/** Least-squares slope of u over t; null when the samples span no time. */
function slope(samples: readonly Sample[]): number | null {
  const n = samples.length;
  let mt = 0;
  let mu = 0;
  for (const s of samples) {
    mt += s.t;
    mu += s.u;
  }
  mt /= n;
  mu /= n;
  let stu = 0;
  let stt = 0;
  for (const s of samples) {
    stu += (s.t - mt) * (s.u - mu);
    stt += (s.t - mt) * (s.t - mt);
  }
  return stt === 0 ? null : stu / stt;
}

/**
 * The motor's speed in RPM from the positions the drive reports, each at its reply's time.
 * Call `reset` when the position counter is set, or the jump reads as a burst of speed.
 */
export class MeasuredSpeed {
  private _samples: Sample[] = [];
  private _lastPosition = 0;
  private _rpm: number | null = null;

  constructor(
    private readonly _windowMs = SPEED_WINDOW_MS,
    private readonly _maxGapMs = MAX_SAMPLE_GAP_MS,
  ) {}

  /** null until two replies are in, or when the PPR is not positive. */
  get rpm(): number | null {
    return this._rpm;
  }

  /** Takes one reading and returns the speed measured with it. */
  add(position: number, atMs: number, ppr: number): number | null {
    const last = this._samples.at(-1);
    if (last && atMs <= last.t) {
      // Same reply time: nothing new. A clock going back: nothing to trust before it.
      if (atMs < last.t) this._restart(position, atMs);
      return this._rpm;
    }
    if (!last || atMs - last.t > this._maxGapMs) {
      this._restart(position, atMs);
      return this._rpm;
    }
    this._samples.push({ t: atMs, u: last.u + positionDelta(this._lastPosition, position) });
    this._lastPosition = position;
    // Keep the newest sample at or before the window's start, so the fit spans the window.
    const start = atMs - this._windowMs;
    while (this._samples.length > 2 && (this._samples[1].t <= start || this._samples.length > CAPACITY)) {
      this._samples.shift();
    }
    const rate = slope(this._samples);
    this._rpm = rate === null ? null : rpmFromPulseRate(rate, ppr);
    return this._rpm;
  }

  reset(): void {
    this._samples = [];
    this._rpm = null;
  }

  private _restart(position: number, atMs: number): void {
    this._samples = [{ t: atMs, u: 0 }];
    this._lastPosition = position;
    this._rpm = null;
  }
}
