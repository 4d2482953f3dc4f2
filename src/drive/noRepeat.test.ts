/*
 * Checks what happens when a write reports failure although the drive already has the frame. The
 * fixture's write is wrapped so that it delivers first and rejects afterwards, and the tests
 * compare the request's outcome, the frames the drive logged and the controller's log lines.
 * Relative moves and unreadable raw frames must go out once, since a second copy could move the
 * motor again. Requests whose repetition asks for the same thing keep their retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, logLines, withCrc, type SimulatedUart } from '../../test/support/driveFixture';
import { advance, ended, guardRig } from '../../test/support/guardFixture';
import type { MotorProvider } from './motorProvider';
import type { RequestTicket } from './requestOutcome';

// A GATT write that is rejected after the DTU already took the frame: the frame is on the line,
// yet the write reports failure, as a lost write response does on a phone.

/** Every write reaches the DTU, then fails; returns the frames the drive received. */
function deliverThenReject(uart: SimulatedUart): void {
  // Bound before the property is replaced, so the wrapper calls the real write and not itself.
  const write = uart.characteristic.write.bind(uart.characteristic);
  uart.characteristic.write = async (value, options) => {
    await write(value, options);
    throw new Error('GATT operation failed for unknown reason');
  };
}

/**
 * Cuts the four hex digits of the CRC, so that frames can be compared with the tables.
 */
const framesTo = (uart: SimulatedUart) => uart.drive.log.map((f) => f.slice(0, -4));
const notRepeated = (what: string) =>
  `ERROR Write failed: this ${what} may have reached the drive and was not repeated`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// [what, the request, its frame without CRC, how the "ERROR" line names it]
const ONCE: [string, (p: MotorProvider) => Promise<RequestTicket>, string, string][] = [
  ['a relative move, wait', (p) => p.relativeMoveWait(400), '0110' + '00CE00020401900000', 'move'],
  ['a relative move, immediate', (p) => p.relativeMoveImmediate(-400), '0110' + '00DE000204FE70FFFF', 'move'],
  ['a raw frame the panel cannot read', (p) => p.sendHexCommand('010600770001'), '0106' + '00770001', 'command'],
];

describe('a request that is not idempotent goes on the line once', () => {
  // Distances are written low word first: 400 is 0x00000190 and gives 0190 0000, while -400 is
  // 0xFFFFFE70 and gives FE70 FFFF.
  it.each(ONCE)(
    '%s: one write, no fallback search, and the line says it may have reached the drive',
    async (_what, send, frame, what) => {
      const uart = await connectedProvider();
      deliverThenReject(uart);
      // Spied on after connecting, so a search made during the connection itself would not count.
      const discover = vi.spyOn(uart.device, 'discoverServices');
      const outcome = await ended(send(uart.provider));
      // A further second on the clock gives a delayed retry the chance to show up before the
      // writes are counted.
      await advance(1000);
      expect(outcome).toEqual({ kind: 'notSent', mayHaveReached: true });
      expect(framesTo(uart).filter((f) => f === frame)).toHaveLength(1);
      expect(uart.characteristic.writes).toHaveLength(1);
      expect(discover).not.toHaveBeenCalled();
      expect(logLines(uart.provider)).toContain(`${notRepeated(what)} ${withCrc(frame)}`);
      expect(logLines(uart.provider).some((l) => l.startsWith('TX Sent'))).toBe(false);
    },
  );

  it('found by the search (no handed-over characteristic), still written once', async () => {
    const uart = await connectedProvider();
    deliverThenReject(uart);
    // Without this characteristic the provider has to search the device's services. The search
    // leads to the same wrapped write, and finding it that way must not earn the move a second
    // attempt.
    uart.provider.writeCharacteristic = null;
    expect(await ended(uart.provider.relativeMoveWait(400))).toEqual({ kind: 'notSent', mayHaveReached: true });
    expect(uart.characteristic.writes).toHaveLength(1);
    expect(logLines(uart.provider)).toContain(`${notRepeated('move')} ${withCrc('0110' + '00CE00020401900000')}`);
  });

  it('is counted as motion that may be running', async () => {
    const rig = await guardRig();
    deliverThenReject(rig);
    await ended(rig.provider.relativeMoveImmediate(4000));
    // The outcome is notSent, yet address 1, the default motor, is listed as moving, because the
    // drive may have started the move.
    expect(rig.guard.movingAddresses).toEqual([1]);
  });
});

describe('an idempotent request keeps the retry and the fallback search', () => {
  it.each([
    ['an absolute move', (p: MotorProvider) => p.absoluteMoveWait(400), '0110' + '00D000020401900000'],
    ['a continuous run', (p: MotorProvider) => p.continuousForward(), '0106' + '00C80001'],
    ['a setting', (p: MotorProvider) => p.writeAccelerationToDevice(200), '0106' + '009800C8'],
  ])('%s is written again after the rejected write', async (_what, send, frame) => {
    const uart = await connectedProvider();
    deliverThenReject(uart);
    const outcome = await ended(send(uart.provider));
    await advance(1000);
    expect(outcome.kind).toBe('notSent');
    // Asks for more than one delivery and leaves the exact number of attempts open. Since the
    // wrapper rejects them all, the search also ends without a usable characteristic, as the next
    // line expects.
    expect(framesTo(uart).filter((f) => f === frame).length).toBeGreaterThan(1);
    expect(logLines(uart.provider)).toContain('ERROR No available write characteristic found');
  });
});
