import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { interFrameMs } from '../../src/drive/linkTiming';
import { MotorProvider } from '../../src/drive/motorProvider';
import { frameBytes, ModbusCRC } from '../../src/modbus/modbusCrc';
import { dropReply } from '../../src/platform/ble/simulated/replyPlans';
import type { ReplyPlan } from '../../src/platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';

// Real timers: position polls back to back through MotorProvider and its link against the
// simulated line (wire time at the baud rate, the drive answering after 3.5 characters of
// silence) behind the simulated BLE radio, one drive or three in turn; then Stop tapped while a
// poll waits on a drive that stopped answering. Figures only.

const POLL_REQUEST_BYTES = 8;
const POLL_REPLY_BYTES = 9;
const MEASURE_MS = 1500;
const STOP_HEX = ModbusCRC.buildFrame(1, 6, '00C80000');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wireMs = (bytes: number, baud: number) => (bytes * 10 * 1000) / baud;

/**
 * One poll as the wire and radio allow it: the write reaching the DTU (one connection interval),
 * the request on the wire, 3.5 characters before it and before the reply, the drive (no time
 * here), the reply on the wire, the notification reaching the phone (one interval).
 */
function theoreticalTurnMs(baud: number, ci: number): number {
  return ci + wireMs(POLL_REQUEST_BYTES, baud) + 2 * interFrameMs(baud) + wireMs(POLL_REPLY_BYTES, baud) + ci;
}

