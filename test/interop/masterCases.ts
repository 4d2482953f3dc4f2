// What each drive operation must read from, or leave in, a slave's registers.
import type { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import { pair, versionRegisters } from './driveRegisters';
import type { SlaveWrite } from './slaves';

/**
 * One row of a query table: the registers the slave must hold beforehand, the call to make, and
 * what the provider must show afterwards.
 */
export interface QueryCase {
  name: string;
  registers: Record<number, number>;
  query: (p: MotorProvider) => Promise<RequestTicket>;
  /** Puts a value no reply holds into what the query fills, so only the decode can change it. */
  clear: (p: MotorProvider) => void;
  read: (p: MotorProvider) => unknown;
  expected: unknown;
}

/**
 * Negative values are stored in two's complement, low word first: -123456 becomes 0x1dc0 at 0x04
 * and 0xfffe at 0x05. The value 65536 is 0 and then 1, so swapped words would read as 1.
 */
function position(name: string, value: number): QueryCase {
  return {
    name: `queryPosition: ${name}`,
    registers: pair(0x04, value),
    query: (p) => p.queryPosition(),
    // A fraction is needed here because the registers can hold any 32-bit integer; -1, used by the
    // other queries, is itself a position under test.
    clear: (p) => {
      p.position = 0.5;
      p.motorState.position = 0.5;
    },
    // The position is held in two places, and the query must update both.
    read: (p) => [p.position, p.motorState.position],
    expected: [value, value],
  };
}

/**
 * These names are also the provider's properties, which oneWord reads and writes through p[field].
 * The Record type below demands an entry for each name.
 */
type OneWord = 'acceleration' | 'deceleration' | 'ratedCurrent' | 'idleCurrent' | 'startSpeed' | 'stopSpeed';

const ONE_WORD_QUERIES: Record<OneWord, [string, (p: MotorProvider) => Promise<RequestTicket>]> = {
  acceleration: ['queryAcceleration', (p) => p.queryAcceleration()],
  deceleration: ['queryDeceleration', (p) => p.queryDeceleration()],
  ratedCurrent: ['queryRatedCurrent', (p) => p.queryRatedCurrent()],
  idleCurrent: ['queryIdleCurrent', (p) => p.queryIdleCurrent()],
  startSpeed: ['queryStartSpeed', (p) => p.queryStartSpeed()],
  stopSpeed: ['queryStopSpeed', (p) => p.queryStopSpeed()],
};

/**
 * The word is expected back unsigned: 0x8001 must read as 32769, not -32767. That also makes -1 a
 * value no reply can produce.
 */
function oneWord(field: OneWord, address: number, value: number): QueryCase {
  const [operation, query] = ONE_WORD_QUERIES[field];
  return {
    name: `${operation}: ${value}`,
    registers: { [address]: value },
    query,
    clear: (p) => {
      p[field] = -1;
    },
    read: (p) => p[field],
    expected: value,
  };
}

/**
 * Unlike the position, this pair is unsigned: 0xffff in both words must give 4294967295, where a
 * signed decode would give -1.
 */
function ppr(value: number): QueryCase {
  return {
    name: `queryPpr: ${value}`,
    registers: pair(0x24, value),
    query: (p) => p.queryPpr(),
    clear: (p) => {
      p.ppr = -1;
    },
    read: (p) => p.ppr,
    expected: value,
  };
}

/**
 * Raw value and RPM are both spelled out, not computed from each other, so the provider's scaling
 * and rounding are checked: 149 gives 1 and 150 gives 2. The case does not set the device version,
 * which has to suit the register before it runs.
 */
function workSpeed(register: 'REG_D8' | 'REG_9A', raw: number, rpm: number): QueryCase {
  return {
    name: `queryWorkSpeedDetailed on ${register}: raw ${raw} is ${rpm} RPM`,
    registers: register === 'REG_D8' ? pair(0xd8, raw) : { 0x9a: raw },
    query: (p) => p.queryWorkSpeedDetailed(),
    clear: (p) => {
      p.workSpeed = -1;
      p.motorState.speed = -1;
    },
    read: (p) => [p.workSpeed, p.motorState.speed],
    expected: [rpm, rpm],
  };
}

/**
 * Text shorter than four characters is padded with NUL: "113" is stored as 0x3131 and 0x0033, and
 * the padding must not show up in the version read back.
 */
function deviceInfo(text: string): QueryCase {
  return {
    name: `queryDeviceInfo: "${text}"`,
    registers: versionRegisters(text),
    query: (p) => p.queryDeviceInfo(),
    clear: (p) => {
      p.deviceVersion = 'none';
    },
    read: (p) => p.deviceVersion,
    expected: text,
  };
}

/** Queries whose answer does not depend on the device version. */
export const QUERIES: readonly QueryCase[] = [
  position('negative', -123456),
  position('-1', -1),
  position('the largest', 2147483647),
  position('the smallest', -2147483648),
  position('high word only', 65536),
  ppr(70000),
  ppr(4294967295),
  oneWord('acceleration', 0x98, 0x8001),
  oneWord('deceleration', 0x99, 65535),
  oneWord('ratedCurrent', 0x0d, 0),
  oneWord('idleCurrent', 0x0e, 100),
  oneWord('startSpeed', 0x96, 1),
  oneWord('stopSpeed', 0x97, 0x1234),
  deviceInfo('113'),
  deviceInfo('V2.1'),
];

/** With version 113 or above the work speed is the 32-bit pair at 00D8, in hundredths. */
export const WORK_SPEED_D8_QUERIES: readonly QueryCase[] = [
  workSpeed('REG_D8', 123400, 1234),
  workSpeed('REG_D8', 65500, 655),
  workSpeed('REG_D8', 65600, 656),
  workSpeed('REG_D8', 149, 1),
  workSpeed('REG_D8', 150, 2),
  workSpeed('REG_D8', 4294967200, 42949672),
];

/**
 * This single register holds whole RPM, so 300 reads as 300 and not 3, and 65535 is the most it
 * can hold.
 */
export const WORK_SPEED_9A_QUERIES: readonly QueryCase[] = [
  workSpeed('REG_9A', 300, 300),
  workSpeed('REG_9A', 65535, 65535),
];

export interface WriteCase {
  name: string;
  write: (p: MotorProvider) => Promise<RequestTicket>;
  /** What the slave must have taken, exactly once. */
  lands: SlaveWrite;
}

/**
 * Function 6 writes a single register.
 */
const w6 = (address: number, value: number): SlaveWrite => ({ fn: 6, address, values: [value] });
/**
 * Function 16 writes the pair, low word first: -100 is 0xffffff9c, so 0xff9c goes to the first
 * address and 0xffff to the next.
 */
const w16 = (address: number, low: number, high: number): SlaveWrite => ({ fn: 16, address, values: [low, high] });

/**
 * setWorkSpeed has its own tables below, because its target register depends on the device
 * version.
 */
export const WRITES: readonly WriteCase[] = [
  { name: 'enable', write: (p) => p.enable(), lands: w6(0xd4, 1) },
  { name: 'disable', write: (p) => p.disable(), lands: w6(0xd4, 0) },
  { name: 'continuousForward', write: (p) => p.continuousForward(), lands: w6(0xc8, 0x0001) },
  { name: 'continuousBackward', write: (p) => p.continuousBackward(), lands: w6(0xc8, 0x0101) },
  { name: 'decelStop', write: (p) => p.decelStop(), lands: w6(0xc8, 0) },
  { name: 'absoluteMoveImmediate -100', write: (p) => p.absoluteMoveImmediate(-100), lands: w16(0xe8, 0xff9c, 0xffff) },
  {
    name: 'absoluteMoveWait 2147483647',
    write: (p) => p.absoluteMoveWait(2147483647),
    lands: w16(0xd0, 0xffff, 0x7fff),
  },
  { name: 'relativeMoveImmediate 70000', write: (p) => p.relativeMoveImmediate(70000), lands: w16(0xde, 0x1170, 1) },
  { name: 'relativeMoveWait -2147483648', write: (p) => p.relativeMoveWait(-2147483648), lands: w16(0xce, 0, 0x8000) },
  { name: 'writePositionToDevice -1', write: (p) => p.writePositionToDevice(-1), lands: w16(0xd2, 0xffff, 0xffff) },
  { name: 'writeAccelerationToDevice 300', write: (p) => p.writeAccelerationToDevice(300), lands: w6(0x98, 300) },
  { name: 'writeDecelerationToDevice 65535', write: (p) => p.writeDecelerationToDevice(65535), lands: w6(0x99, 65535) },
  { name: 'setRatedCurrent 150', write: (p) => p.setRatedCurrent(150), lands: w6(0x0d, 150) },
  { name: 'setIdleCurrent 100', write: (p) => p.setIdleCurrent(100), lands: w6(0x0e, 100) },
  {
    name: 'writePprToDevice 4294967295',
    write: (p) => p.writePprToDevice(4294967295),
    lands: w16(0x24, 0xffff, 0xffff),
  },
  { name: 'setStartSpeed 65535', write: (p) => p.setStartSpeed(65535), lands: w6(0x96, 65535) },
  { name: 'setStopSpeed 0', write: (p) => p.setStopSpeed(0), lands: w6(0x97, 0) },
  {
    name: 'toggleCwCcw to CW',
    // The toggle works from the current direction, so it is set first; otherwise the value written
    // would depend on the case that ran before.
    write: (p) => {
      p.isCw = false;
      return p.toggleCwCcw();
    },
    lands: w6(0x6b, 1),
  },
  {
    name: 'toggleCwCcw to CCW',
    write: (p) => {
      p.isCw = true;
      return p.toggleCwCcw();
    },
    lands: w6(0x6b, 0),
  },
  { name: 'saveParams', write: (p) => p.saveParams(), lands: w6(0x5a, 1) },
  { name: 'a raw hex write', write: (p) => p.sendHexCommand('01 06 00 97 00 2A'), lands: w6(0x97, 42) },
  {
    name: 'a raw write longer than one BLE packet',
    // The text is 19 bytes and holds no CRC. With the two CRC bytes the frame is 21 bytes, one
    // more than a 20-byte packet carries.
    write: (p) => p.sendHexCommand('01 10 0096 0006 0C 0001 0002 0003 0004 0005 0006'),
    lands: { fn: 16, address: 0x96, values: [1, 2, 3, 4, 5, 6] },
  },
];

/**
 * The pair takes hundredths: 1000 RPM is 100000, or 0x186a0, sent as 0x86a0 and 1. 655 RPM gives
 * 65500, which still fits the low word, and 42949672 is the largest whole RPM whose hundredfold
 * fits in 32 bits.
 */
export const WORK_SPEED_D8_WRITES: readonly WriteCase[] = [
  { name: 'setWorkSpeed 1000 on REG_D8', write: (p) => p.setWorkSpeed(1000), lands: w16(0xd8, 0x86a0, 1) },
  { name: 'setWorkSpeed 655 on REG_D8', write: (p) => p.setWorkSpeed(655), lands: w16(0xd8, 65500, 0) },
  { name: 'setWorkSpeed 42949672 on REG_D8', write: (p) => p.setWorkSpeed(42949672), lands: w16(0xd8, 0xffa0, 0xffff) },
];

/**
 * Sent unscaled and as a single-register write, unlike the pair above.
 */
export const WORK_SPEED_9A_WRITES: readonly WriteCase[] = [
  { name: 'setWorkSpeed 300 on REG_9A', write: (p) => p.setWorkSpeed(300), lands: w6(0x9a, 300) },
];
