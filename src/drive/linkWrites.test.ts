/*
 * Checks the provider above the link, with a simulated drive behind a fake characteristic, in two
 * situations: the notification listener being set up repeatedly, and a BLE write that never
 * settles. The first group shows that a reply is logged and decoded once however often the
 * listener is handed over. The second holds a write open by replacing the characteristic's write,
 * then checks the outcome, the log and what reaches the characteristic afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { connectedProvider, hexOf, logLines, withCrc } from '../../test/support/driveFixture';
import { RECOVERY_QUIET_MS, WRITE_TIMEOUT_MS } from './modbusLink';
import type { MotorProvider } from './motorProvider';

const ACCEL_QUERY = withCrc('0103' + '00980001');
/**
 * Register 0099 differs from the acceleration query's 0098, so the recorded frames tell which of
 * the two was sent.
 */
const DECEL_QUERY = withCrc('0103' + '00990001');

function withDrive(setup: (drive: SimulatedDrive) => void = () => {}): SimulatedDrive {
  const drive = new SimulatedDrive();
  setup(drive);
  return drive;
}

describe('response listener hand-offs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('two hand-offs on the same characteristic give one RX line and one decode per reply', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    const { provider: p, device, characteristic } = await connectedProvider({ drive });
    p.setBLEDevice(device);
    p.writeCharacteristic = characteristic;
    p.notifyCharacteristic = characteristic;
    // Not awaited, so the second call starts while the first may still be under way. If each added
    // its own listener, the single reply below would give two RX lines and two decodes.
    void p.setupCachedNotifyListener();
    await p.setupCachedNotifyListener();
    expect(characteristic.listenerCount).toBe(1);
    await p.queryAcceleration();
    await vi.advanceTimersByTimeAsync(50);
    expect(logLines(p).filter((l) => l.startsWith('RX'))).toHaveLength(1);
    expect(logLines(p).filter((l) => l.startsWith('INFO Acceleration'))).toHaveLength(1);
    expect(p.storeRevision('acceleration')).toBe(1);
  });

  it('ignores empty notifications and logs each other one with its bytes', async () => {
    const { provider: p, characteristic } = await connectedProvider();
    characteristic.notify(new Uint8Array(0));
    // The whole log is compared, so the empty notification before this one must have left no line
    // at all.
    characteristic.notify(Uint8Array.from([1, 3, 4, 0x27, 0x10, 0, 0, 0xab, 0xcd]));
    expect(logLines(p)).toEqual(['RX Response 01030427100000ABCD']);
    // Nobody asked: not decoded.
    expect(p.workSpeed).toBe(1000);
  });
});

describe('a BLE write that never settles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The next `count` writes hang until `release` settles them. */
  function hangWrites(characteristic: { write: (v: Uint8Array, o: { withoutResponse: boolean }) => Promise<void> }) {
    // Taken before the method is replaced, and bound, since a bare call would lose its this and a
    // call through the characteristic would run into the replacement.
    const write = characteristic.write.bind(characteristic);
    const held: { release: (error?: Error) => void }[] = [];
    // Counts down per call: the first finds 1 and hangs, the next finds 0 and goes to the real
    // write.
    let hanging = 1;
    // A held write never reaches the real one, so it is missing from characteristic.writes. That
    // list shows only what was sent after it.
    characteristic.write = (value, options) => {
      if (hanging-- <= 0) return write(value, options);
      return new Promise<void>((resolve, reject) =>
        held.push({ release: (error) => (error ? reject(error) : resolve()) }),
      );
    };
    return held;
  }

  // Function 06 writes one register: 0098 gets 0078, which is the 120 passed to
  // writeAccelerationToDevice below.
  const ACCEL_WRITE = withCrc('0106' + '00980078');

  it.each<[string, (p: MotorProvider) => void, string]>([
    ['the write time-out', () => {}, `ERROR Write timed out ${ACCEL_WRITE}`],
    ['a detach', (p) => p.detach(), `ERROR Write abandoned: device detached ${ACCEL_WRITE}`],
  ])(
    'is given up at %s: the operation goes on, the line is free again, a late failure tries nothing more',
    async (_name, act, line) => {
      const { provider: p, characteristic } = await connectedProvider();
      const held = hangWrites(characteristic);
      const operation = p.writeAccelerationToDevice(120);
      await vi.advanceTimersByTimeAsync(100);
      act(p);
      // Together with the 100 ms before it this reaches 5100 ms, past the 5000 ms give-up. In the
      // detach row the write was already abandoned at 100 ms, and the time-out must not add a
      // second error line.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      const ticket = await operation;
      expect(await ticket.ended).toEqual({ kind: 'notSent', mayHaveReached: true });
      expect(logLines(p)).toEqual([line, `INFO Set Acceleration: 120 ms ${ACCEL_WRITE}`]);
      expect(p.pendingQuery).toBe('');

      // The hung write fails late: no second attempt lands in another request's turn.
      held[0].release(new Error('GATT operation failed'));
      const sending = p.queryAcceleration();
      await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS + 50);
      const next = await sending;
      expect(await next.ended).toEqual({ kind: p.isConnected ? 'answered' : 'logged' });
      // A retry of the failed write would pass to the real write and show up here as a 0106 frame.
      // Without a connection the query is only logged, so the list stays empty.
      expect(characteristic.writes.map((w) => hexOf(w.value))).toEqual(p.isConnected ? [ACCEL_QUERY] : []);
    },
  );

  it('answered while its write hangs, it ends without an error, and the line is freed at the write time-out', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    const { provider: p, characteristic } = await connectedProvider({ drive });
    hangWrites(characteristic);
    const first = p.queryAcceleration();
    // The hung write never reached the drive, so the test asks the drive for its reply directly
    // and hands it in, as if the radio had delivered it before confirming the write.
    characteristic.notify(drive.handleFrame(Uint8Array.from(ACCEL_QUERY.match(/../g)!.map((b) => parseInt(b, 16))))!);
    const second = p.queryDeceleration();
    // At 4999 ms the value is long decoded, yet the second query is still held: the answer ends
    // the request, not the hold its write has on the line.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(p.acceleration).toBe(250);
    expect(characteristic.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await first).ended).toEqual({ kind: 'answered' });
    await second;
    expect(characteristic.writes.map((w) => hexOf(w.value))).toEqual([DECEL_QUERY]);
    // The time-out here only frees the line. The request was already answered, so reporting its
    // write as failed would contradict its outcome.
    expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });
});
