/*
 * Feeds decodeReply random pairings of query, reply bytes and version text, and checks the result
 * against general rules instead of expected values. A reply is either left unconsumed, with
 * nothing stored or logged, or consumed, and then its shape, its values and its log lines are
 * checked in turn. An exception from the decoder fails the property by itself, as nothing here
 * catches it.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { decodeReply, type QueryKind } from '../../src/drive/decoder';
import { crc16 } from '../support/frames';
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS } from './fuzzArbitraries';

const QUERIES: readonly QueryKind[] = [
  'position',
  'workSpeed',
  'acceleration',
  'deceleration',
  'ppr',
  'ratedCurrent',
  'idleCurrent',
  'startSpeed',
  'stopSpeed',
  'deviceInfo',
];

/**
 * The 50 in the work-speed limit below allows for rounding to nearest: (4294967295 + 50) / 100
 * floors to 42949673, one above the plain quotient.
 */
const UINT32_MAX = 0xffffffff;
/** What each decoded value may be: the register's own range. */
const BOUNDS: Record<string, [number, number]> = {
  position: [-0x80000000, 0x7fffffff],
  ppr: [0, UINT32_MAX],
  workSpeed: [0, Math.floor((UINT32_MAX + 50) / 100)],
  acceleration: [0, 0xffff],
  deceleration: [0, 0xffff],
  ratedCurrent: [0, 0xffff],
  idleCurrent: [0, 0xffff],
  startSpeed: [0, 0xffff],
  stopSpeed: [0, 0xffff],
};

/** Function-3 shaped replies with any byte count, cut anywhere, with or without CRC; and noise. */
const aReply = fc.oneof(
  fc.uint8Array({ maxLength: 16 }),
  fc
    .record({
      address: fc.integer({ min: 0, max: 255 }),
      fn: fc.oneof(fc.constant(3), fc.integer({ min: 0, max: 255 })),
      count: fc.oneof(fc.constantFrom(0, 2, 4, 255), fc.integer({ min: 0, max: 255 })),
      data: fc.uint8Array({ maxLength: 12 }),
      crc: fc.boolean(),
      keep: fc.nat(),
    })
    .map(({ address, fn, count, data, crc, keep }) => {
      const body = [address, fn, count, ...data];
      const full = crc ? [...body, crc16(body) & 0xff, crc16(body) >>> 8] : body;
      // Keeps at least one byte: of 7 bytes, keep = 6 leaves all and keep = 7 just the first. The
      // byte count was drawn apart from the data, so the two can disagree.
      return Uint8Array.from(full.slice(0, 1 + (keep % full.length)));
    }),
);

const aVersion = fc.oneof(
  fc.constantFrom('', '113', '112', '0', '-1', '0x71', '114', ' 113 ', '1e3', '99999999999999999999'),
  fc.string({ maxLength: 8 }),
);

describe('decoder under generated replies', () => {
  it(
    'never raises, stores only values of the register range, and takes only what its size rules allow',
    () => {
      fc.assert(
        fc.property(fc.constantFrom(...QUERIES), aReply, aVersion, (query, reply, version) => {
          const decoded = decodeReply(query, reply, version);
          const { length } = reply;
          // Undefined for a reply under three bytes; the length check below comes before n is
          // used.
          const n = reply[2];
          if (!decoded.consumed) {
            check(decoded.logs.length === 0 && Object.keys(decoded.update).length === 0, 'unconsumed reply stored');
            return;
          }
          check(length >= 5 && reply[1] === 3, 'consumed what is not a function-3 reply');
          if (query !== 'workSpeed') {
            const pair = query === 'position' || query === 'ppr' || query === 'deviceInfo';
            // A register pair needs three header bytes and four of data, hence 7; a CRC is not
            // required.
            check(pair ? n >= 4 && length >= 7 : n === 2, `consumed byte count ${n} of ${length} bytes`);
          }
          for (const [field, value] of Object.entries(decoded.update)) {
            if (field === 'deviceVersion') {
              check(typeof value === 'string' && value.length > 0 && value.length <= 4, 'version text');
              continue;
            }
            // A field missing from BOUNDS throws here, so a newly decoded field fails the property
            // until it is given a range.
            const [min, max] = BOUNDS[field];
            check(
              typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max,
              `${field} ${value}`,
            );
          }
          for (const line of decoded.logs) {
            check(!/undefined|NaN/.test(line.message), `log line "${line.message}"`);
          }
        }),
        { numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
