/** How far back the trace reaches. */
export const TRACE_SPAN_MS = 60_000;
export const TRACE_WINDOWS_MS = [10_000, 30_000, 60_000] as const;
export type TraceWindowMs = (typeof TRACE_WINDOWS_MS)[number];
export const TRACE_MAX_RATE_HZ = 20;
/** 60 s at 20 Hz, and a quarter more for replies that bunch up after a slow spell. */
export const TRACE_CAPACITY = (TRACE_SPAN_MS / 1000) * TRACE_MAX_RATE_HZ * 1.25;
export const MARKER_CAPACITY = 256;

/**
 * Times are ms on one monotonic clock that also reads as wall-clock time, such as
 * `performance.timeOrigin + performance.now()`: the export dates its first row from it.
 */
export interface TraceSample {
  readonly t: number;
  readonly position: number;
  /** Measured speed; null before it can be measured. */
  readonly rpm: number | null;
}

export interface TraceMarker {
  readonly t: number;
  readonly text: string;
}

/** What lies between two times, oldest first: what a plot draws and an export writes. */
export interface TraceView {
  readonly startT: number;
  readonly endT: number;
  readonly samples: readonly TraceSample[];
  readonly markers: readonly TraceMarker[];
}

/** The last minute of positions and speeds with the commands sent; memory fixed whatever the run. */
export class Trace {
  private readonly _t = new Float64Array(TRACE_CAPACITY);
  private readonly _position = new Float64Array(TRACE_CAPACITY);
  private readonly _rpm = new Float64Array(TRACE_CAPACITY);
  private _head = 0;
  private _count = 0;
  private _markers: TraceMarker[] = [];
  private _version = 0;

  /** Changes with every change of content, so a drawer can tell whether to draw again. */
  get version(): number {
    return this._version;
  }

  get sampleCount(): number {
    return this._count;
  }

  /** The newest time held, sample or marker; null when empty. */
  get latestT(): number | null {
    const sample = this._count > 0 ? this._tAt(this._count - 1) : null;
    const marker = this._markers.at(-1)?.t ?? null;
    if (sample === null) return marker;
    return marker === null ? sample : Math.max(sample, marker);
  }

  /** false, and nothing stored, for a sample older than the newest one. */
  addSample(t: number, position: number, rpm: number | null): boolean {
    if (this._count > 0 && t < this._tAt(this._count - 1)) return false;
    const at = (this._head + this._count) % TRACE_CAPACITY;
    if (this._count === TRACE_CAPACITY) this._head = (this._head + 1) % TRACE_CAPACITY;
    else this._count++;
    this._t[at] = t;
    this._position[at] = position;
    this._rpm[at] = rpm === null ? Number.NaN : rpm;
    this._dropBefore(t - TRACE_SPAN_MS);
    this._version++;
    return true;
  }

  /** Markers may come slightly out of order (a command logged as its reply lands); kept sorted. */
  addMarker(t: number, text: string): void {
    let i = this._markers.length;
    while (i > 0 && this._markers[i - 1].t > t) i--;
    this._markers.splice(i, 0, { t, text });
    if (this._markers.length > MARKER_CAPACITY) this._markers.shift();
    const latest = this.latestT ?? t;
    this._dropBefore(latest - TRACE_SPAN_MS);
    this._version++;
  }

  /** The last `windowMs` up to `endT` (the newest time held when not given). */
  view(windowMs: number, endT: number | null = this.latestT): TraceView {
    const end = endT ?? 0;
    const start = end - windowMs;
    const samples: TraceSample[] = [];
    for (let i = 0; i < this._count; i++) {
      const t = this._tAt(i);
      if (t < start) continue;
      if (t > end) break;
      const k = (this._head + i) % TRACE_CAPACITY;
      const rpm = this._rpm[k];
      samples.push({ t, position: this._position[k], rpm: Number.isNaN(rpm) ? null : rpm });
    }
    const markers = this._markers.filter((m) => m.t >= start && m.t <= end);
    return { startT: start, endT: end, samples, markers };
  }

  /** Everything held. */
  all(): TraceView {
    return this.view(TRACE_SPAN_MS);
  }

  clear(): void {
    this._head = 0;
    this._count = 0;
    this._markers = [];
    this._version++;
  }

  private _tAt(i: number): number {
    return this._t[(this._head + i) % TRACE_CAPACITY];
  }

  private _dropBefore(t: number): void {
    while (this._count > 0 && this._tAt(0) < t) {
      this._head = (this._head + 1) % TRACE_CAPACITY;
      this._count--;
    }
    while (this._markers.length > 0 && this._markers[0].t < t) this._markers.shift();
  }
}
