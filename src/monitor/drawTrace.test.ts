/*
 * Runs the plot against a fake canvas that records calls, then reads the picture back from the
 * recording. Most drawing tests follow one path: a fresh context, drawTrace, then polylines to
 * pick out the strokes of one colour and compare them with the returned geometry. That same
 * geometry feeds the markerAt cases, and the axis helpers are checked directly with tables.
 */
import { describe, expect, it } from 'vitest';
import {
  compactNumber,
  drawTrace,
  markerAt,
  MARKER_HIT_PX,
  niceRange,
  timeStepMs,
  type CanvasLike,
  type TraceColours,
} from './drawTrace';
import type { TraceView } from './trace';

type Call = { op: string; args: unknown[]; strokeStyle: unknown; fillStyle: unknown; dash: number[] };

/** Records every drawing call with the styles in force, the way a canvas would apply them. */
function recordingContext(): CanvasLike & { calls: Call[] } {
  const calls: Call[] = [];
  // Kept outside the context because a canvas has no plain dash property; setLineDash replaces it
  // and is not itself recorded, so a test sees a dash through the calls made under it.
  let dash: number[] = [];
  const ctx = {
    calls,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    setLineDash(segments: number[]) {
      dash = segments;
    },
  } as CanvasLike & { calls: Call[] };
  for (const op of [
    'fillRect',
    'beginPath',
    'moveTo',
    'lineTo',
    'closePath',
    'stroke',
    'fill',
    'fillText',
    'save',
    'restore',
  ]) {
    // Styles are read when the operation runs, not when it is installed, so each record holds the
    // colours of that moment. save and restore are recorded like the rest but put no style back.
    (ctx as unknown as Record<string, unknown>)[op] = (...args: unknown[]) =>
      calls.push({ op, args, strokeStyle: ctx.strokeStyle, fillStyle: ctx.fillStyle, dash });
  }
  return ctx;
}

/** The polylines stroked in one colour, each a list of points. */
function polylines(calls: Call[], colour: string): [number, number][][] {
  const lines: [number, number][][] = [];
  let path: [number, number][][] = [];
  // Mirrors canvas paths: beginPath drops the points so far, each moveTo opens a new line, and a
  // stroke takes all lines of the current path. One stroke can therefore yield several polylines,
  // and shapes that are filled but never stroked do not appear.
  for (const c of calls) {
    if (c.op === 'beginPath') path = [];
    if (c.op === 'moveTo') path.push([[c.args[0] as number, c.args[1] as number]]);
    if (c.op === 'lineTo') path.at(-1)!.push([c.args[0] as number, c.args[1] as number]);
    if (c.op === 'stroke' && c.strokeStyle === colour) lines.push(...path);
  }
  return lines;
}

const colours: TraceColours = {
  background: '#1e1e1e',
  grid: '#404040',
  text: '#a3a3a3',
  position: '#00a1cb',
  speed: '#4caf50',
  marker: '#ff9800',
};
/**
 * With PLOT_MARGIN this leaves x from 52 to 382 and 260 - 18 - 20 - 22 = 200 px of height, so the
 * position pane spans y 18 to 118 and the speed pane 140 to 240.
 */
const size = { width: 390, height: 260 };

/**
 * The rpm gap at 7500 splits the speed line, and the first two markers are 100 ms apart, only 3.3
 * px on this canvas, so both are in reach of one tap.
 */
const view: TraceView = {
  startT: 0,
  endT: 10_000,
  samples: [
    { t: 0, position: 0, rpm: null },
    { t: 2500, position: 100, rpm: 50 },
    { t: 5000, position: 400, rpm: 100 },
    { t: 7500, position: 900, rpm: null },
    { t: 10_000, position: 1600, rpm: 0 },
  ],
  markers: [
    { t: 2500, text: 'Continuous Forward' },
    { t: 2600, text: 'Enable' },
    { t: 9000, text: 'Stop' },
  ],
};

