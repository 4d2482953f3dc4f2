// Bench-only entry: the real app, with a simulated DTU at 115200 baud and hooks that drive
// request traffic through the app's own drive controller and watch the frames it paints.
import { render } from 'preact';
import { MyApp } from '../../src/app/myApp';
import { provide } from '../../src/core/providerScope';
import { appRegistrations } from '../../src/app/registrations';
import { MotorProvider } from '../../src/drive/motorProvider';
import { SimulatedBleClient } from '../../src/platform/ble/simulated/simulatedClient';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedDtu } from '../../src/platform/ble/simulated/simulatedDtu';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import { registerPlatform } from '../../src/platform/registry';
import '../../src/styles/index.css';

export const BENCH_BAUD = 115200;

const dtu = new SimulatedDtu({
  remoteId: 'BE:NC:H0:00:00:01',
  name: 'DTU-BENCH',
  baudRate: BENCH_BAUD,
  drive: new SimulatedDrive({ baudRate: BENCH_BAUD }),
  line: { wireTime: true, latencyMs: 0 },
});
const preferences = new MemoryPreferenceStore();
registerPlatform({
  ble: new SimulatedBleClient({ devices: [dtu], scanSpreadMs: 100 }),
  bleKind: 'simulated',
  openPreferences: async () => preferences,
});

let motor: MotorProvider | null = null;
const registrations = appRegistrations().map((r) =>
  r.type === MotorProvider
    ? provide(MotorProvider, (scope) => {
        motor = r.create(scope) as MotorProvider;
        return motor;
      })
    : r,
);

// ---- what is watched: notification to the next painted frame, long tasks, frames

interface Phase {
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  notifications: number;
}

let phase: Phase | null = null;
let waiting: number[] = [];
let frameScheduled = false;
const afterPaint = new MessageChannel();

afterPaint.port1.onmessage = () => {
  const now = performance.now();
  if (phase) for (const t of waiting) phase.latencies.push(now - t);
  waiting = [];
};

dtu.notifyCharacteristic?.values.listen(() => {
  if (!phase) return;
  phase.notifications++;
  waiting.push(performance.now());
  if (frameScheduled) return;
  frameScheduled = true;
  // The message posted from the frame's callback runs once that frame has been painted.
  requestAnimationFrame(() => {
    frameScheduled = false;
    afterPaint.port2.postMessage(0);
  });
});

new PerformanceObserver((list) => {
  if (phase) for (const e of list.getEntries()) phase.longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

let lastFrame = 0;
function frame(t: number) {
  if (phase && lastFrame > 0) phase.frameGaps.push(t - lastFrame);
  lastFrame = t;
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const hop = new MessageChannel();
let hopDone: (() => void) | null = null;
hop.port1.onmessage = () => hopDone?.();
/**
 * A fresh task: timers set from a chain of timer callbacks are clamped to 4 ms, which alone
 * would hold the line's two timers per exchange below 200 a second.
 */
const freshTask = () =>
  new Promise<void>((r) => {
    hopDone = r;
    hop.port2.postMessage(0);
  });

/** Queries at `rate` a second for `ms`, one on the wire at a time, as the panel's master does it. */
async function traffic(rate: number, ms: number) {
  const m = motor;
  if (!m) throw new Error('The drive controller is not made yet');
  phase = { latencies: [], longTasks: [], frameGaps: [], notifications: 0 };
  lastFrame = 0;
  const period = 1000 / rate;
  const start = performance.now();
  let sent = 0;
  let answered = 0;
  while (performance.now() - start < ms) {
    const wait = start + sent * period - performance.now();
    if (wait > 0) await sleep(wait);
    await freshTask();
    sent++;
    const outcome = await (await m.queryPosition()).ended;
    if (outcome.kind === 'answered') answered++;
  }
  const seconds = (performance.now() - start) / 1000;
  await sleep(200);
  const done = phase;
  phase = null;
  return { sent, answered, repliesPerSecond: answered / seconds, ...done };
}

Object.assign(window, { velmoraBench: { traffic, baud: BENCH_BAUD } });

const root = document.getElementById('app');
if (root) render(<MyApp registrations={registrations} />, root);
