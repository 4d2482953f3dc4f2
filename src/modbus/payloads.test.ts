/*
 * Checks every request builder in payloads: its function code, its data bytes and the full frame
 * they make. The expected frames come from referenceFrame, which has its own CRC, and some rows
 * also carry a literal frame. Later tests hold the same CASES table against the list of builders
 * and against the register map, so a new builder needs a row here. Values of 32 bits go out low
 * word first: 10000 is 0x00002710 and is sent as 2710 0000.
 */
import { describe, expect, it } from 'vitest';
import { frameBytes } from './modbusCrc';
import { ModbusService } from './modbusService';
import { bytesToHex } from './hex';
import { payloads, workSpeedRegister, type ModbusRequest } from './payloads';
import { registerByAddress } from './registerMap';

// Table-driven CRC-16/MODBUS, written apart from ModbusCRC so a fault there shows here.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC remainder of one byte value, worked out bit by bit, so that
  // referenceFrame can take a whole byte per step. For n = 1 the first shift gives 0xA001 and the
  // eighth gives 0xC0C1.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xa001 ^ (c >>> 1) : c >>> 1;
  return c;
});

/**
 * Expects data as unspaced digit pairs. With empty data match returns null, and the fallback to an
 * empty list leaves only address and function in front of the CRC.
 */
function referenceFrame(address: number, fn: number, data: string): string {
  const bytes = [address, fn, ...(data.match(/../g) ?? []).map((p) => parseInt(p, 16))];
  let crc = 0xffff;
  // The low byte of the running CRC mixed with the next byte picks the table entry, which replaces
  // eight single-bit steps.
  for (const b of bytes) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ b) & 0xff];
  return [...bytes, crc & 0xff, crc >>> 8].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

const P = payloads;
const frameText = (address: number, s: ModbusRequest) => bytesToHex(frameBytes(address, s.fn, s.data));

// [builder call, function, payload text, frame for slave 1 where the worked examples give it]
const CASES: [string, ModbusRequest, 3 | 6 | 16, string, string?][] = [
  ['enable()', P.enable(), 6, '00D40001', '01 06 00 D4 00 01 08 32'],
  ['disable()', P.disable(), 6, '00D40000', '01 06 00 D4 00 00 C9 F2'],
  ['saveParams()', P.saveParams(), 6, '005A0001', '01 06 00 5A 00 01 68 19'],
  ['queryPosition()', P.queryPosition(), 3, '00040002', '01 03 00 04 00 02 85 CA'],
  ['continuousForward()', P.continuousForward(), 6, '00C80001', '01 06 00 C8 00 01 C9 F4'],
  ['continuousBackward()', P.continuousBackward(), 6, '00C80101', '01 06 00 C8 01 01 C8 64'],
  ['decelStop()', P.decelStop(), 6, '00C80000', '01 06 00 C8 00 00 08 34'],
  [
    'absoluteMoveImmediate(10000)',
    P.absoluteMoveImmediate(10000),
    16,
    '00E800020427100000',
    '01 10 00 E8 00 02 04 27 10 00 00 F7 30',
  ],
  [
    'absoluteMoveImmediate(-100)',
    P.absoluteMoveImmediate(-100),
    16,
    '00E8000204FF9CFFFF',
    '01 10 00 E8 00 02 04 FF 9C FF FF 0D CB',
  ],
  [
    'absoluteMoveImmediate(-1)',
    P.absoluteMoveImmediate(-1),
    16,
    '00E8000204FFFFFFFF',
    '01 10 00 E8 00 02 04 FF FF FF FF FD D5',
  ],
  ['absoluteMoveWait(10000)', P.absoluteMoveWait(10000), 16, '00D000020427100000'],
  ['relativeMoveImmediate(-100)', P.relativeMoveImmediate(-100), 16, '00DE000204FF9CFFFF'],
  ['relativeMoveWait(2147483648)', P.relativeMoveWait(2147483648), 16, '00CE00020400008000'],
  ['writePosition(-2147483648)', P.writePosition(-2147483648), 16, '00D200020400008000'],
  ['writePosition(65536)', P.writePosition(65536), 16, '00D200020400000001'],
  ['setWorkSpeed(300, "")', P.setWorkSpeed(300, ''), 6, '009A012C', '01 06 00 9A 01 2C A9 A8'],
  ['setWorkSpeed(300, "112")', P.setWorkSpeed(300, '112'), 6, '009A012C', '01 06 00 9A 01 2C A9 A8'],
  [
    'setWorkSpeed(300, "113")',
    P.setWorkSpeed(300, '113'),
    16,
    '00D800020475300000',
    '01 10 00 D8 00 02 04 75 30 00 00 E5 56',
  ],
  ['setWorkSpeed(300, 113)', P.setWorkSpeed(300, 113), 16, '00D800020475300000'],
  ['setWorkSpeed(1000, "113")', P.setWorkSpeed(1000, '113'), 16, '00D800020486A00001'],
  ['setWorkSpeed(1000, "112")', P.setWorkSpeed(1000, '112'), 6, '009A03E8'],
  ['queryWorkSpeed("")', P.queryWorkSpeed(''), 3, '009A0001'],
  ['queryWorkSpeed("113")', P.queryWorkSpeed('113'), 3, '00D80002'],
  ['writeAcceleration(120)', P.writeAcceleration(120), 6, '00980078'],
  ['queryAcceleration()', P.queryAcceleration(), 3, '00980001'],
  ['writeDeceleration(65535)', P.writeDeceleration(65535), 6, '0099FFFF'],
  ['queryDeceleration()', P.queryDeceleration(), 3, '00990001'],
  ['setRatedCurrent(300)', P.setRatedCurrent(300), 6, '000D012C'],
  ['queryRatedCurrent()', P.queryRatedCurrent(), 3, '000D0001'],
  ['setIdleCurrent(30)', P.setIdleCurrent(30), 6, '000E001E'],
  ['queryIdleCurrent()', P.queryIdleCurrent(), 3, '000E0001'],
  ['writePpr(4000)', P.writePpr(4000), 16, '00240002040FA00000', '01 10 00 24 00 02 04 0F A0 00 00 F3 72'],
  ['writePpr(4294967295)', P.writePpr(4294967295), 16, '0024000204FFFFFFFF'],
  ['queryPpr()', P.queryPpr(), 3, '00240002'],
  ['setStartSpeed(10)', P.setStartSpeed(10), 6, '0096000A'],
  ['queryStartSpeed()', P.queryStartSpeed(), 3, '00960001'],
  ['setStopSpeed(0)', P.setStopSpeed(0), 6, '00970000'],
  ['queryStopSpeed()', P.queryStopSpeed(), 3, '00970001'],
  ['setRotation(true)', P.setRotation(true), 6, '006B0001'],
  ['setRotation(false)', P.setRotation(false), 6, '006B0000'],
  ['queryDeviceInfo()', P.queryDeviceInfo(), 3, '00020002', '01 03 00 02 00 02 65 CB'],
];

