/*
 * Times requests one at a time and reports the panel's own share of each in microseconds, beside
 * the time the same frames would take on a wire. The loop sends the next request of MIX, waits for
 * its ticket to end, takes off the time spent in the drive and then moves the fake clock on. The
 * write callback passes its figures to the loop through driveMs and lastExchange, which holds only
 * while a single request is in flight.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it, vi } from 'vitest';
import { turnSilenceMs } from '../../src/drive/modbusLink';
import { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import { SimulatedCharacteristic } from '../../src/platform/ble/simulated/simulatedCharacteristic';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';

// Requests through MotorProvider, its link and the decoder against the simulated drive, with no
// line in between: the drive answers on the next microtask, so what is measured is the panel's own work.
// The silence the link keeps before each request is passed on a fake clock between requests, outside
// the measured time (bench/node/linkTiming.measure.ts measures it on real timers).

const WARM_UP = 3_000;
const MEASURED = 30_000;

interface Mix {
  name: string;
  run: (p: MotorProvider) => Promise<RequestTicket>;
}

/**
 * Taken in turn, so each of the six gets 30,000 / 6 = 5,000 measured requests.
 */
const MIX: Mix[] = [
  { name: 'queryPosition', run: (p) => p.queryPosition() },
  { name: 'queryAcceleration', run: (p) => p.queryAcceleration() },
  { name: 'queryWorkSpeedDetailed', run: (p) => p.queryWorkSpeedDetailed() },
  { name: 'setWorkSpeed', run: (p) => p.setWorkSpeed(1200) },
  { name: 'writeAccelerationToDevice', run: (p) => p.writeAccelerationToDevice(150) },
  { name: 'absoluteMoveImmediate', run: (p) => p.absoluteMoveImmediate(-40_000) },
];

/**
 * Needs ascending input. With 30,000 samples, 0.99 picks index 29,700; the cap keeps q = 1 on the
 * last element, and an empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** 10 bits per byte (start, 8 data, stop) for the request and its reply, in ms. */
function wireMs(requestBytes: number, replyBytes: number, baud: number): number {
  return ((requestBytes + replyBytes) * 10 * 1000) / baud;
}

it('link overhead', async () => {
  // performance.now and queueMicrotask stay real: the first times the work, the second delivers
  // the replies.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const silence = turnSilenceMs(9600);
  const drive = new SimulatedDrive();
  let driveMs = 0;
  let lastExchange = { request: 0, reply: 0 };
  // The device's callback refers to the characteristic before it exists, hence the null start and
  // the optional calls.
  let characteristic: SimulatedCharacteristic | null = null;
  const device = new SimulatedUartDevice('bench-uart', 'Bench', () => characteristic?.linkLost());
  characteristic = new SimulatedCharacteristic({
    uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true, notify: true },
    onWrite: (value) => {
      const t = performance.now();
      const reply = drive.handleFrame(value);
      driveMs += performance.now() - t;
      lastExchange = { request: value.length, reply: reply?.length ?? 0 };
      // Deferred so that the write handler returns before the reply is notified. A frame the drive
      // does not answer notifies nothing.
      if (reply) queueMicrotask(() => characteristic?.notify(reply));
    },
  });
  device.setServices([{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics: [characteristic] }]);
  await device.connect({ timeoutMs: 1000 });

  const provider = new MotorProvider();
  provider.setBLEDevice(device);
  provider.writeCharacteristic = characteristic;
  provider.notifyCharacteristic = characteristic;
  await provider.setupCachedNotifyListener();
  await (
    await provider.queryDeviceInfo()
  ).ended;
  // The device query was a request too, so its silence is passed before the first timed one.
  vi.advanceTimersByTime(silence);

  const appUs: number[] = [];
  const sizes = new Map<string, { request: number; reply: number }>();
  let failed = 0;
  const total = WARM_UP + MEASURED;
  let measuredStart = 0;
  for (let i = 0; i < total; i++) {
    if (i === WARM_UP) measuredStart = performance.now();
    const mix = MIX[i % MIX.length];
    // Reset for each request, since onWrite adds to it.
    driveMs = 0;
    const t0 = performance.now();
    const ticket = await mix.run(provider);
    const outcome = await ticket.ended;
    const elapsed = performance.now() - t0;
    if (outcome.kind !== 'answered') failed++;
    // 0.25 ms elapsed with 0.05 ms in the drive gives 200 µs. Warm-up requests are left out.
    if (i >= WARM_UP) appUs.push((elapsed - driveMs) * 1000);
    sizes.set(mix.name, lastExchange);
    const pause = performance.now();
    vi.advanceTimersByTime(silence);
    // Moves the start forward by the time spent stepping the clock, so the requests-per-second
    // figure excludes it. Shifts made during warm-up are discarded when the start is set at
    // WARM_UP.
    measuredStart += performance.now() - pause;
  }
  const seconds = (performance.now() - measuredStart) / 1000;
  vi.useRealTimers();
  // quantile and the maximum below, read from the last element, both rely on this order.
  appUs.sort((a, b) => a - b);

  const exchanges = MIX.map((m) => {
    const s = sizes.get(m.name) ?? { request: 0, reply: 0 };
    return {
      name: m.name,
      requestBytes: s.request,
      replyBytes: s.reply,
      wireMs9600: wireMs(s.request, s.reply, 9600),
      wireMs115200: wireMs(s.request, s.reply, 115200),
    };
  });
  const result = {
    requests: MEASURED,
    failed,
    requestsPerSecond: MEASURED / seconds,
    appMedianUs: quantile(appUs, 0.5),
    appP99Us: quantile(appUs, 0.99),
    appMaxUs: appUs[appUs.length - 1],
    exchanges,
  };
  provider.dispose();
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'linkOverhead.json'), JSON.stringify({ linkOverhead: result }, null, 2));
  else console.log(JSON.stringify(result, null, 2));
});
