/*
 * Exercises the requests a MotorProvider sends on its own behalf, position polls and scan
 * requests, next to those of a user. Each test attaches a fake characteristic, sends through
 * sendBackground, moves the fake clock past the silence the link keeps before a write, and then
 * either feeds a reply or lets the time-out pass. Results are read from the returned outcome, the
 * frames written, the link events and the log. The clock must be advanced by hand, since no frame
 * leaves and no time-out fires without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { bytesOf, DeferredCharacteristic, fakeDevice, outcomeNow } from '../../test/support/linkRig';
import { RECOVERY_QUIET_MS, REPLY_TIMEOUT_MS, turnSilenceMs, type LinkEvent } from './modbusLink';
import { MotorProvider } from './motorProvider';

const SILENCE = turnSilenceMs(9600);
/**
 * Asks slave 1, function 03, for two registers from 0004 on; withCrc adds the checksum.
 */
const POLL = withCrc('010300040002');
/**
 * The low word comes first, so the value is 0xFFFF00C8, which as a signed 32-bit number is 200 -
 * 65536 = -65336.
 */
const POSITION_REPLY = '01030400C8FFFF'; // 0x00C8 low word, 0xFFFF high word: -65336

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a provider with the same fake characteristic for writing and notifying, so `ch.written`
 * shows what went out and `ch.notify` plays the drive's answer. The listener must be set up before
 * a reply is fed in.
 */
async function attached() {
  const motor = new MotorProvider();
  const ch = new DeferredCharacteristic();
  ch.autoSettle = true;
  motor.setBLEDevice(fakeDevice());
  motor.writeCharacteristic = ch;
  motor.notifyCharacteristic = ch;
  await motor.setupCachedNotifyListener();
  const events: LinkEvent[] = [];
  motor.observeLink((e) => events.push(e));
  // The log holds the newest entry first; it is copied and reversed here so that expectations read
  // in order of time.
  const lines = () => [...motor.logs].reverse().map((e) => `${e.type} ${e.message}`);
  return { motor, ch, events, lines };
}

const poll = (motor: MotorProvider) => motor.sendBackground({ bytes: bytesOf(POLL), query: 'position' });