describe('request payloads', () => {
  // The function and data are compared first, so a wrong payload shows up as such and not only as
  // a different frame.
  it.each(CASES)('%s', (_call, spec, fn, data, frame1) => {
    expect({ fn: spec.fn, data: bytesToHex(spec.data) }).toEqual({ fn, data });
    // Two addresses show that the same request can be framed for different drives, with the
    // address changing only the first byte and the CRC.
    for (const address of [1, 5]) {
      expect(frameText(address, spec)).toBe(referenceFrame(address, fn, data));
    }
    if (frame1 !== undefined) {
      expect(frameText(1, spec)).toBe(frame1.replace(/ /g, ''));
    }
  });

  // The name before the "(" in each row label is what counts as covered, so a label must begin
  // with the exact builder name. workSpeedRegister is left out because it returns a register key,
  // not a request.
  it('has a case for every builder', () => {
    const covered = new Set(CASES.map(([call]) => call.slice(0, call.indexOf('('))));
    const builders = Object.keys(payloads).filter((k) => k !== 'workSpeedRegister');
    expect(builders.filter((b) => !covered.has(b))).toEqual([]);
  });

  it('agrees with the fixed requests of ModbusService', () => {
    const svc = new ModbusService();
    // 247 is the highest address a frame accepts, so the top of the range is covered too.
    for (const address of [1, 5, 247]) {
      const frame = (s: ModbusRequest) => frameText(address, s);
      expect(frame(P.enable())).toBe(svc.enableMotor(address));
      expect(frame(P.disable())).toBe(svc.disableMotor(address));
      expect(frame(P.saveParams())).toBe(svc.saveParams(address));
      expect(frame(P.queryPosition())).toBe(svc.buildReadCommand(address));
    }
  });

  // The first two data bytes are the start address, high byte first. For queryPosition the data
  // 0004 0002 means start 4 and two registers, which must equal the count in the register map.
  // Reading fewer would cut a 32-bit value in half.
  it('addresses each register with a function it takes and reads its whole width', () => {
    for (const [call, spec] of CASES) {
      const start = spec.data[0] * 256 + spec.data[1];
      const reg = registerByAddress(start);
      // This also catches an address the map does not have, since reg is then undefined and cannot
      // equal the start.
      expect(reg?.address, call).toBe(start);
      expect(reg?.functions, call).toContain(spec.fn);
      if (spec.fn === 3) expect(spec.data[2] * 256 + spec.data[3], call).toBe(reg?.count);
      if (spec.fn === 16) expect(reg?.count, call).toBe(2);
    }
  });

  // The builders are wrapped in functions so that they throw inside the assertion and not while
  // the table is set up. On version 113 the work speed is sent times 100, so 42949673 becomes
  // 4294967300, just above the 32-bit maximum of 4294967295. A speed of 1.5 is refused although
  // 150 would be a whole number.
  it.each([
    ['writeAcceleration(65536)', () => P.writeAcceleration(65536)],
    ['setRatedCurrent(-1)', () => P.setRatedCurrent(-1)],
    ['absoluteMoveImmediate(4294967296)', () => P.absoluteMoveImmediate(4294967296)],
    ['setWorkSpeed(65536, "")', () => P.setWorkSpeed(65536, '')],
    ['setWorkSpeed(42949673, "113")', () => P.setWorkSpeed(42949673, '113')],
    ['setWorkSpeed(1.5, "113")', () => P.setWorkSpeed(1.5, '113')],
    ['setWorkSpeed(-1, "113")', () => P.setWorkSpeed(-1, '113')],
  ])('%s throws instead of sending a cut value', (_call, build) => {
    expect(build).toThrow(RangeError);
  });

  // 42949672 times 100 is 4294967200, or 0xFFFFFFA0, which still fits and goes out as FFA0 FFFF.
  // One more throws, as the table above shows.
  it('takes the top of the 32-bit work speed on REG_D8', () => {
    expect(bytesToHex(P.setWorkSpeed(42949672, '113').data)).toBe('00D8000204FFA0FFFF');
  });

  // The switch lies between 112 and 113, and an empty version counts as the older kind. Text and
  // number must agree, because the setter and the query have to address the same register.
  it('selects the work-speed register from the version text or number', () => {
    expect([workSpeedRegister(''), workSpeedRegister('112'), workSpeedRegister('113'), workSpeedRegister(113)]).toEqual(
      ['REG_9A', 'REG_9A', 'REG_D8', 'REG_D8'],
    );
  });
});
