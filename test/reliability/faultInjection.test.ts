import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../src/drive/logEntry';
import { REPLY_TIMEOUT_MS } from '../../src/drive/modbusLink';
import { MotorProvider, type StoredField } from '../../src/drive/motorProvider';
import type { RequestOutcome, RequestTicket } from '../../src/drive/requestOutcome';
import { ModbusCRC } from '../../src/modbus/modbusCrc';
import { writeChunked } from '../../src/platform/ble/chunkedWrite';
import type { BleCharacteristic, BleDevice } from '../../src/platform/ble/types';
import {
  chunksOf,
  corruptByte,
  delayReply,
  dropReply,
  duplicateChunk,
  garbageBefore,
  onlyForRequest,
  splitAt,
} from '../../src/platform/ble/simulated/replyPlans';
import type { ReplyPlan, Rs485Line } from '../../src/platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedDtu } from '../../src/platform/ble/simulated/simulatedDtu';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';
import { entriesSince, settle } from './driveHarness';

// ---- the operations: every query and every write of the drive controller

type Field = StoredField | 'deviceVersion' | 'isEnabled' | 'isCw';

interface Operation {
  name: string;
  run: (p: MotorProvider) => Promise<RequestTicket>;
  /** Registers read; 0 for a write. */
  reads: 0 | 1 | 2;
  /** The controller's field the operation stores, and the value it must hold afterwards. */
  field?: Field;
  /** Writes: the value the drive's register (pair, low word first) holds once it took the request. */
  register?: { address: number; value: number; pair?: boolean };
  /** Queries: the drive's value, as the controller must store it. */
  truth?: (drive: SimulatedDrive) => number | string;
}

const word = (drive: SimulatedDrive, address: number) => drive.getRegister(address);
const pair = (drive: SimulatedDrive, address: number) => word(drive, address + 1) * 65536 + word(drive, address);
const one = (address: number) => (drive: SimulatedDrive) => word(drive, address);

const QUERIES: Operation[] = [
  { name: 'queryPosition', run: (p) => p.queryPosition(), reads: 2, field: 'position', truth: (d) => pair(d, 0x04) | 0 },
  { name: 'queryAcceleration', run: (p) => p.queryAcceleration(), reads: 1, field: 'acceleration', truth: one(0x98) },
  { name: 'queryDeceleration', run: (p) => p.queryDeceleration(), reads: 1, field: 'deceleration', truth: one(0x99) },
  {
    name: 'queryWorkSpeedDetailed',
    run: (p) => p.queryWorkSpeedDetailed(),
    reads: 2,
    field: 'workSpeed',
    truth: (d) => Math.floor((pair(d, 0xd8) + 50) / 100),
  },
  { name: 'queryRatedCurrent', run: (p) => p.queryRatedCurrent(), reads: 1, field: 'ratedCurrent', truth: one(0x0d) },
  { name: 'queryIdleCurrent', run: (p) => p.queryIdleCurrent(), reads: 1, field: 'idleCurrent', truth: one(0x0e) },
  { name: 'queryPpr', run: (p) => p.queryPpr(), reads: 2, field: 'ppr', truth: (d) => pair(d, 0x24) },
  { name: 'queryStartSpeed', run: (p) => p.queryStartSpeed(), reads: 1, field: 'startSpeed', truth: one(0x96) },
  { name: 'queryStopSpeed', run: (p) => p.queryStopSpeed(), reads: 1, field: 'stopSpeed', truth: one(0x97) },
  { name: 'queryDeviceInfo', run: (p) => p.queryDeviceInfo(), reads: 2, field: 'deviceVersion', truth: (d) => d.version },
  { name: 'setMotorId', run: (p) => p.setMotorId(1), reads: 2, field: 'deviceVersion', truth: (d) => d.version },
];

const w = (address: number, value: number, isPair = false) => ({ address, value, pair: isPair });

