/*
 * Runs decodeReply over a table of replies and compares the whole result: log lines, state update,
 * reading and the `consumed` flag. The function is given the query that was asked, the raw bytes
 * and the known device version, and the same bytes can mean different things depending on the
 * first and the last. Frames are mostly built with a real CRC, while the hand-written ones show
 * replies cut short or from other addresses. Comparing whole results also catches an extra log
 * line or an update that should not be there.
 */
import { describe, expect, it } from 'vitest';
import { ModbusCRC } from '../modbus/modbusCrc';
import { decodeReply, type Decoded, type QueryKind } from './decoder';

/**
 * Turns hex text into the byte array the decoder takes, adding nothing, so a test can leave a
 * frame incomplete. `reply` below builds on it, with the address, function 3 and CRC put around
 * the data.
 */
const bytes = (text: string) => Uint8Array.from(ModbusCRC._hexToBytes(text));
/** A read reply from slave 1 with its CRC. */
const reply = (data: string) => bytes(ModbusCRC.buildFrame(1, 3, data));

const info = (message: string) => ({ type: 'INFO' as const, message });
const debug = (message: string) => ({ type: 'DEBUG' as const, message });
/**
 * The result for a reply that does not fit the query, such as a wrong byte count, a write echo or
 * an exception. It differs from an empty update with `consumed: true`, where the reply was the
 * expected one but its value was not used.
 */
const NOT_CONSUMED: Decoded = { logs: [], update: {}, consumed: false };

