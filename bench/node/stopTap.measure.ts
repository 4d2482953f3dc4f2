import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import { ModbusCRC } from '../../src/modbus/modbusCrc';
import { ManualPageLifecycle } from '../../src/platform/pageLifecycle';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import { noWakeLock } from '../../src/platform/wakeLock';
import { dropReply } from '../../src/platform/ble/simulated/replyPlans';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';
import { MotionGuard } from '../../src/safety/motionGuard';

// Real timers against the simulated line at 9600 baud with wire time and 20 ms radio delivery:
// the time from the persistent Stop's handler (MotionGuard.stop, which the bar calls on the touch)
// to the Stop's frame reaching the characteristic, while a poller keeps the line busy and with
// requests queued behind it. One transaction is the figure to compare with.

const DELIVERY_MS = 20;
const BAUD = 9600;
const STOP_HEX = ModbusCRC.buildFrame(1, 6, '00C80000');

async function rig() {
  const uart = createSimulatedUartDevice({
    drive: new SimulatedDrive({ baudRate: BAUD }),
    line: { wireTime: true, latencyMs: DELIVERY_MS },
  });
  const writes: { hex: string; at: number }[] = [];
  const write = uart.characteristic.write.bind(uart.characteristic);
  uart.characteristic.write = (value, options) => {
    writes.push({ hex: ModbusCRC._bytesToHex(value), at: performance.now() });
    return write(value, options);
  };
  await uart.device.connect({ timeoutMs: 1000 });
  const provider = new MotorProvider();
  provider.setBLEDevice(uart.device);
  provider.writeCharacteristic = uart.characteristic;
  provider.notifyCharacteristic = uart.characteristic;
  provider.setLineBaudRate(BAUD);
  await provider.setupCachedNotifyListener();
  const guard = new MotionGuard(provider, {
    page: new ManualPageLifecycle(),
    wakeLock: () => noWakeLock,
    openPreferences: async () => new MemoryPreferenceStore(),
  });
  await guard.loaded;
  await (
    await provider.queryDeviceInfo()
  ).ended;
  await (
    await provider.enable()
  ).ended;
  return { uart, provider, guard, writes };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Back-to-back position polls, one on the wire at a time, as a live status would ask. */
function poll(provider: MotorProvider): () => Promise<void> {
  let on = true;
  const loop = (async () => {
    while (on) await (await provider.queryPosition()).ended;
  })();
  return async () => {
    on = false;
    await loop;
  };
}

const QUEUED: ((p: MotorProvider) => Promise<RequestTicket>)[] = [
  (p) => p.queryAcceleration(),
  (p) => p.relativeMoveImmediate(100),
  (p) => p.setStartSpeed(60),
  (p) => p.queryDeceleration(),
  (p) => p.continuousForward(),
];

interface Case {
  name: string;
  polling: boolean;
  queued: number;
  /** Every reply lost: each request on the wire holds the line for its whole time-out. */
  silent: boolean;
  taps: number;
}

async function measure(c: Case): Promise<number[]> {
  const { uart, provider, guard, writes } = await rig();
  if (c.silent) uart.line.options.plan = dropReply();
  const stopPolling = c.polling ? poll(provider) : null;
  const times: number[] = [];
  for (let i = 0; i < c.taps; i++) {
    // A tap at any moment of a transaction, not in step with it.
    await sleep(40 + ((i * 37) % 60));
    const tickets = Array.from({ length: c.queued }, (_, n) => QUEUED[n % QUEUED.length](provider));
    const tap = performance.now();
    const stop = guard.stop();
    while (!writes.some((w) => w.hex === STOP_HEX && w.at >= tap)) await sleep(1);
    times.push(writes.find((w) => w.hex === STOP_HEX && w.at >= tap)!.at - tap);
    await (
      await stop
    ).ended;
    await Promise.all(tickets.map(async (t) => (await t).ended));
  }
  await stopPolling?.();
  guard.dispose();
  provider.dispose();
  return times;
}

/**
 * One turn of the line while polling: the silence kept before a request, the query and its reply.
 * A Stop that waits no longer than this went within one transaction.
 */
async function pollCycle(): Promise<{ queryMs: number; cycleMs: number }> {
  const { provider, guard } = await rig();
  const spans: number[] = [];
  for (let i = 0; i < 10; i++) {
    await sleep(100);
    const t0 = performance.now();
    await (
      await provider.queryPosition()
    ).ended;
    spans.push(performance.now() - t0);
  }
  let polls = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 2000) {
    await (
      await provider.queryPosition()
    ).ended;
    polls++;
  }
  const cycleMs = (performance.now() - t0) / polls;
  guard.dispose();
  provider.dispose();
  return { queryMs: median(spans), cycleMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it('persistent Stop: tap to write', async () => {
  const cases: Case[] = [
    { name: 'idle line', polling: false, queued: 0, silent: false, taps: 15 },
    { name: 'while polling', polling: true, queued: 0, silent: false, taps: 15 },
    { name: 'while polling, 20 requests queued', polling: true, queued: 20, silent: false, taps: 15 },
    { name: 'while polling, 3 requests queued, drive silent', polling: true, queued: 3, silent: true, taps: 4 },
  ];
  const results = [];
  for (const c of cases) {
    const times = await measure(c);
    results.push({ name: c.name, medianMs: median(times), maxMs: Math.max(...times), taps: times.length });
  }
  const result = { baud: BAUD, deliveryMs: DELIVERY_MS, ...(await pollCycle()), cases: results };
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'stopTap.json'), JSON.stringify(result, null, 2));
  console.log(
    [
      `Persistent Stop, tap to write (${BAUD} baud, ${DELIVERY_MS} ms radio delivery; a position query on a quiet line ` +
        `takes ${result.queryMs.toFixed(1)} ms, one poll cycle with the silence before it ${result.cycleMs.toFixed(1)} ms):`,
      ...results.map(
        (r) => `  ${r.name}: median ${r.medianMs.toFixed(1)} ms, max ${r.maxMs.toFixed(1)} ms over ${r.taps} taps`,
      ),
    ].join('\n'),
  );
}, 180_000);