const WRITES: Operation[] = [
  { name: 'enable', run: (p) => p.enable(), reads: 0, field: 'isEnabled', register: w(0xd4, 1) },
  { name: 'disable', run: (p) => p.disable(), reads: 0, field: 'isEnabled', register: w(0xd4, 0) },
  { name: 'continuousForward', run: (p) => p.continuousForward(), reads: 0, register: w(0xc8, 0x0001) },
  { name: 'continuousBackward', run: (p) => p.continuousBackward(), reads: 0, register: w(0xc8, 0x0101) },
  { name: 'decelStop', run: (p) => p.decelStop(), reads: 0, register: w(0xc8, 0) },
  { name: 'absoluteMoveImmediate', run: (p) => p.absoluteMoveImmediate(12345), reads: 0, register: w(0xe8, 12345, true) },
  { name: 'absoluteMoveWait', run: (p) => p.absoluteMoveWait(-5000), reads: 0, register: w(0xd0, -5000 >>> 0, true) },
  { name: 'relativeMoveImmediate', run: (p) => p.relativeMoveImmediate(-70000), reads: 0, register: w(0xde, -70000 >>> 0, true) },
  { name: 'relativeMoveWait', run: (p) => p.relativeMoveWait(70000), reads: 0, register: w(0xce, 70000, true) },
  { name: 'writePositionToDevice', run: (p) => p.writePositionToDevice(-123456), reads: 0, register: w(0xd2, -123456 >>> 0, true) },
  { name: 'writeAccelerationToDevice', run: (p) => p.writeAccelerationToDevice(250), reads: 0, field: 'acceleration', register: w(0x98, 250) },
  { name: 'writeDecelerationToDevice', run: (p) => p.writeDecelerationToDevice(260), reads: 0, field: 'deceleration', register: w(0x99, 260) },
  { name: 'setWorkSpeed', run: (p) => p.setWorkSpeed(1234), reads: 0, field: 'workSpeed', register: w(0xd8, 123400, true) },
  { name: 'setRatedCurrent', run: (p) => p.setRatedCurrent(180), reads: 0, field: 'ratedCurrent', register: w(0x0d, 180) },
  { name: 'setIdleCurrent', run: (p) => p.setIdleCurrent(40), reads: 0, field: 'idleCurrent', register: w(0x0e, 40) },
  { name: 'writePprToDevice', run: (p) => p.writePprToDevice(100000), reads: 0, field: 'ppr', register: w(0x24, 100000, true) },
  { name: 'setStartSpeed', run: (p) => p.setStartSpeed(60), reads: 0, field: 'startSpeed', register: w(0x96, 60) },
  { name: 'setStopSpeed', run: (p) => p.setStopSpeed(70), reads: 0, field: 'stopSpeed', register: w(0x97, 70) },
  { name: 'toggleCwCcw', run: (p) => p.toggleCwCcw(), reads: 0, field: 'isCw', register: w(0x6b, 1) },
  // The save command register reads back 0 once done, so only the echo tells.
  { name: 'saveParams', run: (p) => p.saveParams(), reads: 0 },
];

/** What a write operation leaves in its field, whatever the drive answered. */
const WRITTEN: Partial<Record<string, number | boolean>> = {
  enable: true,
  disable: false,
  writeAccelerationToDevice: 250,
  writeDecelerationToDevice: 260,
  setWorkSpeed: 1234,
  setRatedCurrent: 180,
  setIdleCurrent: 40,
  writePprToDevice: 100000,
  setStartSpeed: 60,
  setStopSpeed: 70,
  toggleCwCcw: true,
};

// ---- the faults

/** benign: the reply arrives whole in the end and must be decoded once, with no "ERROR" entry. */
type Severity = 'benign' | 'visible';

interface Fault {
  name: string;
  severity: Severity;
  /** The plan for the faulty request; the line serves later ones plainly. */
  plan?: ReplyPlan;
  /** Faults of the link rather than of the reply. */
  special?: 'linkDrop' | 'baud' | 'lateIntoNext';
  /** The "ERROR" message the fault must leave, when it is that precise. */
  error?: RegExp;
}

function crcd(bytes: number[]): Uint8Array {
  return Uint8Array.from([...bytes, ...ModbusCRC.calcCRC(bytes)]);
}