describe('drawTrace', () => {
  it('draws position against time across the plot, rising upwards', () => {
    const ctx = recordingContext();
    const g = drawTrace(ctx, size, view, colours);
    const [line] = polylines(ctx.calls, colours.position);
    expect(line.map(([x]) => x)).toEqual([0, 0.25, 0.5, 0.75, 1].map((f) => g.left + f * (g.right - g.left)));
    const ys = line.map(([, y]) => y);
    // Canvas y grows downwards, so a rising position must give falling y values.
    expect(ys).toEqual([...ys].sort((a, b) => b - a));
    expect(Math.max(...ys)).toBeLessThanOrEqual(g.position.bottom);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(g.position.top);
  });

  it('breaks the speed line where the speed is unknown and keeps zero in view', () => {
    const ctx = recordingContext();
    const g = drawTrace(ctx, size, view, colours);
    const lines = polylines(ctx.calls, colours.speed);
    // Points 2500 and 5000 form the first line; after the null at 7500 the last sample stands
    // alone as a single moveTo.
    expect(lines.map((l) => l.length)).toEqual([2, 1]);
    expect(g.speed.min).toBeLessThanOrEqual(0);
    expect(g.speed.top).toBeGreaterThan(g.position.bottom);
  });

  it('draws a dashed line at every marker, from the top of one pane to the bottom of the other', () => {
    const ctx = recordingContext();
    const g = drawTrace(ctx, size, view, colours);
    const dashed = ctx.calls.filter((c) => c.op === 'stroke' && c.strokeStyle === colours.marker);
    // All markers share one path, hence one stroke however many there are. Their triangles are
    // filled, so they add nothing here.
    expect(dashed).toHaveLength(1);
    expect(dashed[0].dash.length).toBeGreaterThan(0);
    const lines = polylines(ctx.calls, colours.marker);
    expect(lines).toEqual(
      g.markers.map(({ x }) => [
        [x, g.position.top],
        [x, g.speed.bottom],
      ]),
    );
  });

  it('fills its background first and says so when there is nothing to draw', () => {
    const ctx = recordingContext();
    drawTrace(ctx, size, { startT: 0, endT: 30_000, samples: [], markers: [] }, colours);
    const fill = ctx.calls.find((c) => c.op === 'fillRect')!;
    expect([fill.args, fill.fillStyle]).toEqual([[0, 0, 390, 260], colours.background]);
    expect(ctx.calls.some((c) => c.op === 'fillText' && c.args[0] === 'No samples yet')).toBe(true);
    const labels = ctx.calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    // A 30 s window is labelled every 5 s, since 30000 / 5000 = 6 is the most steps timeStepMs
    // allows.
    expect(labels).toEqual(expect.arrayContaining(['0 s', '-10 s', '-30 s']));
  });
});

describe('markerAt', () => {
  const g = drawTrace(recordingContext(), size, view, colours);
  const x = (i: number) => g.markers[i].x;

  // The positions are functions of the computed geometry, so the rows hold if the margins change.
  // The reach is inclusive: exactly MARKER_HIT_PX away still hits, one pixel more does not.
  it.each([
    ['on the marker', () => x(2), 'Stop'],
    ['just within reach', () => x(2) - MARKER_HIT_PX, 'Stop'],
    ['just out of reach', () => x(2) - MARKER_HIT_PX - 1, null],
    ['between two close markers, nearer the first', () => x(0) + 1, 'Continuous Forward'],
    ['halfway between two markers: the later, drawn on top', () => (x(0) + x(1)) / 2, 'Enable'],
  ])('a tap %s', (_what, at, want) => {
    expect(markerAt(g, at())?.text ?? null).toBe(want);
  });
});

describe('axis labels', () => {
  // For -150 to 300.4, steps of 250 and 300 end too low at the top, so 400 is taken and the pane
  // runs from -400 to 400. A lone 5 gets the smallest step, 0.5, and a pane from 5 to 6.
  it.each([
    [[0, 240_500], false],
    [[-150, 300.4], true],
    [[1_000_000, 1_000_003], false],
    [[-2_147_483_648, 2_147_483_647], false],
    [[0.2, 0.7], true],
    [[5], false],
  ])('a pane for %j has round ends around the values, and they fill it', (values, withZero) => {
    const { min, max } = niceRange(values, withZero);
    const all = withZero ? [...values, 0] : values;
    const [lo, hi] = [Math.min(...all), Math.max(...all)];
    expect(min).toBeLessThanOrEqual(lo);
    expect(max).toBeGreaterThanOrEqual(hi);
    expect(max).toBeGreaterThan(min);
    // Round labels: each end and the middle is a whole number of half-ranges.
    const step = (max - min) / 2;
    // If the lower end is a whole number of steps, the middle and upper end are too; the tolerance
    // absorbs floating-point error in the division.
    expect(Math.abs(min / step - Math.round(min / step))).toBeLessThan(1e-9);
    // A single value has no spread to fill the pane with, so it is left out.
    if (hi > lo) expect((hi - lo) / (max - min)).toBeGreaterThan(0.35);
  });

  // Scaling starts at 10000, so -1234 stays whole. 299.96 is rounded to one decimal and keeps its
  // zero.
  it.each([
    [0, '0'],
    [-1234, '-1234'],
    [12_345, '12.3k'],
    [-2_147_483_648, '-2.15G'],
    [1_500_000, '1.50M'],
    [299.96, '300.0'],
  ])('%f reads %s', (value, text) => {
    expect(compactNumber(value)).toBe(text);
  });

  it.each([
    [10_000, 2000],
    [30_000, 5000],
    [60_000, 10_000],
  ])('a window of %i ms has labels every %i ms', (windowMs, step) => {
    expect(timeStepMs(windowMs)).toBe(step);
  });
});
