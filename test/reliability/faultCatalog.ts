// What the fault-injection suite runs: every query and write of the drive controller, the like
// request queued behind each, and the faults.
import { REPLY_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../src/drive/modbusLink';
import type { MotorProvider, StoredField } from '../../src/drive/motorProvider';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import {
  chunksOf,
  corruptByte,
  delayReply,
  dropReply,
  duplicateChunk,
  garbageBefore,
  pauseBetweenChunks,
  splitAt,
} from '../../src/platform/ble/simulated/replyPlans';
import type { ReplyPlan } from '../../src/platform/ble/simulated/rs485Line';
import type { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { exceptionReply, loseByte } from './faultRig';

/**
 * The three names added to `StoredField` are outside the store revisions, so the test compares
 * their values but counts no decodes for them.
 */
export type Field = StoredField | 'deviceVersion' | 'isEnabled' | 'isCw';

/**
 * One request together with what must hold after it. A query carries `field` and `truth`. A write
 * carries `register` where the drive's side can be checked, and `field` with `written` where the
 * controller keeps a copy. An entry with none of these, such as `saveParams`, is judged by its
 * outcome and log entries alone.
 */
export interface Operation {
  name: string;
  /**
   * The promise gives a ticket, and the outcome comes later through the ticket's `ended`, so a
   * caller has to wait twice.
   */
  run: (p: MotorProvider) => Promise<RequestTicket>;
  /** Registers read; 0 for a write. */
  reads: 0 | 1 | 2;
  /** The controller's field the operation stores. */
  field?: Field;
  /** Writes: the value the drive's register (pair, low word first) holds once it took the request. */
  register?: { address: number; value: number; pair?: boolean };
  /** Writes: what the field holds afterwards, whatever the drive answered ('echo': only once acknowledged). */
  written?: number | boolean | 'echo';
  /** Queries: the drive's value, as the controller must store it. */
  truth?: (drive: SimulatedDrive) => number | string;
}

export const word = (drive: SimulatedDrive, address: number) => drive.getRegister(address);
/**
 * Multiplying instead of shifting keeps the result unsigned. The words of -5000 are 60536 (low)
 * and 65535 (high), which gives 65535 * 65536 + 60536 = 4294962296, the same number as `-5000 >>>
 * 0` in `WRITES`.
 */
export const pair = (drive: SimulatedDrive, address: number) => word(drive, address + 1) * 65536 + word(drive, address);
/**
 * Returns a reader instead of a value, because the table is built at load time, before a case has
 * made its drive.
 */
const one = (address: number) => (drive: SimulatedDrive) => word(drive, address);

/**
 * Each `truth` reads the drive at the moment it is called, so the expectation follows what the
 * drive holds then. The order matters: `checkRequest` takes the first one-register entry whose
 * field is free.
 */
export const QUERIES: Operation[] = [
  {
    name: 'queryPosition',
    run: (p) => p.queryPosition(),
    reads: 2,
    field: 'position',
    // `pair` is unsigned while a position has a sign; `| 0` folds it into the signed 32-bit range,
    // so 4294843840 becomes -123456.
    truth: (d) => pair(d, 0x04) | 0,
  },
  { name: 'queryAcceleration', run: (p) => p.queryAcceleration(), reads: 1, field: 'acceleration', truth: one(0x98) },
  { name: 'queryDeceleration', run: (p) => p.queryDeceleration(), reads: 1, field: 'deceleration', truth: one(0x99) },
  {
    name: 'queryWorkSpeedDetailed',
    run: (p) => p.queryWorkSpeedDetailed(),
    reads: 2,
    field: 'workSpeed',
    // The pair holds hundredths of the stored speed. Adding 50 before the floor rounds to the
    // nearest whole: 123449 gives 1234, 123500 gives 1235.
    truth: (d) => Math.floor((pair(d, 0xd8) + 50) / 100),
  },
  { name: 'queryRatedCurrent', run: (p) => p.queryRatedCurrent(), reads: 1, field: 'ratedCurrent', truth: one(0x0d) },
  { name: 'queryIdleCurrent', run: (p) => p.queryIdleCurrent(), reads: 1, field: 'idleCurrent', truth: one(0x0e) },
  { name: 'queryPpr', run: (p) => p.queryPpr(), reads: 2, field: 'ppr', truth: (d) => pair(d, 0x24) },
  { name: 'queryStartSpeed', run: (p) => p.queryStartSpeed(), reads: 1, field: 'startSpeed', truth: one(0x96) },
  { name: 'queryStopSpeed', run: (p) => p.queryStopSpeed(), reads: 1, field: 'stopSpeed', truth: one(0x97) },
  {
    name: 'queryDeviceInfo',
    run: (p) => p.queryDeviceInfo(),
    reads: 2,
    field: 'deviceVersion',
    // The controller keeps the version in decoded form, so it is compared with the drive's own
    // `version` and not with a register word.
    truth: (d) => d.version,
  },
  { name: 'setMotorId', run: (p) => p.setMotorId(1), reads: 2, field: 'deviceVersion', truth: (d) => d.version },
];

/**
 * Values must be given as unsigned, since the test compares them with what `word` or `pair` reads
 * back; a negative argument therefore goes through `>>> 0` first.
 */
const w = (address: number, value: number, isPair = false) => ({ address, value, pair: isPair });

/**
 * `register` is checked once the write was answered. `written` as a plain value must be in the
 * field even if the request failed, while 'echo' leaves the field as it was until the drive
 * acknowledges.
 */
export const WRITES: Operation[] = [
  { name: 'enable', run: (p) => p.enable(), reads: 0, field: 'isEnabled', register: w(0xd4, 1), written: 'echo' },
  { name: 'disable', run: (p) => p.disable(), reads: 0, field: 'isEnabled', register: w(0xd4, 0), written: 'echo' },
  { name: 'continuousForward', run: (p) => p.continuousForward(), reads: 0, register: w(0xc8, 0x0001) },
  { name: 'continuousBackward', run: (p) => p.continuousBackward(), reads: 0, register: w(0xc8, 0x0101) },
  { name: 'decelStop', run: (p) => p.decelStop(), reads: 0, register: w(0xc8, 0) },
  {
    name: 'absoluteMoveImmediate',
    run: (p) => p.absoluteMoveImmediate(12345),
    reads: 0,
    register: w(0xe8, 12345, true),
  },
  { name: 'absoluteMoveWait', run: (p) => p.absoluteMoveWait(-5000), reads: 0, register: w(0xd0, -5000 >>> 0, true) },
  {
    name: 'relativeMoveImmediate',
    // Beyond 16 bits, so the high word is more than a sign fill: -70000 is 4294897296 unsigned,
    // with words 65534 (high) and 61072 (low). Swapped or truncated words would show.
    run: (p) => p.relativeMoveImmediate(-70000),
    reads: 0,
    register: w(0xde, -70000 >>> 0, true),
  },
  { name: 'relativeMoveWait', run: (p) => p.relativeMoveWait(70000), reads: 0, register: w(0xce, 70000, true) },
  {
    name: 'writePositionToDevice',
    run: (p) => p.writePositionToDevice(-123456),
    reads: 0,
    register: w(0xd2, -123456 >>> 0, true),
  },
  {
    name: 'writeAccelerationToDevice',
    // 250 differs from the 111 the rig puts in this register, so a write that never arrived can't
    // pass for one that did. The other settings below differ from the rig's values in the same
    // way.
    run: (p) => p.writeAccelerationToDevice(250),
    reads: 0,
    field: 'acceleration',
    register: w(0x98, 250),
    written: 250,
  },
  {
    name: 'writeDecelerationToDevice',
    run: (p) => p.writeDecelerationToDevice(260),
    reads: 0,
    field: 'deceleration',
    register: w(0x99, 260),
    written: 260,
  },
  {
    name: 'setWorkSpeed',
    // The controller's field holds 1234 and the drive's pair a hundred times that: 123400, which
    // is 1 * 65536 + 57864 and so needs both words.
    run: (p) => p.setWorkSpeed(1234),
    reads: 0,
    field: 'workSpeed',
    register: w(0xd8, 123400, true),
    written: 1234,
  },
  {
    name: 'setRatedCurrent',
    run: (p) => p.setRatedCurrent(180),
    reads: 0,
    field: 'ratedCurrent',
    register: w(0x0d, 180),
    written: 180,
  },
  {
    name: 'setIdleCurrent',
    run: (p) => p.setIdleCurrent(40),
    reads: 0,
    field: 'idleCurrent',
    register: w(0x0e, 40),
    written: 40,
  },
  {
    name: 'writePprToDevice',
    // 100000 is 1 * 65536 + 34464, so a write that lost its high word would leave 34464 and be
    // noticed.
    run: (p) => p.writePprToDevice(100000),
    reads: 0,
    field: 'ppr',
    register: w(0x24, 100000, true),
    written: 100000,
  },
  {
    name: 'setStartSpeed',
    run: (p) => p.setStartSpeed(60),
    reads: 0,
    field: 'startSpeed',
    register: w(0x96, 60),
    written: 60,
  },
  {
    name: 'setStopSpeed',
    run: (p) => p.setStopSpeed(70),
    reads: 0,
    field: 'stopSpeed',
    register: w(0x97, 70),
    written: 70,
  },
  { name: 'toggleCwCcw', run: (p) => p.toggleCwCcw(), reads: 0, field: 'isCw', register: w(0x6b, 1), written: true },
  // The save command register reads back 0 once done, so only the echo tells.
  { name: 'saveParams', run: (p) => p.saveParams(), reads: 0 },
];

/**
 * Throws on an unknown name, so a renamed operation stops the case with a clear message instead of
 * passing undefined on to the test.
 */
const byName = (name: string): Operation => {
  const op = [...QUERIES, ...WRITES].find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  return op;
};

/**
 * One register, function 6. The value differs from the 70 that `WRITES` sends to the same
 * register, so the two can't be mistaken for each other.
 */
const LIKE_WRITE_6: Operation = {
  name: 'setStopSpeed 75',
  run: (p) => p.setStopSpeed(75),
  reads: 0,
  field: 'stopSpeed',
  register: w(0x97, 75),
  written: 75,
};
/**
 * The counterpart for function 16: a register pair, with 12345 filling the low word and 0 in the
 * high one.
 */
const LIKE_WRITE_16: Operation = {
  name: 'writePprToDevice 12345',
  run: (p) => p.writePprToDevice(12345),
  reads: 0,
  field: 'ppr',
  register: w(0x24, 12345, true),
  written: 12345,
};

/**
 * The request queued behind the faulty one, shaped like it (same function and count, another
 * register), so a reply taken for the wrong request would pass every check but the value's.
 */
export function likeRequest(op: Operation, fn16: boolean): Operation {
  // Each query is matched with one that reads as many registers but stores another field, so both
  // replies have the same length. `queryDeviceInfo` and `setMotorId` share `deviceVersion`, so
  // neither can stand behind the other.
  const pairs: Record<string, string> = {
    queryAcceleration: 'queryDeceleration',
    queryDeceleration: 'queryAcceleration',
    queryRatedCurrent: 'queryIdleCurrent',
    queryIdleCurrent: 'queryRatedCurrent',
    queryStartSpeed: 'queryStopSpeed',
    queryStopSpeed: 'queryStartSpeed',
    queryPosition: 'queryPpr',
    queryPpr: 'queryPosition',
    queryWorkSpeedDetailed: 'queryPpr',
    queryDeviceInfo: 'queryPosition',
    setMotorId: 'queryPosition',
  };
  // Queries end here. The writes have no entry in the table and go on to the choices below.
  if (pairs[op.name]) return byName(pairs[op.name]);
  // The usual like request writes this same register. The verdict is taken after both requests
  // have ended, so the field would hold 75 where the case expects 70; the start speed takes its
  // place.
  if (op.name === 'setStopSpeed')
    return {
      ...LIKE_WRITE_6,
      name: 'setStartSpeed 65',
      run: (p) => p.setStartSpeed(65),
      field: 'startSpeed',
      register: w(0x96, 65),
      written: 65,
    };
  // The same clash for function 16: a second write of the pulses would replace 100000 with 12345
  // before the verdict. The work speed is used instead, 1500 being 150000 in the drive's pair.
  if (op.name === 'writePprToDevice')
    return {
      ...LIKE_WRITE_16,
      name: 'setWorkSpeed 1500',
      run: (p) => p.setWorkSpeed(1500),
      field: 'workSpeed',
      register: w(0xd8, 150000, true),
      written: 1500,
    };
  // Here the function decides, because the echoes of functions 6 and 16 differ in their second
  // byte and a swapped reply would be caught too easily.
  return fn16 ? LIKE_WRITE_16 : LIKE_WRITE_6;
}

/** After the case, once the line is back: a request of another register than both. */
export function checkRequest(op: Operation, like: Operation): Operation {
  // An operation without a field puts undefined in the set, which excludes nothing because each
  // query has a field.
  const taken = new Set([op.field, like.field]);
  // For `queryAcceleration` followed by `queryDeceleration` this gives `queryRatedCurrent`. Six
  // different fields are read with one register and at most two are taken, so the search finds one
  // and the fallback just satisfies the type.
  return QUERIES.find((q) => q.reads === 1 && !taken.has(q.field)) ?? QUERIES[1];
}

// ---- the faults

/** benign: the reply arrives whole in the end and must be decoded once, with no "ERROR" entry. */
export type Severity = 'benign' | 'visible';

/**
 * `severity` selects which set of checks the test applies, `plan` alters the reply, and `special`
 * asks for steps the test itself must take, such as dropping the link. A fault may have both a
 * plan and a special.
 */
export interface Fault {
  name: string;
  severity: Severity;
  /** The plan for the faulty request; the line serves later ones plainly. */
  plan?: ReplyPlan;
  /** Faults of the link rather than of the reply. */
  special?: 'linkDrop' | 'baud' | 'lateIntoNext' | 'lateWrite';
  /** lateWrite: how long the faulty request's write takes to reach the drive and settle. */
  writeMs?: number;
  /** The like request's own reply is slow, though within its time-out, so a late one would come first. */
  slowNext?: boolean;
  /** The "ERROR" message the fault must leave, when it is that precise. */
  error?: RegExp;
}

/** Pieces further apart than a frame gap, as a slow BLE connection interval delivers them. */
const PIECE_PAUSE_MS = 120;
/**
 * Which of these messages a shortened reply leads to depends on the byte that is missing, so a
 * lost byte may end in any of them.
 */
const UNREAD = /Incomplete response|CRC error in response|Unexpected response|No response from drive/;

/**
 * The list is built for one reply length, so that each byte position and each cut of that reply
 * gets its own case. Faults that don't depend on a position are added once.
 */
export function faultsFor(replyLength: number): Fault[] {
  // Cuts run from 1 to length - 1, so neither piece is empty: a 7-byte reply is cut at 1 to 6,
  // while its byte indexes below run from 0 to 6.
  const offsets = Array.from({ length: replyLength - 1 }, (_, i) => i + 1);
  const bytes = Array.from({ length: replyLength }, (_, i) => i);
  // An exception frame has five bytes whatever the request was: address, function with the high
  // bit set, code and two of CRC. `replyLength` has no say here.
  const exceptionBytes = [0, 1, 2, 3, 4];
  return [
    ...offsets.map((k): Fault => ({ name: `split at byte ${k}`, severity: 'benign', plan: splitAt(k) })),
    { name: 'split into 20-byte notifications', severity: 'benign', plan: chunksOf(20) },
    { name: 'split into 1-byte notifications', severity: 'benign', plan: chunksOf(1) },
    ...offsets.map((k): Fault => ({
      name: `split at byte ${k}, pieces ${PIECE_PAUSE_MS} ms apart`,
      severity: 'benign',
      plan: pauseBetweenChunks(PIECE_PAUSE_MS, splitAt(k)),
    })),
    {
      name: `3-byte pieces ${PIECE_PAUSE_MS} ms apart`,
      severity: 'benign',
      plan: pauseBetweenChunks(PIECE_PAUSE_MS, chunksOf(3)),
    },
    ...bytes.map((i): Fault => ({
      name: `byte ${i} corrupted`,
      severity: 'visible',
      plan: corruptByte(i),
      error: /CRC error in response/,
    })),
    ...bytes.map((i): Fault => ({ name: `byte ${i} lost`, severity: 'visible', plan: loseByte(i), error: UNREAD })),
    ...bytes.map((i): Fault => ({
      name: `byte ${i} lost, in 3-byte pieces`,
      severity: 'visible',
      plan: loseByte(i, chunksOf(3)),
      error: UNREAD,
    })),
    ...exceptionBytes.map((i): Fault => ({
      name: `exception reply with byte ${i} lost`,
      severity: 'visible',
      // The exception frame is built first, from the request, and then loses a byte, leaving four
      // of five. `exceptionReply` returns a single chunk, hence the `[0]`.
      plan: (r, q, n) => loseByte(i)(exceptionReply(r, q, n)[0].bytes, q, n),
      error: UNREAD,
    })),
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
      slowNext: true,
      error: /No response from drive/,
    },
    { name: 'notification delivered twice', severity: 'benign', plan: duplicateChunk(0) },
    { name: 'first of two notifications delivered twice', severity: 'benign', plan: duplicateChunk(0, splitAt(3)) },
    { name: 'last of two notifications delivered twice', severity: 'benign', plan: duplicateChunk(1, splitAt(3)) },
    {
      name: 'notification delivered twice, the copy 20 ms later',
      severity: 'benign',
      // The second chunk gets its own copy of the bytes, so the two notifications share no buffer.
      plan: (r) => [
        { bytes: r, delayMs: 0 },
        { bytes: r.slice(), delayMs: 20 },
      ],
    },
    { name: 'one garbage byte before the reply', severity: 'benign', plan: garbageBefore([0x00]) },
    { name: 'garbage bytes before the reply', severity: 'benign', plan: garbageBefore([0xff, 0x13, 0x7e, 0x00]) },
    { name: 'a frame start as garbage before the reply', severity: 'benign', plan: garbageBefore([0x01, 0x03]) },
    { name: 'garbage before a split reply', severity: 'benign', plan: garbageBefore([0xaa, 0x55], chunksOf(4)) },
    {
      name: 'write settles just before its give-up',
      severity: 'benign',
      special: 'lateWrite',
      writeMs: WRITE_TIMEOUT_MS - 100,
    },
    {
      name: 'write settles after its give-up',
      severity: 'visible',
      special: 'lateWrite',
      writeMs: WRITE_TIMEOUT_MS + 1000,
      error: /Write timed out/,
    },
    {
      name: 'write settles after its give-up, its reply slow, into the next turn',
      severity: 'visible',
      special: 'lateWrite',
      writeMs: WRITE_TIMEOUT_MS + 1000,
      plan: delayReply(300),
      slowNext: true,
      error: /Write timed out/,
    },
    {
      name: 'link dropped while the request is on the wire',
      severity: 'visible',
      special: 'linkDrop',
      error: /No response from drive/,
    },
    {
      name: 'DTU at another baud rate than the drive',
      severity: 'visible',
      special: 'baud',
      error: /No response from drive/,
    },
    {
      name: 'exception reply',
      severity: 'visible',
      plan: exceptionReply,
      error: /Drive exception 4 \(Server device failure\) for function (3|6|16)/,
    },
  ];
}

/**
 * A write is echoed in 8 bytes by function 6 and function 16 alike. A read reply has address,
 * function, byte count and CRC around two bytes per register: 7 bytes for one register, 9 for two.
 */
export function replyLength(op: Operation): number {
  return op.reads === 0 ? 8 : 5 + 2 * op.reads;
}

/**
 * The test crosses this list with `faultsFor`, so an operation added to either table gets all the
 * faults without further work.
 */
export const ALL_OPERATIONS = [...QUERIES, ...WRITES];

/** The writes whose frame is function 16 (the work speed on REG_D8, as the rig's drive has it). */
const FN16 = new Set([
  'absoluteMoveImmediate',
  'absoluteMoveWait',
  'relativeMoveImmediate',
  'relativeMoveWait',
  'writePositionToDevice',
  'setWorkSpeed',
  'writePprToDevice',
]);

/**
 * Goes by the name alone. A function 16 write missing from the set would count as function 6 and
 * get a like request of another shape.
 */
export function isMultipleWrite(op: Operation): boolean {
  return FN16.has(op.name);
}