/** The drive refuses the request: Server device failure. */
const exceptionReply: ReplyPlan = (_reply, request) => [{ bytes: crcd([request[0], request[1] | 0x80, 4]), delayMs: 0 }];

function faultsFor(replyLength: number): Fault[] {
  const offsets = Array.from({ length: replyLength - 1 }, (_, i) => i + 1);
  const bytes = Array.from({ length: replyLength }, (_, i) => i);
  return [
    ...offsets.map((k): Fault => ({ name: `split at byte ${k}`, severity: 'benign', plan: splitAt(k) })),
    { name: 'split into 20-byte notifications', severity: 'benign', plan: chunksOf(20) },
    { name: 'split into 1-byte notifications', severity: 'benign', plan: chunksOf(1) },
    ...bytes.map((i): Fault => ({ name: `byte ${i} corrupted`, severity: 'visible', plan: corruptByte(i), error: /CRC error in response/ })),
    { name: 'reply dropped', severity: 'visible', plan: dropReply(), error: /No response from drive/ },
    {
      name: 'reply delayed past the time-out',
      severity: 'visible',
      plan: delayReply(REPLY_TIMEOUT_MS + 300),
      error: /No response from drive/,
    },
    {
      name: 'reply delayed into the turn of the next request',
      severity: 'visible',
      special: 'lateIntoNext',
      plan: delayReply(REPLY_TIMEOUT_MS + 300),
      error: /No response from drive/,
    },
    { name: 'notification delivered twice', severity: 'benign', plan: duplicateChunk(0) },
    { name: 'first of two notifications delivered twice', severity: 'benign', plan: duplicateChunk(0, splitAt(3)) },
    { name: 'one garbage byte before the reply', severity: 'benign', plan: garbageBefore([0x00]) },
    { name: 'garbage bytes before the reply', severity: 'benign', plan: garbageBefore([0xff, 0x13, 0x7e, 0x00]) },
    { name: 'a frame start as garbage before the reply', severity: 'benign', plan: garbageBefore([0x01, 0x03]) },
    { name: 'garbage before a split reply', severity: 'benign', plan: garbageBefore([0xaa, 0x55], chunksOf(4)) },
    { name: 'link dropped while the request is on the wire', severity: 'visible', special: 'linkDrop', error: /No response from drive/ },
    { name: 'DTU at another baud rate than the drive', severity: 'visible', special: 'baud', error: /No response from drive/ },
    { name: 'exception reply', severity: 'visible', plan: exceptionReply, error: /Drive exception 4 \(Server device failure\) for function (3|6|16)/ },
  ];
}

function replyLength(op: Operation): number {
  return op.reads === 0 ? 8 : 5 + 2 * op.reads;
}

// ---- the rig: a drive controller handed over to a simulated peer

interface Rig {
  provider: MotorProvider;
  drive: SimulatedDrive;
  line: Rs485Line;
  device: BleDevice & { dropLink(): void };
  handOver(): Promise<void>;
  /** Only the DTU: its serial side at another baud rate, taken at the next connection. */
  setBaud?(baud: number): Promise<void>;
}

/** Values unlike each other and unlike the controller's defaults, so a reply taken for another register shows. */
const DRIVE_VALUES: readonly [number, number][] = [
  [0x0d, 150],
  [0x0e, 35],
  [0x96, 55],
  [0x97, 65],
  [0x98, 111],
  [0x99, 122],
];

function distinctValues(drive: SimulatedDrive): SimulatedDrive {
  for (const [address, value] of DRIVE_VALUES) drive.setRegister(address, value);
  return drive;
}

async function handOver(provider: MotorProvider, device: BleDevice, write: BleCharacteristic, notify: BleCharacteristic) {
  await settle(device.connect({ timeoutMs: 10_000 }));
  provider.setBLEDevice(device);
  provider.writeCharacteristic = write;
  provider.notifyCharacteristic = notify;
  await settle(provider.setupCachedNotifyListener());
}

