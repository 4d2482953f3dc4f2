/*
 * Checks the rules Trace keeps: a time span of one minute, fixed capacities for samples and
 * markers, time order, and a version that follows content. Most tests fill a trace with evenly
 * spaced samples whose position is their index, so a position tells which samples survived. The
 * expected counts follow from limits that are inclusive at both ends.
 */
import { describe, expect, it } from 'vitest';
import { MARKER_CAPACITY, Trace, TRACE_CAPACITY, TRACE_SPAN_MS } from './trace';

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2025, 03:04:05 UTC.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);

function polled(trace: Trace, seconds: number, hz: number, from = T0): void {
  // Every seventh speed is null, so unknown speeds are mixed in. The last sample falls one period
  // short of the full duration.
  for (let i = 0; i < seconds * hz; i++) trace.addSample(from + (i * 1000) / hz, i, i % 7 === 0 ? null : i / 10);
}

describe('Trace', () => {
  it('holds every sample of the last minute at 20 Hz however long it runs', () => {
    const trace = new Trace();
    // 12,000 samples go through a buffer of 1,500, so it wraps several times, and age rather than
    // capacity decides what stays.
    polled(trace, 600, 20);
    const all = trace.all();
    expect(all.samples).toHaveLength(1201); // both ends of the minute
    expect(all.samples[0].t).toBe(trace.latestT! - TRACE_SPAN_MS);
    const steps = all.samples.slice(1).map((s, i) => s.t - all.samples[i].t);
    expect(new Set(steps)).toEqual(new Set([50]));
  });

  it('keeps the newest samples when they come faster than its capacity allows', () => {
    const trace = new Trace();
    // 2,400 samples 25 ms apart span 59.975 s, so none is too old and only the capacity of 1,500
    // pushes samples out.
    polled(trace, 60, 40);
    expect(trace.sampleCount).toBe(TRACE_CAPACITY);
    expect(trace.all().samples.at(-1)!.position).toBe(60 * 40 - 1);
  });

  it.each([10_000, 30_000, 60_000])('shows the last %i ms in its window', (windowMs) => {
    const trace = new Trace();
    polled(trace, 90, 10);
    const view = trace.view(windowMs);
    // Both ends of the window count: 10 s at 10 Hz gives 101 samples.
    expect(view.samples).toHaveLength((windowMs / 1000) * 10 + 1);
    expect([view.startT, view.endT]).toEqual([trace.latestT! - windowMs, trace.latestT]);
    expect(view.samples.every((s) => s.t >= view.startT && s.t <= view.endT)).toBe(true);
  });

  it('keeps an unknown speed unknown and refuses a sample older than the newest', () => {
    const trace = new Trace();
    expect(trace.addSample(T0, 5, null)).toBe(true);
    expect(trace.addSample(T0 + 50, 6, 12.5)).toBe(true);
    // Only an earlier time is refused; one equal to the newest would be stored.
    expect(trace.addSample(T0 + 10, 7, 1)).toBe(false);
    expect(trace.all().samples).toEqual([
      { t: T0, position: 5, rpm: null },
      { t: T0 + 50, position: 6, rpm: 12.5 },
    ]);
  });

  it('keeps markers in time order, for the last minute only, and at most its capacity', () => {
    const trace = new Trace();
    trace.addMarker(T0 + 100, 'Stop');
    trace.addMarker(T0 + 50, 'Forward');
    expect(trace.all().markers.map((m) => m.text)).toEqual(['Forward', 'Stop']);
    // Moves the cutoff to T0 + 75, between the two markers, which shows that a sample also ages
    // markers out.
    trace.addSample(T0 + TRACE_SPAN_MS + 75, 0, 0);
    expect(trace.all().markers.map((m) => m.text)).toEqual(['Stop']);
    // "Stop" goes by age once m1 moves the cutoff to T0 + 101. Of the 266 new markers the ten
    // oldest then go by capacity.
    for (let i = 0; i < MARKER_CAPACITY + 10; i++) trace.addMarker(T0 + TRACE_SPAN_MS + 100 + i, `m${i}`);
    const markers = trace.all().markers;
    expect(markers).toHaveLength(MARKER_CAPACITY);
    expect(markers.at(-1)!.text).toBe(`m${MARKER_CAPACITY + 9}`);
  });

  it('changes its version with every change, so a drawer knows when to draw', () => {
    const trace = new Trace();
    const versions = [trace.version];
    trace.addSample(T0, 0, 0);
    versions.push(trace.version);
    trace.addMarker(T0, 'Enable');
    versions.push(trace.version);
    trace.view(10_000);
    versions.push(trace.version);
    trace.clear();
    versions.push(trace.version);
    // Five readings give four values, because looking at a view must not change the version.
    expect(new Set(versions).size).toBe(4);
    expect([trace.sampleCount, trace.latestT]).toEqual([0, null]);
  });
});