async function rig(baud: number, ci: number, drives: number) {
  const uart = createSimulatedUartDevice({
    drive: new SimulatedDrive({ baudRate: baud }),
    busDrives: Array.from({ length: drives - 1 }, (_, i) => new SimulatedDrive({ address: i + 2, baudRate: baud })),
    line: { wireTime: true, latencyMs: interFrameMs(baud) },
    radio: ci > 0 ? { connectionIntervalMs: ci } : undefined,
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
  provider.setLineBaudRate(baud);
  await provider.setupCachedNotifyListener();
  let heardAt = 0;
  uart.characteristic.values.listen(() => (heardAt = performance.now()));
  await (
    await provider.queryDeviceInfo()
  ).ended;
  return { uart, provider, writes, heard: () => heardAt };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const pollFrame = (address: number) => frameBytes(address, 3, [0x00, 0x04, 0x00, 0x02]);

/** Polls every address in turn, back to back, for `ms`; the gaps are from a reply's last notification to the next write. */
async function pollFor(r: Rig, drives: number, ms: number) {
  const gaps: number[] = [];
  let answered = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < ms) {
    for (let address = 1; address <= drives; address++) {
      const before = r.writes.length;
      const heard = r.heard();
      const outcome = await r.provider.sendBackground({
        bytes: pollFrame(address),
        query: address === 1 ? 'position' : undefined,
      });
      // The line was still finishing the last turn: give it a moment rather than spin.
      if (outcome.kind === 'dropped') await sleep(0);
      if (outcome.kind === 'answered') answered++;
      if (r.writes.length > before && heard > 0) gaps.push(r.writes[before].at - heard);
    }
  }
  return { answered, seconds: (performance.now() - t0) / 1000, gaps };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Every tenth reply comes twice, the copy 20 ms after it. */
const copies: ReplyPlan = (reply, _request, index) =>
  index % 10 === 0
    ? [
        { bytes: reply, delayMs: 0 },
        { bytes: reply.slice(), delayMs: 20 },
      ]
    : [{ bytes: reply, delayMs: 0 }];

async function pollSpeed(baud: number, ci: number, drives: number, withCopies = false) {
  const r = await rig(baud, ci, drives);
  if (withCopies) r.uart.line.options.plan = copies;
  await pollFor(r, drives, 300);
  const { answered, seconds, gaps } = await pollFor(r, drives, MEASURE_MS);
  const pace = r.provider['_link'].pace;
  r.provider.dispose();
  const periodMs = (seconds * 1000) / answered;
  const gapMs = median(gaps);
  return {
    baud,
    ci,
    drives,
    withCopies,
    pollsPerSecond: answered / seconds,
    perDrivePerSecond: answered / seconds / drives,
    theoreticalPerSecond: 1000 / theoreticalTurnMs(baud, ci),
    periodMs,
    gapMs,
    waitingShare: gapMs / periodMs,
    ownShare: (gapMs - interFrameMs(baud)) / periodMs,
    marginMs: pace.marginMs,
    pollTimeoutMs: pace.pollTimeoutMs,
  };
}

/** Tap to the Stop's write while a poll waits on a drive that stopped answering. */
async function stopBehindSilentPoll(baud: number, ci: number, taps: number) {
  const r = await rig(baud, ci, 1);
  await pollFor(r, 1, 500);
  r.uart.line.options.plan = dropReply();
  let on = true;
  const polling = (async () => {
    while (on) {
      const outcome = await r.provider.sendBackground({ bytes: pollFrame(1), query: 'position' });
      if (outcome.kind === 'dropped') await sleep(1);
    }
  })();
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    // The last Stop, unanswered too, left its own quiet wait: polls only, for a while, before the next tap.
    await sleep(700 + ((i * 37) % 90));
    const tap = performance.now();
    const stop = r.provider.decelStop();
    while (!r.writes.some((w) => w.hex === STOP_HEX && w.at >= tap)) await sleep(1);
    times.push(r.writes.find((w) => w.hex === STOP_HEX && w.at >= tap)!.at - tap);
    await (
      await stop
    ).ended;
  }
  on = false;
  await polling;
  const pollTimeoutMs = r.provider['_link'].pace.pollTimeoutMs;
  r.provider.dispose();
  return { baud, ci, medianMs: median(times), maxMs: Math.max(...times), taps, pollTimeoutMs };
}

const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');

function table(
  speed: Awaited<ReturnType<typeof pollSpeed>>[],
  stops: Awaited<ReturnType<typeof stopBehindSilentPoll>>[],
) {
  const head = [
    'baud',
    'radio',
    'drives',
    'polls/s',
    'each',
    'theory/s',
    'period',
    'gap',
    'gap %',
    'own %',
    'margin',
    'poll t/o',
  ];
  const rows = speed.map((s) => [
    String(s.baud),
    (s.ci === 0 ? 'none' : `${s.ci} ms`) + (s.withCopies ? ', copies' : ''),
    String(s.drives),
    f(s.pollsPerSecond),
    f(s.perDrivePerSecond),
    f(s.theoreticalPerSecond),
    `${f(s.periodMs)} ms`,
    `${f(s.gapMs, 2)} ms`,
    `${f(100 * s.waitingShare, 0)} %`,
    `${f(100 * s.ownShare, 0)} %`,
    `${s.marginMs} ms`,
    `${f(s.pollTimeoutMs, 0)} ms`,
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padStart(widths[c])).join('  ');
  return [
    'Link speed: position polls back to back (simulated line with wire time, the drive answering after 3.5',
    'characters; simulated BLE radio; theory = write + request + 2 x 3.5 characters + reply + notification,',
    'write and notification one connection interval each; gap = last notification of a reply to the next',
    "write, the app's waiting; own % = the gap less the 3.5 characters the turn needs anyway, of the period;",
    'copies: every tenth reply delivered twice, the copy 20 ms later)',
    line(head),
    ...rows.map(line),
    '',
    'Stop tapped while a poll waits on a drive that stopped answering (tap to the Stop written):',
    ...stops.map(
      (s) =>
        `  ${s.baud} baud, radio ${s.ci === 0 ? 'none' : `${s.ci} ms`}: median ${f(s.medianMs)} ms, max ${f(s.maxMs)} ms over ${s.taps} taps (poll time-out ${f(s.pollTimeoutMs, 0)} ms)`,
    ),
  ].join('\n');
}

it('link speed', async () => {
  const speed = [];
  for (const baud of [9600, 115200]) {
    for (const ci of [0, 7.5, 30]) {
      for (const drives of [1, 3]) speed.push(await pollSpeed(baud, ci, drives));
    }
    speed.push(await pollSpeed(baud, 7.5, 1, true));
  }
  const stops = [];
  for (const ci of [0, 7.5, 30]) stops.push(await stopBehindSilentPoll(9600, ci, 8));
  const text = table(speed, stops);
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'linkSpeed.json'), JSON.stringify({ speed, stops, table: text }, null, 2));
  console.log(text);
}, 240_000);