/** As the connection side does: a lost link detaches the drive controller. */
function watchLink(device: BleDevice, provider: MotorProvider) {
  device.connectionState.listen((state) => {
    if (state === 'disconnected' && provider.bleDevice === device) provider.detach();
  });
}

async function uartRig(): Promise<Rig> {
  const uart = createSimulatedUartDevice({ drive: distinctValues(new SimulatedDrive()), line: { wireTime: true, latencyMs: 0 } });
  const provider = new MotorProvider();
  watchLink(uart.device, provider);
  const rig: Rig = {
    provider,
    drive: uart.drive,
    line: uart.line,
    device: uart.device,
    handOver: () => handOver(provider, uart.device, uart.characteristic, uart.characteristic),
  };
  await rig.handOver();
  return rig;
}

async function dtuRig(): Promise<Rig> {
  const dtu = new SimulatedDtu({ drive: distinctValues(new SimulatedDrive()), line: { wireTime: true, latencyMs: 0 } });
  const write = dtu.writeCharacteristic as BleCharacteristic;
  const provider = new MotorProvider();
  watchLink(dtu, provider);
  const rig: Rig = {
    provider,
    drive: dtu.drive as SimulatedDrive,
    line: dtu.line as Rs485Line,
    device: dtu,
    handOver: () => handOver(provider, dtu, write, dtu.notifyCharacteristic as BleCharacteristic),
    async setBaud(baud) {
      const line = `AT+BAUD=${baud},8,0,1\r\n`;
      await settle(writeChunked(write, Uint8Array.from(line, (c) => c.charCodeAt(0)), { withoutResponse: false }));
      await settle(dtu.disconnect());
      await rig.handOver();
    },
  };
  await rig.handOver();
  return rig;
}

// ---- the figures

const figures = { cases: 0, faults: 0, detected: 0, wrongValues: 0, unhandledRejections: 0, findings: [] as string[] };
const onRejection = () => {
  figures.unhandledRejections++;
};

function fieldValue(p: MotorProvider, field: Field): number | string | boolean {
  return p[field];
}

function decodes(p: MotorProvider, field: Field | undefined): number {
  return field && field !== 'deviceVersion' && field !== 'isEnabled' && field !== 'isCw' ? p.storeRevision(field) : 0;
}

/** The follow-up request, of another register than the faulty one. */
function followUp(op: Operation): Operation {
  return op.name === 'queryStopSpeed' ? QUERIES[7] : QUERIES[8];
}

interface CaseResult {
  outcome: RequestOutcome;
  added: LogEntry[];
  problems: string[];
}

