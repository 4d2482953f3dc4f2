// Bench-only entry: the real app, with a simulated DTU at 115200 baud and hooks that drive
// request traffic through the app's own drive controller and watch the frames it paints.
import { render } from 'preact';
import { MyApp } from '../../src/app/myApp';
import { provide } from '../../src/core/providerScope';
import { appRegistrations } from '../../src/app/registrations';
import { MotorProvider } from '../../src/drive/motorProvider';
import { MonitorProvider } from '../../src/monitor/monitorProvider';
import { SimulatedBleClient } from '../../src/platform/ble/simulated/simulatedClient';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedDtu } from '../../src/platform/ble/simulated/simulatedDtu';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import { registerPlatform } from '../../src/platform/registry';
import '../../src/styles/index.css';
import { beginPhase, endPhase, freshTask, sleep, updateArrived } from './watch';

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
  // The Logs tab's tap copies the log: a clipboard that takes it, as a phone's does.
  clipboard: { writeText: async () => {}, writeItem: async () => {} },
});

let motor: MotorProvider | null = null;
let monitor: MonitorProvider | null = null;
const registrations = appRegistrations().map((r) =>
  r.type === MotorProvider
    ? provide(MotorProvider, (scope) => (motor = r.create(scope) as MotorProvider))
    : r.type === MonitorProvider
      ? provide(MonitorProvider, (scope) => (monitor = r.create(scope) as MonitorProvider))
      : r,
);

// The line's own share of a request: from the frame reaching the DTU to the reply's last notification.
let carriedAt = NaN;
let lastNotificationAt = NaN;
const line = dtu.line;
if (line) {
  const carry = line.carry.bind(line);
  line.carry = (...args) => {
    carriedAt = performance.now();
    carry(...args);
  };
}
dtu.notifyCharacteristic?.values.listen(() => {
  lastNotificationAt = performance.now();
  updateArrived();
});

/** Queries at `rate` a second for `ms`, one on the wire at a time, as the panel's master does it. */
async function traffic(rate: number, ms: number) {
  const m = motor;
  if (!m) throw new Error('The drive controller is not made yet');
  beginPhase();
  const appMs: number[] = [];
  const period = 1000 / rate;
  const start = performance.now();
  let sent = 0;
  let answered = 0;
  while (performance.now() - start < ms) {
    const wait = start + sent * period - performance.now();
    if (wait > 0) await sleep(wait);
    await freshTask();
    sent++;
    carriedAt = lastNotificationAt = NaN;
    const calledAt = performance.now();
    const outcome = await (await m.queryPosition()).ended;
    const endedAt = performance.now();
    if (outcome.kind !== 'answered') continue;
    answered++;
    // The panel's time: the turn less the line's, screens subscribed and rendering as they do.
    if (lastNotificationAt >= carriedAt) appMs.push(endedAt - calledAt - (lastNotificationAt - carriedAt));
  }
  const seconds = (performance.now() - start) / 1000;
  await sleep(200);
  return { sent, answered, repliesPerSecond: answered / seconds, appMs, ...endPhase() };
}

/** Polls answered so far, as the monitor counts them. */
function pollsAnswered(): number {
  return monitor?.figures().poll.answered ?? NaN;
}

/** Watches the page for `ms` while the monitor polls as it is set: no traffic of the bench's own. */
async function watchPolling(ms: number) {
  const from = pollsAnswered();
  beginPhase();
  const start = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - start) / 1000;
  const answered = pollsAnswered() - from;
  await sleep(200);
  return { sent: answered, answered, repliesPerSecond: answered / seconds, appMs: [], ...endPhase() };
}

Object.assign(window, {
  velmoraBench: { traffic, watchPolling, figures: () => monitor?.figures() ?? null, baud: BENCH_BAUD },
});

const root = document.getElementById('app');
if (root) render(<MyApp registrations={registrations} />, root);
