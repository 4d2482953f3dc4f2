// What both traffic pages watch while a phase runs: each update to the next painted frame, long
// tasks, the gaps between frames, and the Event Timing duration of each tap.

export interface PhaseRecord {
  /** Per update, the time to the end of the next painted frame. */
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  updates: number;
  /** Per tap Event Timing reported (16 ms and more), its longest event. */
  taps: number[];
  /** Taps whose events all took under 16 ms, which Event Timing does not report. */
  tapsUnder16Ms: number;
}

interface Recording {
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  updates: number;
  tapCount: number;
  interactions: Map<number, number>;
}

let recording: Recording | null = null;
/** Updates made since the last frame's callbacks ran. */
let waiting: number[] = [];
/** Per frame whose callbacks ran, the updates it paints, oldest frame first. */
const painting: number[][] = [];
let frameScheduled = false;
const afterPaint = new MessageChannel();

afterPaint.port1.onmessage = () => {
  const now = performance.now();
  const batch = painting.shift() ?? [];
  if (recording) for (const t of batch) recording.latencies.push(now - t);
};

/** An update the page is to paint: its wait ends once the next frame has been painted. */
export function updateArrived(): void {
  if (!recording) return;
  recording.updates++;
  waiting.push(performance.now());
  if (frameScheduled) return;
  frameScheduled = true;
  requestAnimationFrame(() => {
    frameScheduled = false;
    // This frame paints what came before its callbacks; what comes between its paint and the
    // message below waits for the next frame, not for this one.
    painting.push(waiting);
    waiting = [];
    // The message posted from the frame's callback runs once that frame has been painted.
    afterPaint.port2.postMessage(0);
  });
}

new PerformanceObserver((list) => {
  if (recording) for (const e of list.getEntries()) recording.longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

new PerformanceObserver((list) => {
  if (!recording) return;
  // TypeScript's DOM types lack `interactionId`; Chromium has it: one id for a tap's pointer and click events.
  for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
    const id = e.interactionId;
    if (!id) continue;
    recording.interactions.set(id, Math.max(recording.interactions.get(id) ?? 0, e.duration));
  }
}).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);

document.addEventListener(
  'pointerdown',
  (event) => {
    if (recording && event.isTrusted) recording.tapCount++;
  },
  { capture: true },
);

let lastFrame = 0;
function frame(t: number) {
  if (recording && lastFrame > 0) recording.frameGaps.push(t - lastFrame);
  lastFrame = t;
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);

export function beginPhase(): void {
  waiting = [];
  recording = { latencies: [], longTasks: [], frameGaps: [], updates: 0, tapCount: 0, interactions: new Map() };
  lastFrame = 0;
}

export function endPhase(): PhaseRecord {
  const r = recording;
  recording = null;
  if (!r) throw new Error('No phase is running');
  const taps = [...r.interactions.values()];
  return {
    latencies: r.latencies,
    longTasks: r.longTasks,
    frameGaps: r.frameGaps,
    updates: r.updates,
    taps,
    tapsUnder16Ms: Math.max(0, r.tapCount - taps.length),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const hop = new MessageChannel();
let hopDone: (() => void) | null = null;
hop.port1.onmessage = () => hopDone?.();
/**
 * A fresh task: timers set from a chain of timer callbacks are clamped to 4 ms, which alone
 * would hold the line's two timers per exchange below 200 a second.
 */
export const freshTask = () =>
  new Promise<void>((r) => {
    hopDone = r;
    hop.port2.postMessage(0);
  });
