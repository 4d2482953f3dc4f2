/*
 * Types generated commands into sendHexCommand on one shared harness and compares the outcome with
 * a small parser of its own. expectedFrame decides whether the text should go out and with which
 * bytes; the test then looks at the characteristic's writes, the added log entries and the stored
 * values. Because the provider lives through the whole property, each run takes snapshots first
 * and judges the differences.
 */
import fc from 'fast-check';
import { beforeAll, describe, it } from 'vitest';
import type { MotorProvider } from '../../src/drive/motorProvider';
import { ModbusCRC } from '../../src/modbus/modbusCrc';
import { payloads, type ModbusRequest } from '../../src/modbus/payloads';
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS } from './fuzzArbitraries';
import { entriesSince, handedOverForSuite, revisions, settle, type Harness } from './driveHarness';

const SEPARATORS = ['', ' ', ',', ', ', '  '];

/** Requests the drive answers, as a user would type them. */
const DRIVE_REQUESTS: readonly ModbusRequest[] = [
  payloads.queryAcceleration(),
  payloads.queryPpr(),
  payloads.queryDeviceInfo(),
  payloads.queryWorkSpeed(113),
  payloads.writeAcceleration(200),
  payloads.setWorkSpeed(300, 113),
  payloads.decelStop(),
];

const spaced = (hex: string, separator: string, lower: boolean) => {
  // match returns null for empty text, hence the fallback; an odd last digit would be lost, but
  // the callers here pass whole bytes.
  const text = (hex.match(/../g) ?? []).join(separator);
  return lower ? text.toLowerCase() : text;
};

/** Typed text: spaced frames the drive answers, frames it refuses, stray characters, pasted noise. */
const aTypedCommand = fc.oneof(
  fc
    .record({
      spec: fc.constantFrom(...DRIVE_REQUESTS),
      separator: fc.constantFrom(...SEPARATORS),
      lower: fc.boolean(),
    })
    .map(({ spec, separator, lower }) =>
      spaced('01' + ModbusCRC._bytesToHex([spec.fn, ...spec.data]), separator, lower),
    ),
  fc
    .record({
      address: fc.constantFrom(1, 1, 1, 0, 2, 255),
      fn: fc.constantFrom(3, 6, 16, 4, 0x83),
      data: fc.uint8Array({ maxLength: 12 }),
      separator: fc.constantFrom(...SEPARATORS),
      lower: fc.boolean(),
    })
    .map(({ address, fn, data, separator, lower }) =>
      spaced(ModbusCRC._bytesToHex([address, fn, ...data]), separator, lower),
    ),
  fc.string({ unit: fc.constantFrom(...'0123456789ABCDEFabcdef ,'), maxLength: 20 }),
  fc.string({ unit: fc.constantFrom(...'0123456789ABCDEF ,\t\n;xX-+\u0663\uff11'), maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/**
 * Null means the command must be refused. "f7, 03" becomes "F703", while "F8 03" (address 248),
 * "01" (no function code) and text with a tab all give null.
 */
function expectedFrame(text: string): string | null {
  const clean = text.replace(/[ ,]/g, '');
  if (clean.length < 4 || !/^(?:[0-9A-Fa-f]{2})+$/.test(clean)) return null;
  // Addresses 248 to 255 are reserved: no frame carries one.
  if (parseInt(clean.slice(0, 2), 16) > 247) return null;
  return clean.toUpperCase();
}

describe('raw commands under generated text', () => {
  const harness = handedOverForSuite();
  let h: Harness;
  let provider: MotorProvider;

  beforeAll(() => {
    h = harness();
    provider = h.provider;
  });

  it(
    'sends every raw command that parses, with its CRC, and turns every other outcome into an "ERROR" entry',
    async () => {
      await fc.assert(
        fc.asyncProperty(aTypedCommand, async (text) => {
          // An entry marks the place instead of a count, because the log is capped and its length
          // stops growing.
          const mark = provider.logs[0];
          const before = revisions(provider);
          const writes = h.characteristic.writes.length;
          // After a time-out the line stays quiet a while, so the frame may wait for its turn.
          const ticket = await settle(provider.sendHexCommand(text));
          // The checks below need the finished request: a time-out's error entry has to be
          // counted, and the next run must not find this one pending.
          const outcome = await settle(ticket.ended);
          const added = entriesSince(provider, mark);
          const errors = added.filter((e) => e.type === 'ERROR');
          const body = expectedFrame(text);
          if (body === null) {
            check(h.characteristic.writes.length === writes, `sent "${text}"`);
            check(errors.length === 1, `"${text}": ${errors.length} error entries`);
          } else {
            const sent = added.find((e) => e.type === 'TX' && e.message === 'Sent');
            // The last four digits are the CRC. Without a "Sent" entry the left side is undefined
            // and the check fails, so sent is defined from here on.
            check(sent?.hexData?.slice(0, -4) === body, `"${text}" sent as ${sent?.hexData}`);
            // A Modbus CRC taken over a frame together with its own CRC, low byte first, comes to
            // zero.
            const [lo, hi] = ModbusCRC.calcCRC(ModbusCRC._hexToBytes(sent.hexData));
            check(lo === 0 && hi === 0, 'wrong CRC appended');
            // A broadcast goes to address 0, which is not answered, so it counts as success
            // without a reply.
            const ok = outcome.kind === 'answered' || outcome.kind === 'broadcast';
            check(ok || errors.length > 0, `"${text}" ended ${outcome.kind} without an error entry`);
          }
          // A raw command's reply is for the user to read, never decoded into a setting.
          check(revisions(provider).join() === before.join(), `"${text}" changed a stored value`);
        }),
        { numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