describe('background traffic', () => {
  it('a poll is decoded into the drive state but leaves no line in the log', async () => {
    const { motor, ch, events, lines } = await attached();
    const ended = poll(motor);
    await vi.advanceTimersByTimeAsync(SILENCE);
    expect(ch.written).toEqual([POLL]);
    ch.notify(POSITION_REPLY);
    expect(await ended).toEqual({ kind: 'answered' });
    expect([motor.position, motor.motorState.position]).toEqual([-65336, -65336]);
    expect(lines()).toEqual([]);
    // The nine bytes are the seven of POSITION_REPLY and two of CRC.
    expect(events).toMatchObject([{ kind: 'ended', outcome: { kind: 'answered' }, replyBytes: 9 }]);
  });

  it('never waits behind a user request, and gives way to one that comes while it waits for the quiet line', async () => {
    const { motor, ch } = await attached();
    void motor.queryAcceleration();
    // The user's request already holds the line, so the poll ends at once as dropped instead of
    // queueing.
    expect(await outcomeNow(poll(motor))).toEqual({ kind: 'dropped', reason: 'busy' });
    await vi.advanceTimersByTimeAsync(SILENCE);
    ch.notify('010302006F');
    await vi.advanceTimersByTimeAsync(0);
    // The poll waits for the silence after that reply; a tap now goes first and the poll is skipped.
    const waiting = poll(motor);
    void motor.queryDeceleration();
    expect(await outcomeNow(waiting)).toEqual({ kind: 'dropped', reason: 'busy' });
    await vi.advanceTimersByTimeAsync(SILENCE);
    // Just the two user reads, of registers 0098 and 0099, were written; neither poll put a frame
    // on the line.
    expect(ch.written.map((f) => f.slice(0, 12))).toEqual(['010300980001', '010300990001']);
  });

  it('a second poll while one is on the line is skipped, not queued: no burst follows a silent spell', async () => {
    const { motor, ch } = await attached();
    const first = poll(motor);
    await vi.advanceTimersByTimeAsync(SILENCE);
    // Ten polls arrive while the first still awaits its reply. Each must settle at once, as a
    // 'pending' result would mean that it was queued.
    const skipped = await Promise.all(Array.from({ length: 10 }, () => outcomeNow(poll(motor))));
    expect(skipped.every((o) => o !== 'pending' && o.kind === 'dropped')).toBe(true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await first).toEqual({ kind: 'timeout' });
    // Waits out the recovery and one more silence, the earliest time a queued poll could be
    // written, and still finds a single frame.
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS + SILENCE);
    expect(ch.written).toEqual([POLL]);
  });

  it('repeated failures reach the log folded into one counted line', async () => {
    const { motor, lines } = await attached();
    for (let i = 0; i < 3; i++) {
      const ended = poll(motor);
      // One round covers the silence before the write, the reply time-out and the quiet spell
      // after it. A shorter step would have the next poll dropped as busy instead of timing out.
      await vi.advanceTimersByTimeAsync(SILENCE + REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS);
      expect(await ended).toEqual({ kind: 'timeout' });
    }
    expect(lines()).toEqual(['ERROR No response from drive (×3)']);
    // Another entry on top ends the folding: the next failure is no longer a repeat of the newest
    // line, so it starts a new one without a count.
    motor.addLog('INFO', 'a tap of the user');
    const ended = poll(motor);
    await vi.advanceTimersByTimeAsync(SILENCE + REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS);
    await ended;
    expect(lines()).toEqual([
      'ERROR No response from drive (×3)',
      'INFO a tap of the user',
      'ERROR No response from drive',
    ]);
  });

  it('a scan request: its own short time-out, no quiet wait after it, its reply handed back undecoded', async () => {
    const { motor, ch, events } = await attached();
    // Without a `query` the reply is checked but not decoded. The address is padded to two hex
    // digits, so 5 gives the frame 050300020002 before its CRC.
    const scan = (address: number) =>
      motor.sendBackground({
        bytes: bytesOf(withCrc(`${address.toString(16).padStart(2, '0')}0300020002`)),
        replyTimeoutMs: 100,
        skipRecovery: true,
      });
    const silent = scan(5);
    // Only the silence and the request's own 100 ms pass here. The usual time-out would leave this
    // request pending.
    await vi.advanceTimersByTimeAsync(SILENCE + 100);
    expect(await silent).toEqual({ kind: 'timeout' });
    const found = scan(6);
    await vi.advanceTimersByTimeAsync(SILENCE);
    // The second frame went out after a single silence, which shows that skipRecovery left out the
    // quiet wait after the time-out.
    expect(ch.written).toHaveLength(2);
    ch.notify('06030400313133');
    const outcome = await found;
    expect(outcome).toMatchObject({ kind: 'answered' });
    expect(outcome.kind === 'answered' && outcome.reply && Array.from(outcome.reply.slice(0, 3))).toEqual([6, 3, 4]);
    // The reply carries version bytes, but with no query named they must not reach the provider's
    // state.
    expect(motor.deviceVersion).toBe('');
    expect(events.map((e) => (e.kind === 'ended' ? e.outcome.kind : e.kind))).toEqual(['timeout', 'answered']);
  });

  it('bytes no request awaits are counted as stale', async () => {
    const { ch, events } = await attached();
    ch.notify('0103020001');
    // Five bytes are given and seven counted, the CRC included.
    expect(events).toEqual([{ kind: 'stale', bytes: 7 }]);
  });

  it('without a device nothing is sent and nothing logged', async () => {
    const motor = new MotorProvider();
    expect(await poll(motor)).toEqual({ kind: 'notSent' });
    expect(motor.logs).toEqual([]);
  });
});