async function runCase(op: Operation, fault: Fault): Promise<CaseResult> {
  const rig = fault.special === 'baud' ? await dtuRig() : await uartRig();
  const { provider, drive, line } = rig;
  // The hand-off's own version query, so the work speed is on REG_D8 as this drive has it.
  await settle((await settle(provider.queryDeviceInfo())).ended);
  if (fault.special === 'baud') await rig.setBaud?.(19200);

  const mark = provider.logs[0];
  const before = op.field ? fieldValue(provider, op.field) : undefined;
  const revision = decodes(provider, op.field);
  const index = line.requestCount;
  if (fault.plan) line.options.plan = onlyForRequest(index, fault.plan);
  // The next request's own reply is slow, though within its time-out, so the late one comes first.
  const slowNext = onlyForRequest(index + 1, delayReply(REPLY_TIMEOUT_MS / 2));
  if (fault.special === 'lateIntoNext') line.options.plan = (r, q, i) => (i === index ? delayReply(REPLY_TIMEOUT_MS + 300)(r, q, i) : slowNext(r, q, i));

  const problems: string[] = [];
  // Fine steps: the link must drop while the request is still on the wire (8 ms at 9600 baud).
  const ticket = await settle(op.run(provider), 1, 1000);
  if (fault.special === 'linkDrop') rig.device.dropLink();
  const outcome = await settle(ticket.ended);
  // Late and duplicated bytes are still on their way: let them arrive before the verdict.
  if (fault.special !== 'lateIntoNext') await settle(new Promise((r) => setTimeout(r, REPLY_TIMEOUT_MS + 500)));

  const added = entriesSince(provider, mark);
  const errors = added.filter((e) => e.type === 'ERROR');
  const decoded = decodes(provider, op.field) - revision;
  const answered = outcome.kind === 'answered';

  // No wrong value: a query stores the drive's value or keeps the old one; a write stores its own.
  if (op.field) {
    const now = fieldValue(provider, op.field);
    const expected = op.truth ? (answered ? op.truth(drive) : before) : WRITTEN[op.name];
    if (now !== expected) {
      figures.wrongValues++;
      problems.push(`${op.field} is ${String(now)}, expected ${String(expected)}`);
    }
  }
  if (op.reads > 0 && decoded > 1) problems.push(`decoded ${decoded} times`);
  if (answered && op.register) {
    const r = op.register;
    const held = r.pair ? pair(drive, r.address) : word(drive, r.address);
    if (held !== r.value) problems.push(`drive holds ${held}, expected ${r.value}`);
  }

  if (fault.severity === 'benign') {
    if (!answered) problems.push(`ended ${outcome.kind}`);
    if (op.reads > 0 && op.field !== 'deviceVersion' && decoded !== 1) problems.push(`decoded ${decoded} times`);
    if (errors.length > 0) problems.push(`"ERROR" ${errors.map((e) => e.message).join('; ')}`);
  } else {
    figures.faults++;
    if (answered) problems.push('fault ended as answered');
    if (errors.length === 0) problems.push('no "ERROR" entry');
    else if (fault.error && !errors.some((e) => fault.error?.test(e.message))) {
      problems.push(`"ERROR" ${errors.map((e) => e.message).join('; ')} instead of ${String(fault.error)}`);
    } else figures.detected++;
  }

  // The next request is served, once the link is back as the user would bring it back.
  if (fault.special !== 'lateIntoNext') line.options.plan = undefined;
  if (fault.special === 'linkDrop') await rig.handOver();
  if (fault.special === 'baud') await rig.setBaud?.(9600);
  const next = followUp(op);
  const nextMark = provider.logs[0];
  const nextOutcome = await settle((await settle(next.run(provider))).ended);
  if (nextOutcome.kind !== 'answered') {
    const why = entriesSince(provider, nextMark).filter((e) => e.type === 'ERROR');
    problems.push(`next request ended ${nextOutcome.kind} (${why.map((e) => e.message).join('; ')})`);
  } else if (next.field && next.truth && fieldValue(provider, next.field) !== next.truth(drive)) {
    figures.wrongValues++;
    problems.push(`next request (${next.name}) stored ${String(fieldValue(provider, next.field))}, the drive holds ${String(next.truth(drive))}`);
  }
  provider.dispose();
  return { outcome, added, problems };
}

const CASES = [...QUERIES, ...WRITES].flatMap((op) => faultsFor(replyLength(op)).map((fault) => ({ op, fault })));

describe('fault injection: every query and write under every fault', () => {
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
    console.log(
      [
        'Fault injection',
        `  cases run:              ${figures.cases}`,
        `  faults injected:        ${figures.faults}`,
        `  faults detected:        ${figures.detected}`,
        `  wrong values stored:    ${figures.wrongValues}`,
        `  unhandled rejections:   ${figures.unhandledRejections}`,
        ...(figures.findings.length ? ['  cases the drive controller got wrong:', ...figures.findings.map((f) => '    ' + f)] : []),
      ].join('\n'),
    );
  });

  it.each(CASES)('$op.name, $fault.name', async ({ op, fault }) => {
    figures.cases++;
    const { problems } = await runCase(op, fault);
    if (problems.length > 0) figures.findings.push(`${op.name}, ${fault.name}: ${problems.join('; ')}`);
    expect(problems).toEqual([]);
  });

  it('stored no wrong value and left no rejection unhandled', () => {
    expect(figures.cases).toBe(CASES.length);
    expect(figures.wrongValues).toBe(0);
    expect(figures.unhandledRejections).toBe(0);
  });
});
