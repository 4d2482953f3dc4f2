/*
 * Times a Stop request and a run of back-to-back queries on a simulated serial drive and reports
 * the figures as JSON. Each measurement builds its own rig, which wraps the characteristic's write
 * and notify so that outgoing frames and incoming bytes get time stamps. Stop runs, with the drive
 * answering and then silent, are reduced to a median and a maximum; the query runs are made at two
 * baud rates. The result goes to a file in BENCH_OUT_DIR when that is set, otherwise to the
 * console.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import { ModbusCRC } from '../../src/modbus/modbusCrc';
import { dropReply } from '../../src/platform/ble/simulated/replyPlans';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';

// Real timers against the simulated line with wire time: how long Stop waits behind a hundred taps,
// and what the silence kept before every request costs (the one the link settled on).

const DELIVERY_MS = 20;
/**
 * Arrivals are compared with this string as a whole, so it has to equal the frame decelStop sends,
 * address and checksum included.
 */
const STOP_HEX = ModbusCRC.buildFrame(1, 6, '00C80000');

/** The frames as they reach the line, with performance.now() of each. */
async function rig(baud: number) {
  const uart = createSimulatedUartDevice({
    drive: new SimulatedDrive({ baudRate: baud }),
    line: { wireTime: true, latencyMs: DELIVERY_MS },
  });
  const arrivals: { hex: string; at: number }[] = [];
  const write = uart.characteristic.write.bind(uart.characteristic);
  uart.characteristic.write = (value, options) => {
    arrivals.push({ hex: ModbusCRC._bytesToHex(value), at: performance.now() });
    return write(value, options);
  };
  const notify = uart.characteristic.notify.bind(uart.characteristic);
  let lastHeard = 0;
  uart.characteristic.notify = (bytes, options) => {
    lastHeard = performance.now();
    notify(bytes, options);
  };
  await uart.device.connect({ timeoutMs: 1000 });
  const provider = new MotorProvider();
  provider.setBLEDevice(uart.device);
  provider.writeCharacteristic = uart.characteristic;
  provider.notifyCharacteristic = uart.characteristic;
  provider.setLineBaudRate(baud);
  await provider.setupCachedNotifyListener();
  await (
    await provider.queryDeviceInfo()
  ).ended;
  await new Promise((r) => setTimeout(r, 200));
  // lastHeard changes with every notification, so callers get a function; returning the number
  // would freeze it at its present value.
  return { uart, provider, arrivals, heardAt: () => lastHeard };
}

const TAPS: ((p: MotorProvider) => Promise<RequestTicket>)[] = [
  (p) => p.relativeMoveImmediate(1000),
  (p) => p.continuousForward(),
  (p) => p.queryAcceleration(),
  (p) => p.setStartSpeed(60),
  (p) => p.queryPosition(),
];

async function stopBehindTaps(silent: boolean): Promise<number> {
  const { uart, provider, arrivals } = await rig(9600);
  // Set only after the rig's own query has ended, so the set-up still gets its reply.
  if (silent) uart.line.options.plan = dropReply();
  // Nothing is awaited here: all 100 requests, 20 of each kind, are asked for before the Stop is.
  const tickets = Array.from({ length: 100 }, (_, i) => TAPS[i % TAPS.length](provider));
  const tap = performance.now();
  const stop = await provider.decelStop();
  // Frames written before the tap don't count. If no Stop frame is found the result is NaN, which
  // also makes the maximum NaN.
  const at = arrivals.find((a) => a.hex === STOP_HEX && a.at >= tap)?.at ?? NaN;
  await stop.ended;
  provider.dispose();
  await Promise.allSettled(tickets);
  return at - tap;
}

/** Back-to-back queries: the time per request, and the time from the last bytes of a reply to the next frame. */
async function backToBack(baud: number, count: number) {
  const { provider, arrivals, heardAt } = await rig(baud);
  const gaps: number[] = [];
  const from = arrivals.length;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const heard = heardAt();
    const ticket = await provider.queryAcceleration();
    // heard was read before the query went out, so it belongs to the previous reply. The first
    // round is skipped because its gap would include the rig's 200 ms pause: 60 queries give 59
    // gaps.
    if (i > 0) gaps.push(arrivals[arrivals.length - 1].at - heard);
    await ticket.ended;
  }
  const perRequest = (performance.now() - t0) / count;
  // The silence the link settled on: the inter-frame time and its measured margin.
  const { silenceMs } = provider['_link'].pace;
  provider.dispose();
  gaps.sort((a, b) => a - b);
  return {
    baud,
    silenceMs,
    perRequestMs: perRequest,
    gapMedianMs: gaps[Math.floor(gaps.length / 2)],
    requests: arrivals.length - from,
  };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. An even count yields the upper middle
  // value: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it('link timing', async () => {
  const answering: number[] = [];
  for (let i = 0; i < 9; i++) answering.push(await stopBehindTaps(false));
  const silent: number[] = [];
  for (let i = 0; i < 3; i++) silent.push(await stopBehindTaps(true));
  const result = {
    stopAnswering: { medianMs: median(answering), maxMs: Math.max(...answering), runs: answering.length },
    stopSilent: { medianMs: median(silent), maxMs: Math.max(...silent), runs: silent.length },
    silence: [await backToBack(9600, 60), await backToBack(115200, 60)],
  };
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'linkTiming.json'), JSON.stringify(result, null, 2));
  else console.log(JSON.stringify(result, null, 2));
}, 120_000);
