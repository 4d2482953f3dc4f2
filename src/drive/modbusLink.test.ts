/*
 * Runs a provider and its Modbus link against a simulated drive over a simulated BLE line, and
 * checks who may speak on the line and when. A typical case loads registers into the drive,
 * connects, starts one or two queries and moves a fake clock past the moment of interest. Two
 * promises per request matter throughout: the query call resolves with a ticket once the frame is
 * written, and the ticket's ended promise resolves when the request's fate is known. The frames
 * written, the log lines, the decoded values and pendingQuery together show whether a reply was
 * taken, refused or too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunksOf,
  corruptByte,
  delayReply,
  dropReply,
  garbageBefore,
  onlyForRequest,
} from '../platform/ble/simulated/replyPlans';
import type { ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { connectedProvider, hexOf, logLines, withCrc } from '../../test/support/driveFixture';
import {
  BROADCAST_TURNAROUND_MS,
  FRAME_GAP_MS,
  RECOVERY_MAX_MS,
  RECOVERY_QUIET_MS,
  REPLY_TIMEOUT_MS,
  turnSilenceMs,
} from './modbusLink';

/**
 * Both frames ask slave 1 with function 3 for one register: 0x0098 here, 0x0099 below.
 */
const ACCEL_QUERY = withCrc('0103' + '00980001');
const DECEL_QUERY = withCrc('0103' + '00990001');

/**
 * The setup callback runs before the drive is handed to a connection, so the registers already
 * hold their values when the first query arrives.
 */
function withDrive(setup: (drive: SimulatedDrive) => void = () => {}): SimulatedDrive {
  const drive = new SimulatedDrive();
  setup(drive);
  return drive;
}

