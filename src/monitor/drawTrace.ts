import type { TraceMarker, TraceSample, TraceView } from './trace';
import { positionIn, speedIn, type TraceScale } from './traceScale';

/** The part of CanvasRenderingContext2D the plot uses. */
export interface CanvasLike {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  setLineDash(segments: number[]): void;
  save(): void;
  restore(): void;
}

/** The theme's colours, passed in so the plot follows the CSS custom properties. */
export interface TraceColours {
  readonly background: string;
  readonly grid: string;
  readonly text: string;
  readonly position: string;
  readonly speed: string;
  readonly marker: string;
}

/** In CSS pixels; the caller scales the context for the device pixel ratio. */
export interface TraceSize {
  readonly width: number;
  readonly height: number;
}

export interface Pane {
  readonly top: number;
  readonly bottom: number;
  readonly min: number;
  readonly max: number;
}

export interface TraceGeometry {
  readonly left: number;
  readonly right: number;
  readonly startT: number;
  readonly endT: number;
  readonly position: Pane;
  readonly speed: Pane;
  readonly markers: readonly { readonly x: number; readonly marker: TraceMarker }[];
}

export const PLOT_MARGIN = { left: 52, right: 8, top: 18, bottom: 20, gap: 22 } as const;
/** Half a 48 px touch target. */
export const MARKER_HIT_PX = 24;
/** The smallest text the app draws anywhere. */
export const PLOT_FONT_PX = 12;
const FONT = `${PLOT_FONT_PX}px Roboto, "Noto Sans", sans-serif`;

/** Short labels for the axis: 1234567 as 1.23M. */
export function compactNumber(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1e9) return `${(value / 1e9).toPrecision(3)}G`;
  if (abs >= 1e6) return `${(value / 1e6).toPrecision(3)}M`;
  if (abs >= 1e4) return `${(value / 1e3).toPrecision(3)}k`;
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** Time labels every 2, 5 or 10 s, so a window shows about five of them. */
export function timeStepMs(windowMs: number): number {
  return [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000].find((step) => windowMs / step <= 6) ?? 60_000;
}

// Finer than the usual 1-2-5, so two steps do not leave half the pane empty.
const ROUND = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** The smallest round number (a ROUND times a power of ten) not below `rough`. */
export function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  return (ROUND.find((m) => m * power >= rough * (1 - 1e-12)) ?? 10) * power;
}

/** A range of two round steps around the values, so the three grid lines get round labels. */
export function niceRange(values: readonly number[], includeZero: boolean): { min: number; max: number } {
  let min = includeZero ? 0 : Infinity;
  let max = includeZero ? 0 : -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (!Number.isFinite(min)) return { min: -1, max: 1 };
  let step = niceStep(Math.max((max - min) / 2, Math.abs(max) * 1e-9, 0.5));
  for (;;) {
    const lo = Math.floor(min / step) * step;
    if (lo + 2 * step >= max) return { min: lo, max: lo + 2 * step };
    step = niceStep(step * 1.01);
  }
}

function yOf(pane: Pane, v: number): number {
  return pane.bottom - ((v - pane.min) / (pane.max - pane.min)) * (pane.bottom - pane.top);
}

function drawPane(
  ctx: CanvasLike,
  g: { left: number; right: number },
  pane: Pane,
  title: string,
  colours: TraceColours,
): void {
  ctx.strokeStyle = colours.grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const y of [pane.top, (pane.top + pane.bottom) / 2, pane.bottom]) {
    ctx.moveTo(g.left, y);
    ctx.lineTo(g.right, y);
  }
  ctx.stroke();
  ctx.fillStyle = colours.text;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(compactNumber(pane.max), g.left - 4, pane.top);
  ctx.fillText(compactNumber((pane.min + pane.max) / 2), g.left - 4, (pane.top + pane.bottom) / 2);
  ctx.fillText(compactNumber(pane.min), g.left - 4, pane.bottom);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  ctx.fillText(title, g.left, pane.top - 3);
}

function drawSeries(
  ctx: CanvasLike,
  samples: readonly TraceSample[],
  xOf: (t: number) => number,
  pane: Pane,
  value: (s: TraceSample) => number | null,
  colour: string,
): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  let pen = false;
  for (const s of samples) {
    const v = value(s);
    // An unknown value breaks the line rather than bridging the gap.
    if (v === null) {
      pen = false;
      continue;
    }
    const x = xOf(s.t);
    const y = yOf(pane, v);
    if (pen) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    pen = true;
  }
  ctx.stroke();
}

