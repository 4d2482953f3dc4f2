import { useLayoutEffect, useRef } from 'preact/hooks';
import { drawTrace, markerAt, type TraceColours, type TraceGeometry } from '../../monitor/drawTrace';
import type { MonitorProvider } from '../../monitor/monitorProvider';
import type { TraceMarker } from '../../monitor/trace';
import type { TraceScale } from '../../monitor/traceScale';
import { requestFrame } from '../kit/nextFrame';

export interface TraceCanvasProps {
  readonly monitor: MonitorProvider;
  /** The drive whose trace is drawn. */
  readonly address: number;
  /** Its unit; null in pulses and RPM. */
  readonly scale: TraceScale | null;
  readonly windowMs: number;
  /** The end of the frozen view; null while it follows the replies. */
  readonly pausedAt: number | null;
  readonly shown: boolean;
  readonly label: string;
  onMarker(marker: TraceMarker | null): void;
}

function themeColours(el: Element): TraceColours {
  const style = getComputedStyle(el);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    background: read('--color-background', '#1e1e1e'),
    grid: read('--color-outline', '#404040'),
    text: read('--color-grey-on-surface', '#a3a3a3'),
    position: read('--color-accent', '#00a1cb'),
    speed: read('--color-success', '#4caf50'),
    marker: read('--color-orange', '#ff9800'),
  };
}

/**
 * The trace on a plain canvas, drawn in a display frame after something changed, at most once
 * per frame and per pixel column of time, whatever the rate of replies; nothing is drawn while
 * the tab is hidden.
 */
export function TraceCanvas(props: TraceCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const geometry = useRef<TraceGeometry | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const request = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const monitor = props.monitor;
    let cancel: (() => void) | null = null;
    let colours: TraceColours | null = null;
    // The size the resize observer last reported: reading clientWidth in every frame would lay
    // the page out again each time, after whatever the replies changed in it.
    let size: { width: number; height: number } | null = null;
    let lastDrawAt = -Infinity;
    let hold: ReturnType<typeof setTimeout> | null = null;
    const draw = () => {
      cancel = null;
      lastDrawAt = Date.now();
      const { windowMs, pausedAt, shown, address, scale } = latest.current;
      if (!shown) return;
      size ??= { width: canvas.clientWidth, height: canvas.clientHeight };
      const { width, height } = size;
      if (width === 0 || height === 0) return;
      const ratio = window.devicePixelRatio || 1;
      const pixels = { w: Math.round(width * ratio), h: Math.round(height * ratio) };
      if (canvas.width !== pixels.w || canvas.height !== pixels.h) {
        canvas.width = pixels.w;
        canvas.height = pixels.h;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      colours ??= themeColours(canvas);
      const trace = monitor.traceOf(address);
      const view = pausedAt === null ? trace.view(windowMs) : trace.view(windowMs, pausedAt);
      geometry.current = drawTrace(ctx, { width, height }, view, colours, scale);
      canvas.dataset.samples = String(view.samples.length);
      canvas.dataset.markers = String(view.markers.length);
    };
    const schedule = () => {
      // A hidden tab draws nothing; showing it asks for a frame.
      if (latest.current.shown) cancel ??= requestFrame(draw);
    };
    // New replies move the plot by one pixel column every windowMs / width: drawing more often
    // than that (20 polls a second on a 60 s window) paints the same picture again.
    const onData = () => {
      if (!latest.current.shown || cancel !== null || hold !== null) return;
      const column = size && size.width > 0 ? latest.current.windowMs / size.width : 0;
      const wait = lastDrawAt + column - Date.now();
      if (wait <= 0) schedule();
      else
        hold = setTimeout(() => {
          hold = null;
          schedule();
        }, wait);
    };
    request.current = schedule;
    monitor.addListener(onData);
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            size = box ? { width: box.width, height: box.height } : null;
            schedule();
          })
        : null;
    resize?.observe(canvas);
    schedule();
    return () => {
      monitor.removeListener(onData);
      resize?.disconnect();
      cancel?.();
      if (hold !== null) clearTimeout(hold);
    };
    // Only another monitor subscribes anew; the rest of the props is read through `latest` at
    // draw time, so a new window or a pause redraws without re-subscribing.
  }, [props.monitor]);

  useLayoutEffect(() => request.current(), [props.windowMs, props.pausedAt, props.shown, props.address, props.scale]);

  const onClick = (event: MouseEvent) => {
    const canvas = canvasRef.current;
    const g = geometry.current;
    if (!canvas || !g) return;
    props.onMarker(markerAt(g, event.clientX - canvas.getBoundingClientRect().left));
  };

  return <canvas ref={canvasRef} class="trace-canvas" role="img" aria-label={props.label} onClick={onClick} />;
}