describe('the link', () => {
  // The link measures silence with Date.now and waits with setTimeout. The fake timers replace
  // both, so the two advance together and a test can stop one millisecond short of a limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one request on the wire: the second frame goes out only after the first reply is complete and the line was quiet', async () => {
    // Two different values, so a reply credited to the wrong query would show in the final check.
    const drive = withDrive((d) => {
      d.setRegister(0x98, 200);
      d.setRegister(0x99, 300);
    });
    const { provider: p, characteristic } = await connectedProvider({
      drive,
      line: { latencyMs: 50, wireTime: false },
    });
    // On a quiet line the request starts inside this call, which is why pendingQuery is already
    // set on the next line without an await.
    const first = p.queryAcceleration();
    expect(p.pendingQuery).toBe('acceleration');
    // Not awaited here: its promise settles only after the frame is written, and that cannot
    // happen until the clock has moved past the first reply and the silence after it.
    const second = p.queryDeceleration();
    await first;
    expect(characteristic.writes.map((w) => hexOf(w.value))).toEqual([ACCEL_QUERY]);

    // At 45 ms the reply, due at 50 ms, is still on its way. The next step adds 5 ms to reach it
    // and then the silence less one millisecond.
    await vi.advanceTimersByTimeAsync(45);
    expect(characteristic.writes).toHaveLength(1);
    const ticket1 = await first;
    // The reply comes at 50 ms; the next frame waits for the silence after it.
    await vi.advanceTimersByTimeAsync(5 + turnSilenceMs(9600) - 1);
    // The first request is already answered while the second frame is still held: ending a request
    // and freeing the line are separate steps. In between no query is pending.
    expect(await ticket1.ended).toEqual({ kind: 'answered' });
    expect(characteristic.writes).toHaveLength(1);
    expect(p.pendingQuery).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(characteristic.writes.map((w) => hexOf(w.value))).toEqual([ACCEL_QUERY, DECEL_QUERY]);
    expect(p.pendingQuery).toBe('deceleration');

    await vi.advanceTimersByTimeAsync(100);
    expect(await (await second).ended).toEqual({ kind: 'answered' });
    expect([p.acceleration, p.deceleration, p.pendingQuery]).toEqual([200, 300, '']);
    // Each operation's own line follows its TX line because it is logged only after the send has
    // resolved; the decoded value comes last, with the reply.
    expect(logLines(p).filter((l) => !l.startsWith('RX'))).toEqual([
      `TX Sent ${ACCEL_QUERY}`,
      `INFO Query Acceleration ${ACCEL_QUERY}`,
      'INFO Acceleration: 200 ms',
      `TX Sent ${DECEL_QUERY}`,
      `INFO Query Deceleration ${DECEL_QUERY}`,
      'INFO Deceleration: 300 ms',
    ]);
    p.dispose();
  });

  it('the silence before each request follows the baud rate the connection side hands over', async () => {
    // The simulated drive stays silent so that the test can deliver the reply itself, at a moment
    // from which the silence can be counted exactly.
    const { provider: p, characteristic } = await connectedProvider({ line: { plan: dropReply() } });
    p.setLineBaudRate(1200);
    const first = await p.queryAcceleration();
    void p.queryDeceleration();
    // A complete reply of byte count 2 and value 0x0078, which is 120. It arrives without the
    // clock moving, so the silence begins at this instant.
    characteristic.notify(
      Uint8Array.from(
        withCrc('0103020078')
          .match(/../g)!
          .map((b) => parseInt(b, 16)),
      ),
    );
    expect(await first.ended).toEqual({ kind: 'answered' });
    await vi.advanceTimersByTimeAsync(turnSilenceMs(1200) - 1);
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(characteristic.writes).toHaveLength(2);
    // Without this difference the checks above could pass even if the baud rate had no effect.
    expect(turnSilenceMs(1200)).toBeGreaterThan(turnSilenceMs(9600));
    p.dispose();
  });

  it('joins a reply split into single-byte notifications and decodes it once', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    // The reply is 7 bytes, 01 03 02 00 FA and two CRC bytes, so it arrives as 7 notifications.
    // Each gets its own RX line, but only the joined frame may be decoded.
    const { provider: p } = await connectedProvider({ drive, line: { plan: chunksOf(1) } });
    const listener = vi.fn();
    p.addListener(listener);
    const ticket = await p.queryAcceleration();
    await vi.advanceTimersByTimeAsync(50);
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    const reply = withCrc('010302' + '00FA');
    expect(logLines(p).filter((l) => l.startsWith('RX'))).toEqual(reply.match(/../g)?.map((b) => `RX Response ${b}`));
    expect(logLines(p).filter((l) => l.startsWith('INFO Acceleration'))).toEqual(['INFO Acceleration: 250 ms']);
    expect(p.acceleration).toBe(250);
    // The revision counts stores, so 1 shows that the value was stored once and not again for
    // later pieces.
    expect(p.storeRevision('acceleration')).toBe(1);
  });

  it('a corrupted byte is a CRC error: logged with the frame, not decoded, and the request times out as invalid', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    const { provider: p } = await connectedProvider({ drive, line: { plan: corruptByte(4) } });
    const ticket = await p.queryAcceleration();
    await vi.advanceTimersByTimeAsync(200);
    // Byte 4 of the reply is FA, the low byte of 250, and sits at hex digits 8 and 9. The expected
    // frame has 05 there, with all bits inverted, and still carries the CRC of the undamaged
    // reply.
    const bad = withCrc('01030200FA').split('');
    bad.splice(8, 2, '05');
    expect(logLines(p)).toContain(`ERROR CRC error in response ${bad.join('')}`);
    expect(p.acceleration).toBe(120);
    // A bad frame does not end the turn; the request keeps waiting until its time-out.
    expect(p.pendingQuery).toBe('acceleration');
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    // The log line is the same as for silence, but the outcome is invalid rather than timeout
    // because a damaged frame was seen during the turn.
    expect(await ticket.ended).toEqual({ kind: 'invalid' });
    expect(logLines(p).at(-1)).toBe(`ERROR No response from drive ${ACCEL_QUERY}`);
    expect(p.pendingQuery).toBe('');
  });

  it('a dropped reply ends its request after about a second; the next goes out; a late reply is not decoded', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    const {
      provider: p,
      characteristic,
      line,
    } = await connectedProvider({ drive, line: { plan: onlyForRequest(0, dropReply()) } });
    const first = await p.queryAcceleration();
    const second = p.queryPosition();
    // The two steps stop 10 ms before the time-out and 10 ms after it, so the limit is checked
    // from both sides.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 10);
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(await first.ended).toEqual({ kind: 'timeout' });
    expect(logLines(p)).toContain(`ERROR No response from drive ${ACCEL_QUERY}`);
    // The drive may still answer late: the next request waits for a quiet line.
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS);
    expect(characteristic.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(await (await second).ended).toEqual({ kind: 'answered' });

    // From here on every reply takes 1500 ms, longer than the link waits for one.
    line.options.plan = delayReply(1500);
    const sending = p.queryAcceleration();
    await vi.advanceTimersByTimeAsync(1100);
    const late = await sending;
    expect(await late.ended).toEqual({ kind: 'timeout' });
    // This brings the clock to 1600 ms, past the late reply. With no turn open, its bytes are
    // logged as received but go to no request, so acceleration keeps its starting value of 120
    // instead of 250.
    await vi.advanceTimersByTimeAsync(500);
    expect(logLines(p).at(-1)).toBe(`RX Response ${withCrc('01030200FA')}`);
    expect(p.acceleration).toBe(120);
  });

  // A Modbus read reply does not name the register it came from. The late acceleration reply has
  // the same shape as the expected deceleration reply, so had the second query already been
  // written, 250 could pass for deceleration. Holding the frame back until the line is quiet
  // prevents that.
  it('a late reply during the quiet wait is dropped, and the like request after it gets its own answer', async () => {
    const drive = withDrive((d) => {
      d.setRegister(0x98, 250);
      d.setRegister(0x99, 333);
    });
    // The acceleration reply comes 300 ms after its time-out; the deceleration reply is slow but in time.
    const plan: ReplyPlan = (reply, request, index) =>
      (index === 0 ? delayReply(REPLY_TIMEOUT_MS + 300) : delayReply(REPLY_TIMEOUT_MS / 2))(reply, request, index);
    const { provider: p, characteristic } = await connectedProvider({ drive, line: { plan } });
    const first = await p.queryAcceleration();
    const second = p.queryDeceleration();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + 20);
    expect(await first.ended).toEqual({ kind: 'timeout' });
    // The late reply is due 300 ms after the time-out and the clock is now about 420 ms past it,
    // so it has arrived while the second frame was still held.
    await vi.advanceTimersByTimeAsync(400);
    expect(logLines(p).at(-1)).toBe(`RX Response ${withCrc('01030200FA')}`);
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECOVERY_QUIET_MS + REPLY_TIMEOUT_MS);
    expect(await (await second).ended).toEqual({ kind: 'answered' });
    expect([p.acceleration, p.deceleration]).toEqual([120, 333]);
  });

  it('a line that keeps babbling after a time-out holds the next request back at most RECOVERY_MAX_MS', async () => {
    const { provider: p, characteristic } = await connectedProvider({
      drive: withDrive(),
      line: { plan: onlyForRequest(0, dropReply()) },
    });
    const first = await p.queryAcceleration();
    const second = p.queryPosition();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + 20);
    expect(await first.ended).toEqual({ kind: 'timeout' });
    // One byte every fifth of the quiet time means the line never looks quiet for long enough;
    // only the upper limit can let the next request go.
    const noise = setInterval(() => characteristic.notify(Uint8Array.of(0xff)), RECOVERY_QUIET_MS / 5);
    await vi.advanceTimersByTimeAsync(RECOVERY_MAX_MS - 100);
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    clearInterval(noise);
    expect(characteristic.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(await (await second).ended).toEqual({ kind: 'answered' });
  });

  it('a reply cut short before its CRC is never decoded: it ends at the time-out with what arrived', async () => {
    const drive = withDrive((d) => d.setRegister(0x04, 10000));
    // The whole reply is 9 bytes: address, function, byte count 4, 27 10 00 00 and two CRC bytes.
    // The first 7 hold the full value, 0x2710 or 10000, but nothing that proves it arrived intact.
    const cut: ReplyPlan = (reply) => [{ bytes: reply.slice(0, 7), delayMs: 0 }];
    const { provider: p } = await connectedProvider({ drive, line: { plan: cut } });
    const ticket = await p.queryPosition();
    // Its length is known, so no frame gap ends it: the rest may still be on its way.
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS * 5);
    expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await ticket.ended).toEqual({ kind: 'invalid' });
    // The order is fixed: at the time-out the link first drains what the turn has collected, which
    // reports the incomplete frame, and then logs that no response came.
    expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([
      `ERROR Incomplete response ${withCrc('010304').slice(0, 6)}27100000`,
      `ERROR No response from drive ${withCrc('0103' + '00040002')}`,
    ]);
    expect([p.position, p.motorState.position, p.storeRevision('position')]).toEqual([0, 0, 0]);
  });

  it('skips noise ahead of the reply', async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    // The last noise byte equals the slave address, so taking the first 01 as the start of the
    // frame would be off by one byte.
    const { provider: p } = await connectedProvider({ drive, line: { plan: garbageBefore([0x00, 0xff, 0x01]) } });
    const ticket = await p.queryAcceleration();
    await vi.advanceTimersByTimeAsync(50);
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    expect(p.acceleration).toBe(250);
  });

  it('an exception reply ends the request with its own line', async () => {
    // A drive below version 113 has no REG_D8.
    const { provider: p } = await connectedProvider({ drive: new SimulatedDrive({ version: '112' }) });
    // The provider is told 113 while the simulated drive is 112, so the query goes to a register
    // this drive lacks and draws exception code 2.
    p.deviceVersion = '113';
    const ticket = await p.queryWorkSpeedDetailed();
    await vi.advanceTimersByTimeAsync(50);
    expect(await ticket.ended).toEqual({ kind: 'exception', code: 2 });
    expect(logLines(p).at(-1)).toBe('ERROR Drive exception 2 (Illegal data address) for function 3');
    // The work speed is left alone, and the request is over after 50 ms instead of holding the
    // line until a time-out.
    expect([p.workSpeed, p.pendingQuery]).toEqual([1000, '']);
  });

  it('a broadcast waits only its turnaround before the next request', async () => {
    const { provider: p, characteristic } = await connectedProvider();
    // Address 00 reaches every slave and none answers, so the turn ends by time alone.
    const broadcast = await p.sendHexCommand('00 06 00 D4 00 01');
    const next = p.queryPosition();
    await vi.advanceTimersByTimeAsync(BROADCAST_TURNAROUND_MS - 5);
    expect(characteristic.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(await broadcast.ended).toEqual({ kind: 'broadcast' });
    expect(characteristic.writes).toHaveLength(2);
    await next;
    p.dispose();
  });

  it("a raw command's reply is logged and checked but never decoded", async () => {
    const drive = withDrive((d) => d.setRegister(0x98, 250));
    const { provider: p } = await connectedProvider({ drive });
    // These are the bytes of the acceleration query without its CRC, so 250 does come back. Sent
    // raw, the request carries no query kind, and the value is not stored.
    const ticket = await p.sendHexCommand('01 03 00 98 00 01');
    await vi.advanceTimersByTimeAsync(50);
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    expect(logLines(p).filter((l) => l.startsWith('RX'))).toEqual([`RX Response ${withCrc('01030200FA')}`]);
    expect(p.acceleration).toBe(120);
  });

  // Each foreign frame has a valid CRC, so it must be refused for its content. In the third, 86 is
  // function 6 with the exception bit set; in the fourth, the byte count is 4 where a one-register
  // read returns 2.
  it.each([
    ['another address', withCrc('0203020078')],
    ['another function', withCrc('010600980078')],
    ['an exception to another function', withCrc('018602')],
    ['a byte count that does not fit the request', withCrc('0103040078' + '0000')],
  ])(
    'a reply from %s is unexpected and not decoded; the request still takes the real reply',
    async (_name, foreign) => {
      const drive = withDrive((d) => d.setRegister(0x98, 250));
      // A latency of 300 ms leaves room to slip the foreign frame in first: the checks at 150 ms
      // see only that frame, and those at 350 ms see the real reply.
      const { provider: p, characteristic, line } = await connectedProvider({ drive, line: { latencyMs: 300 } });
      const ticket = await p.queryAcceleration();
      characteristic.notify(Uint8Array.from(foreign.match(/../g)!.map((b) => parseInt(b, 16))));
      await vi.advanceTimersByTimeAsync(150);
      expect(logLines(p)).toContain(`ERROR Unexpected response ${foreign}`);
      expect([p.acceleration, p.pendingQuery]).toEqual([120, 'acceleration']);
      await vi.advanceTimersByTimeAsync(200);
      expect(await ticket.ended).toEqual({ kind: 'answered' });
      expect(p.acceleration).toBe(250);
      line.clearPending();
    },
  );

  it.each([
    ['a write echo', '010600980078'],
    ["another slave's reply", '0203020078'],
  ])(
    '%s just ahead of the reply, in the same notification, is reported, and the reply still decoded',
    async (_name, pdu) => {
      const foreign = withCrc(pdu);
      const drive = withDrive((d) => d.setRegister(0x98, 250));
      const bytes = foreign.match(/../g)!.map((b) => parseInt(b, 16));
      // The foreign frame and the 7-byte reply arrive as one run of bytes, so the link has to find
      // the boundary between them itself.
      const { provider: p } = await connectedProvider({ drive, line: { plan: garbageBefore(bytes) } });
      const ticket = await p.queryAcceleration();
      await vi.advanceTimersByTimeAsync(50);
      expect(await ticket.ended).toEqual({ kind: 'answered' });
      // Exactly one error, holding exactly the foreign frame, shows that the run was cut at the
      // right byte with nothing left over.
      expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([`ERROR Unexpected response ${foreign}`]);
      expect(p.acceleration).toBe(250);
    },
  );

  it('a detach ends the request on the wire; later requests are only logged', async () => {
    const { provider: p } = await connectedProvider({ line: { plan: dropReply() } });
    const ticket = await p.queryAcceleration();
    // The write had finished, so the request ends as unanswered at once, without the clock moving.
    p.detach();
    expect(await ticket.ended).toEqual({ kind: 'timeout' });
    expect([p.isConnected, p.bleDevice, p.writeCharacteristic, p.notifyCharacteristic, p.pendingQuery]).toEqual([
      false,
      null,
      null,
      null,
      '',
    ]);
    const demo = await p.enable();
    expect(await demo.ended).toEqual({ kind: 'logged' });
    // The TX line is second from the end because enable logs its own line after the send has
    // resolved.
    expect(logLines(p).at(-2)).toBe(`TX Command ${withCrc('010600D40001')}`);
  });
});