// Work speed is the query whose layout depends on the version. Version 113 takes four data bytes
// in hundredths of an RPM, rounded, so 149 gives 1 and 150 gives 2; versions 112 and unknown take
// two bytes in whole RPM. A mismatch between layout and version, or a speed of zero, leaves its
// debug line but stores nothing, and still counts as consumed. The version may also be written in
// hex: '0x71' is read as 113.
describe('decodeReply', () => {
  // Columns are the case name, the query, the known version, the reply and the full result. The
  // data starts with its byte count, and a 32-bit value sends its low word first: 04 2710 0000 is
  // 0x00002710 = 10000, and 04 FF9C FFFF is 0xFFFFFF9C = -100 for the signed position. PPR is
  // unsigned, so four FF bytes give 4294967295. In a device version the low byte of each register
  // comes first and zero bytes are dropped: 3156 33E9 reads 56 31 E9 33, V1é3, and 3131 0033 reads
  // 113.
  it.each<[string, QueryKind, string, Uint8Array, Decoded]>([
    [
      'position 10000',
      'position',
      '',
      reply('0427100000'),
      { logs: [info('Position: 10000 pulses')], update: { position: 10000 }, positionReading: 10000, consumed: true },
    ],
    [
      'position -100',
      'position',
      '',
      reply('04FF9CFFFF'),
      { logs: [info('Position: -100 pulses')], update: { position: -100 }, positionReading: -100, consumed: true },
    ],
    [
      'position -2147483648',
      'position',
      '',
      reply('0400008000'),
      {
        logs: [info('Position: -2147483648 pulses')],
        update: { position: -2147483648 },
        positionReading: -2147483648,
        consumed: true,
      },
    ],
    [
      'position cut after its seventh byte',
      'position',
      '',
      bytes('01030427100000'),
      { logs: [info('Position: 10000 pulses')], update: { position: 10000 }, positionReading: 10000, consumed: true },
    ],
    ['position cut after its sixth byte', 'position', '', bytes('010304271000'), NOT_CONSUMED],
    ['position with a byte count of 2', 'position', '', reply('020078'), NOT_CONSUMED],
    [
      'ppr 4000',
      'ppr',
      '',
      reply('040FA00000'),
      { logs: [info('PPR: 4000 pulses/rev')], update: { ppr: 4000 }, consumed: true },
    ],
    [
      'ppr is unsigned',
      'ppr',
      '',
      reply('04FFFFFFFF'),
      { logs: [info('PPR: 4294967295 pulses/rev')], update: { ppr: 4294967295 }, consumed: true },
    ],
    [
      'acceleration 120',
      'acceleration',
      '',
      reply('020078'),
      { logs: [info('Acceleration: 120 ms')], update: { acceleration: 120 }, consumed: true },
    ],
    ['acceleration with a byte count of 4', 'acceleration', '', reply('0400780000'), NOT_CONSUMED],
    [
      'deceleration 65535 is unsigned',
      'deceleration',
      '',
      reply('02FFFF'),
      { logs: [info('Deceleration: 65535 ms')], update: { deceleration: 65535 }, consumed: true },
    ],
    [
      'rated current',
      'ratedCurrent',
      '',
      reply('02012C'),
      { logs: [info('Rated Current: 300 cA')], update: { ratedCurrent: 300 }, consumed: true },
    ],
    [
      'idle current',
      'idleCurrent',
      '',
      reply('02001E'),
      { logs: [info('Idle Current: 30%')], update: { idleCurrent: 30 }, consumed: true },
    ],
    [
      'start speed',
      'startSpeed',
      '',
      reply('02000A'),
      { logs: [info('Start Speed: 10 RPM')], update: { startSpeed: 10 }, consumed: true },
    ],
    [
      'stop speed 0 is stored',
      'stopSpeed',
      '',
      reply('020000'),
      { logs: [info('Stop Speed: 0 RPM')], update: { stopSpeed: 0 }, consumed: true },
    ],

    [
      'work speed on version 113',
      'workSpeed',
      '113',
      reply('0475300000'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 9'),
          info('Work Speed (REG_D8): raw=0x7530 (30000) \u2192 300 RPM'),
        ],
        update: { workSpeed: 300 },
        speedReading: 300,
        consumed: true,
      },
    ],
    [
      'work speed 1000 on version 113 reads both words',
      'workSpeed',
      '113',
      reply('0486A00001'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 9'),
          info('Work Speed (REG_D8): raw=0x186A0 (100000) → 1000 RPM'),
        ],
        update: { workSpeed: 1000 },
        speedReading: 1000,
        consumed: true,
      },
    ],
    [
      'work speed rounds 149 down',
      'workSpeed',
      '113',
      reply('0400950000'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 9'),
          info('Work Speed (REG_D8): raw=0x95 (149) → 1 RPM'),
        ],
        update: { workSpeed: 1 },
        speedReading: 1,
        consumed: true,
      },
    ],
    [
      'work speed rounds 150 up',
      'workSpeed',
      '0x71',
      reply('0400960000'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 9'),
          info('Work Speed (REG_D8): raw=0x96 (150) → 2 RPM'),
        ],
        update: { workSpeed: 2 },
        speedReading: 2,
        consumed: true,
      },
    ],
    [
      'REG_D8 reply on an unknown version',
      'workSpeed',
      '',
      reply('0475300000'),
      {
        logs: [debug('Parsing workSpeed response - version: 0, byteCount: 4, data.length: 9')],
        update: {},
        consumed: true,
      },
    ],
    [
      'REG_D8 reply on version 112',
      'workSpeed',
      '112',
      reply('0475300000'),
      {
        logs: [debug('Parsing workSpeed response - version: 112, byteCount: 4, data.length: 9')],
        update: {},
        consumed: true,
      },
    ],
    [
      'work speed on an unknown version',
      'workSpeed',
      '',
      reply('02012C'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 0, byteCount: 2, data.length: 7'),
          info('Work Speed (REG_9A): raw=0x12C (300) RPM'),
        ],
        update: { workSpeed: 300 },
        speedReading: 300,
        consumed: true,
      },
    ],
    [
      'work speed on version 112',
      'workSpeed',
      '112',
      reply('02012C'),
      {
        logs: [
          debug('Parsing workSpeed response - version: 112, byteCount: 2, data.length: 7'),
          info('Work Speed (REG_9A): raw=0x12C (300) RPM'),
        ],
        update: { workSpeed: 300 },
        speedReading: 300,
        consumed: true,
      },
    ],
    [
      'REG_9A reply on version 113',
      'workSpeed',
      '113',
      reply('02012C'),
      {
        logs: [debug('Parsing workSpeed response - version: 113, byteCount: 2, data.length: 7')],
        update: {},
        consumed: true,
      },
    ],
    [
      'zero work speed on version 113',
      'workSpeed',
      '113',
      reply('0400000000'),
      {
        logs: [debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 9')],
        update: {},
        consumed: true,
      },
    ],
    [
      'zero work speed on version 112',
      'workSpeed',
      '112',
      reply('020000'),
      {
        logs: [debug('Parsing workSpeed response - version: 112, byteCount: 2, data.length: 7')],
        update: {},
        consumed: true,
      },
    ],
    [
      'work speed cut after its sixth byte',
      'workSpeed',
      '113',
      bytes('010304753000'),
      {
        logs: [debug('Parsing workSpeed response - version: 113, byteCount: 4, data.length: 6')],
        update: {},
        consumed: true,
      },
    ],

    [
      'device version 113',
      'deviceInfo',
      '',
      reply('0431310033'),
      { logs: [info('Device Version: 113')], update: { deviceVersion: '113' }, consumed: true },
    ],
    [
      'device version, low byte of each register first',
      'deviceInfo',
      '',
      reply('04315633E9'),
      { logs: [info('Device Version: V1é3')], update: { deviceVersion: 'V1é3' }, consumed: true },
    ],
    [
      'device version of four zero bytes',
      'deviceInfo',
      '113',
      reply('0400000000'),
      { logs: [], update: {}, consumed: true },
    ],
    ['device version with a byte count of 2', 'deviceInfo', '', reply('023131'), NOT_CONSUMED],

    ['a write echo', 'acceleration', '', bytes(ModbusCRC.buildFrame(1, 6, '00980078')), NOT_CONSUMED],
    ['an exception', 'position', '', bytes('018302C0F1'), NOT_CONSUMED],
    ['four bytes', 'acceleration', '', bytes('01030200'), NOT_CONSUMED],
    ['nothing', 'deviceInfo', '', new Uint8Array(0), NOT_CONSUMED],
  ])('%s', (_name, query, version, data, want) => {
    // toEqual ignores keys that are undefined, so a case without a `positionReading` or
    // `speedReading` expects it to be absent or undefined.
    expect(decodeReply(query, data, version)).toEqual(want);
  });

  // The table has the arrow both as an escape and as a literal character; this case fixes the code
  // point itself, so a look-alike from an editor or a wrong encoding is caught.
  it('writes the arrow as U+2192', () => {
    const { logs } = decodeReply('workSpeed', reply('0475300000'), '113');
    expect(logs[1].message).toContain('\u2192');
    // Spreading the string splits it by code point. Anything above 0x7F is outside ASCII, so the
    // arrow must be the one such character in the line.
    expect([...logs[1].message].filter((c) => c.codePointAt(0)! > 0x7f)).toEqual(['\u2192']);
  });

  // The decoder does not look at the sender or the checksum, so a caller that cares about either
  // has to check them before handing the bytes over.
  it('reads replies from any address and ignores the CRC', () => {
    // Address 5, function 3, two data bytes, 0x0078 = 120, and then a single byte where a full CRC
    // would take two. It is written out by hand because `reply` puts in address 1 and a complete
    // CRC.
    const other = bytes('050302007800');
    expect(decodeReply('acceleration', other, '').update).toEqual({ acceleration: 120 });
  });
});
