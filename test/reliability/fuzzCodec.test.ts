/*
 * Hex text and 32-bit register fields are both held against generated input. The parser is judged
 * by a regular expression that decides on its own whether the text is valid. Numbers are encoded,
 * read back by hand, and also sent through decodeReply inside a function-3 reply, so encoder and
 * decoder must agree on the word order. A failed check throws, and fast-check then shrinks the
 * input to a smaller counterexample.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { decodeReply } from '../../src/drive/decoder';
import { HexFormatError } from '../../src/modbus/hexFormatError';
import { ModbusCRC } from '../../src/modbus/modbusCrc';
import { bytesToHex } from '../../src/modbus/hex';
import { payloads } from '../../src/modbus/payloads';
import { field32, intTo32BitHex, toSigned32, words32ToUnsigned } from '../../src/modbus/valueCodec';
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS } from './fuzzArbitraries';

/**
 * The Unicode entries are an Arabic-Indic digit, a fullwidth digit, a fullwidth letter and a
 * no-break space: looser parsers may take them for digits or blanks, but they are not hex here.
 * The space is listed twice, which doubles its odds.
 */
const HEXISH = [
  ...'0123456789abcdefABCDEF',
  ' ',
  ' ',
  ',',
  '\t',
  'g',
  'x',
  '\u0663',
  '\uff11',
  '\uff41',
  '\u00a0',
  '-',
];

// Mostly hex-looking text, so the valid path is reached as often as the failing ones.
const hexText = fc.oneof(
  fc.string({ unit: fc.constantFrom(...HEXISH), maxLength: 24 }),
  fc.string({ unit: fc.constantFrom(...'0123456789ABCDEFabcdef '), maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
);

describe('hex parser under generated text', () => {
  it(
    'returns the bytes of every even run of hex digits and raises only its own errors otherwise',
    () => {
      fc.assert(
        fc.property(hexText, (text) => {
          // Just the plain space is removed, so a tab, comma or no-break space leaves the text
          // invalid. "1 2" counts as the single byte 0x12, and empty text as zero bytes.
          const clean = text.replace(/ /g, '');
          const valid = /^(?:[0-9A-Fa-f]{2})*$/.test(clean);
          let bytes: number[];
          try {
            bytes = ModbusCRC._hexToBytes(text);
          } catch (error) {
            check(error instanceof RangeError || error instanceof HexFormatError, `raised ${String(error)}`);
            check(!valid, `refused valid hex: ${String(error)}`);
            return;
          }
          check(valid, 'accepted text that is not hex');
          check(bytes.length === clean.length / 2, 'wrong number of bytes');
          check(ModbusCRC._bytesToHex(bytes) === clean.toUpperCase(), 'bytes differ from the text');
        }),
        { numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

const INT32_MIN = -0x80000000;
const UINT32_MAX = 0xffffffff;

/**
 * Takes the digits in field order, so "00000001", the field for 0x10000, gives [0, 1]: low word 0,
 * high word 1.
 */
function wordsOf(field: string): [number, number] {
  return [parseInt(field.slice(0, 4), 16), parseInt(field.slice(4, 8), 16)];
}

/** A function-3 reply whose four data bytes are the field as the drive would hold it. */
function pairReply(field: string): Uint8Array {
  return Uint8Array.from(ModbusCRC._hexToBytes(ModbusCRC.buildFrame(1, 3, '04' + field)));
}

describe('32-bit field over its whole range', () => {
  const edges = fc.constantFrom(INT32_MIN, -1, 0, 1, 0xffff, 0x10000, 0x7fffffff, 0x80000000, UINT32_MAX);
  const value = fc.oneof(edges, fc.integer({ min: INT32_MIN, max: UINT32_MAX }));

  it(
    'puts the low word first and reads back the same value, signed and unsigned',
    () => {
      fc.assert(
        fc.property(value, (v) => {
          const field = field32(v);
          check(/^[0-9A-F]{8}$/.test(field), `field ${field}`);
          const [low, high] = wordsOf(field);
          const u = words32ToUnsigned(low, high);
          // -1 must read back as 4294967295, since a register pair holds bits and no sign.
          check(u === v >>> 0, `read back ${u}`);
          check(low === ((v >>> 0) & 0xffff), 'high word first');
          check(toSigned32(u) === (v | 0), `signed ${toSigned32(u)}`);
          // intTo32BitHex keeps the high half in front: 0x12345678 is "12345678" there and
          // "56781234" in the field.
          check(intTo32BitHex(v) === field.slice(4) + field.slice(0, 4), 'H1..H8 order');
        }),
        { numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'refuses what does not fit instead of cutting it',
    () => {
      // noInteger still lets NaN and the infinities through, so these must be refused as well as
      // fractions.
      const outside = fc.oneof(
        fc.integer({ min: UINT32_MAX + 1, max: Number.MAX_SAFE_INTEGER }),
        fc.integer({ min: Number.MIN_SAFE_INTEGER, max: INT32_MIN - 1 }),
        fc.double({ noInteger: true }),
      );
      fc.assert(
        fc.property(outside, (v) => {
          try {
            field32(v);
          } catch (error) {
            check(error instanceof RangeError, String(error));
            return;
          }
          check(false, `${v} was encoded`);
        }),
        { numRuns: 10_000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'is decoded by the decoder to the value that was encoded: position, PPR and the REG_D8 work speed',
    () => {
      // 42949672 is the largest speed whose hundredfold fits 32 bits (4294967200); 655 and 656
      // straddle the limit of one word, 65500 against 65600.
      fc.assert(
        fc.property(
          fc.integer({ min: INT32_MIN, max: 0x7fffffff }),
          fc.integer({ min: 0, max: UINT32_MAX }),
          fc.oneof(fc.constantFrom(1, 655, 656, 1000, 42949672), fc.integer({ min: 1, max: 42949672 })),
          (position, ppr, rpm) => {
            check(
              decodeReply('position', pairReply(field32(position)), '113').update.position === position,
              'position',
            );
            check(decodeReply('ppr', pairReply(field32(ppr)), '113').update.ppr === ppr, 'ppr');
            // The frame the operation sends, read back as the drive stores it.
            const field = bytesToHex(payloads.setWorkSpeed(rpm, '113').data.subarray(5));
            // subarray(5) has dropped the start register, register count and byte count, leaving
            // the four value bytes pairReply needs.
            check(decodeReply('workSpeed', pairReply(field), '113').update.workSpeed === rpm, 'work speed');
          },
        ),
        { numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