/**
 * Position over measured speed against time, with a dashed line at every marker; in the drive's
 * unit with a scale, else in pulses and RPM. The panes' ranges are in the unit drawn.
 */
export function drawTrace(
  ctx: CanvasLike,
  size: TraceSize,
  view: TraceView,
  colours: TraceColours,
  scale: TraceScale | null = null,
): TraceGeometry {
  const at = (s: TraceSample) => (scale === null ? s.position : positionIn(scale, s.position));
  const rpm = (s: TraceSample) => (s.rpm === null || scale === null ? s.rpm : speedIn(scale, s.rpm));
  const left = PLOT_MARGIN.left;
  const right = Math.max(left + 1, size.width - PLOT_MARGIN.right);
  const plotHeight = Math.max(2, size.height - PLOT_MARGIN.top - PLOT_MARGIN.bottom - PLOT_MARGIN.gap);
  const span = Math.max(1, view.endT - view.startT);
  const xOf = (t: number) => left + ((t - view.startT) / span) * (right - left);
  const positionTop = PLOT_MARGIN.top;
  const positionBottom = positionTop + plotHeight / 2;
  const speedTop = positionBottom + PLOT_MARGIN.gap;
  const position: Pane = {
    top: positionTop,
    bottom: positionBottom,
    ...niceRange(view.samples.map(at), false),
  };
  const speeds = view.samples.flatMap((s) => {
    const v = rpm(s);
    return v === null ? [] : [v];
  });
  // Zero stays in view, so a stop reads as one.
  const speed: Pane = { top: speedTop, bottom: speedTop + plotHeight / 2, ...niceRange(speeds, true) };

  ctx.save();
  ctx.setLineDash([]);
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.font = FONT;
  drawPane(ctx, { left, right }, position, `Position (${scale?.unit ?? 'pulses'})`, colours);
  drawPane(ctx, { left, right }, speed, `Measured speed (${scale?.speedUnit ?? 'RPM'})`, colours);

  ctx.fillStyle = colours.text;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  const step = timeStepMs(span);
  for (let back = 0; back <= span; back += step) {
    // The edge labels stay inside the canvas.
    ctx.textAlign = back === 0 ? 'right' : 'center';
    ctx.fillText(back === 0 ? '0 s' : `-${back / 1000} s`, xOf(view.endT - back), speed.bottom + 4);
  }
  ctx.textAlign = 'center';
  if (view.samples.length === 0) {
    ctx.textBaseline = 'middle';
    // Between the position pane's top and middle grid lines: clear of every line, title and label.
    ctx.fillText('No samples yet', (left + right) / 2, position.top + (position.bottom - position.top) / 4);
  }

  drawSeries(ctx, view.samples, xOf, position, at, colours.position);
  drawSeries(ctx, view.samples, xOf, speed, rpm, colours.speed);

  const markers = view.markers.map((marker) => ({ x: xOf(marker.t), marker }));
  ctx.strokeStyle = colours.marker;
  ctx.fillStyle = colours.marker;
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 3]);
  ctx.beginPath();
  for (const { x } of markers) {
    ctx.moveTo(x, position.top);
    ctx.lineTo(x, speed.bottom);
  }
  ctx.stroke();
  ctx.setLineDash([]);
  for (const { x } of markers) {
    ctx.beginPath();
    ctx.moveTo(x - 4, position.top - 6);
    ctx.lineTo(x + 4, position.top - 6);
    ctx.lineTo(x, position.top);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
  return { left, right, startT: view.startT, endT: view.endT, position, speed, markers };
}

/** The marker nearest to a tap at x (CSS pixels), if one is within `tolerance`. */
export function markerAt(geometry: TraceGeometry, x: number, tolerance = MARKER_HIT_PX): TraceMarker | null {
  let best: { d: number; marker: TraceMarker } | null = null;
  for (const m of geometry.markers) {
    const d = Math.abs(m.x - x);
    // On a tie the later marker wins: it is the one drawn on top.
    if (d <= tolerance && (!best || d <= best.d)) best = { d, marker: m.marker };
  }
  return best?.marker ?? null;
}
