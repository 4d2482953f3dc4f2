/*
 * Checks CRC calculation, frame assembly and hex parsing against fixed byte values, then the
 * ready-made requests of ModbusService against whole frames. The CRC pairs are listed low byte
 * first, the order in which they stand at the end of a frame.
 */
import { describe, expect, it } from 'vitest';
import { ModbusCRC } from './modbusCrc';
import { ModbusService } from './modbusService';
import { HexFormatError } from './hexFormatError';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('calcCRC', () => {
  it.each([
    ['ASCII 123456789', ascii('123456789'), [0x37, 0x4b]],
    ['01 06 00 D4 00 01', [1, 6, 0, 0xd4, 0, 1], [0x08, 0x32]],
    ['02 06 00 D4 00 01', [2, 6, 0, 0xd4, 0, 1], [0x08, 0x01]],
    ['01 06', [1, 6], [0x80, 0x22]],
    ['01 10 00 24 00 02 04 0F A0 00 00', [1, 0x10, 0, 0x24, 0, 2, 4, 0x0f, 0xa0, 0, 0], [0xf3, 0x72]],
  ])('%s', (_name, bytes, crc) => {
    expect(ModbusCRC.calcCRC(bytes)).toEqual(crc);
  });

  // Running the CRC on over its own two bytes, low byte first, cancels the remainder to zero.
  // Swapped CRC bytes in buildFrame would break this.
  it('is zero over a whole valid frame, CRC included', () => {
    const frame = ModbusCRC._hexToBytes(ModbusCRC.buildFrame(1, 0x10, '00E800020427100000'));
    expect(ModbusCRC.calcCRC(frame)).toEqual([0, 0]);
  });
});

describe('buildFrame', () => {
  // The first row has no data, so the frame is just 01 06 and its CRC, 80 22. The next two show
  // that letter case and spaces in the data do not change the frame.
  it.each([
    [1, 6, '', '01068022'],
    [1, 6, '00d40001', '010600D400010832'],
    [1, 6, '00 D4 00 01', '010600D400010832'],
    [2, 6, '00D40001', '020600D400010801'],
  ])('slave %i function %i data "%s" gives %s', (slave, fn, data, frame) => {
    expect(ModbusCRC.buildFrame(slave, fn, data)).toBe(frame);
  });
});

describe('hex parsing', () => {
  it('removes spaces only and reads either case', () => {
    const want = [1, 6, 0, 0xd4, 0, 1];
    expect(ModbusCRC._hexToBytes('01 06 00 D4 00 01')).toEqual(want);
    expect(ModbusCRC._hexToBytes('010600d40001')).toEqual(want);
    expect(ModbusCRC._hexToBytes('   ')).toEqual([]);
  });

  // '+1' is here because parseInt alone would read it as 1; the check for two hex digits has to
  // come before the number is parsed.
  it.each([
    ['010600D4000', RangeError],
    ['01G6', HexFormatError],
    ['01,06', HexFormatError],
    ['01\t06', HexFormatError],
    ['+1', HexFormatError],
  ])('"%s" fails with %O', (text, error) => {
    expect(() => ModbusCRC._hexToBytes(text)).toThrow(error);
  });

  it('names the bad pair in the format error', () => {
    expect(() => ModbusCRC._hexToBytes('01G6')).toThrow(/"G6"/);
  });
});

describe('ModbusService', () => {
  const svc = new ModbusService();
  // Register 212 is 0x00D4, so writing 1 to it must give the same frame as enableMotor.
  it.each([
    ['buildReadCommand', svc.buildReadCommand(1), '01030004000285CA'],
    ['enableMotor', svc.enableMotor(1), '010600D400010832'],
    ['disableMotor', svc.disableMotor(1), '010600D40000C9F2'],
    ['saveParams', svc.saveParams(1), '0106005A00016819'],
    ['buildWriteCommand 212 := 1', svc.buildWriteCommand(1, 212, 1), '010600D400010832'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it('converts frame text to bytes for the writer', () => {
    expect([...svc.hexToBytes('010600D400010832')]).toEqual([1, 6, 0, 0xd4, 0, 1, 8, 0x32]);
  });
});
