/*
 * Runs the motion guard against simulated drives under fake timers, and checks both the frames
 * that reach the line and what the guard then holds to be moving. A typical test builds a rig,
 * starts a run or a move, takes away the page or the link or asks for a stop, and advances the
 * clock so that replies and ramps play out. The rule behind many of the checks is that motion
 * stays counted until a Stop is answered: a Stop that was merely sent proves nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, withCrc } from '../../test/support/driveFixture';
import { REPLY_TIMEOUT_MS } from '../drive/modbusLink';
import type { MotorProvider } from '../drive/motorProvider';
import { delayReply, dropReply } from '../platform/ble/simulated/replyPlans';
import { wholeReply, type ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { NO_DIRECTION } from './direction';
import { advance, ended, FORWARD, guardRig, STOP, type GuardRig } from '../../test/support/guardFixture';
import { LEAVE_LOG_LINES } from './motionGuard';

/**
 * Each byte is padded to two digits, so 6 becomes "06". Without that the digits would shift and
 * the prefix match in `losing` would fail.
 */
const hexOf = (bytes: Uint8Array) =>
  [...bytes]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
/** The reply to any request whose frame starts with `pdu` is lost; the drive still acts on it. */
const losing =
  (pdu: string): ReplyPlan =>
  (reply, request) =>
    hexOf(request).startsWith(pdu) ? [] : wholeReply(reply, request, 0);

/**
 * Compares the whole frame without its CRC, so a broadcast stop is not counted here.
 */
const stopsTo = (rig: GuardRig) => rig.framesTo().filter((f) => f === STOP).length;
const infoLines = (provider: MotorProvider) => logLines(provider).filter((l) => l.startsWith('INFO Stopped:'));

beforeEach(() => {
  // In place before a test builds its rig, so delays and reply timeouts pass when the test
  // advances the clock and not in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Latches forward, sends the run, waits for its outcome and gives the drive 300 ms to get going.
 * The check at the end keeps a later "not moving" from passing on a drive that never started.
 */
async function running(rig: GuardRig): Promise<void> {
  rig.guard.setDirection({ forward: true, backward: false });
  await ended(rig.provider.continuousForward());
  await advance(300);
  expect(rig.drive.motion.isMoving).toBe(true);
}

describe('leaving the page', () => {
  const LEAVES = [
    { name: 'hidden', leave: (rig: GuardRig) => rig.page.setVisibility('hidden'), line: LEAVE_LOG_LINES.background },
    {
      name: 'pagehide into the back-forward cache',
      // A page kept in the cache may come back, so the log line expected is the one for the
      // background and not the one for closing.
      leave: (rig: GuardRig) => rig.page.pageHide(true),
      line: LEAVE_LOG_LINES.background,
    },
    { name: 'pagehide on unload', leave: (rig: GuardRig) => rig.page.pageHide(false), line: LEAVE_LOG_LINES.closing },
  ];

  it.each(LEAVES)(
    'stops a latched run when the page is $name, in the same call, and says why',
    async ({ leave, line }) => {
      const rig = await guardRig();
      await running(rig);
      // Records a frame when the write is called, not when it completes, which is what "in the
      // same call" needs.
      const writes: string[] = [];
      const write = rig.characteristic.write.bind(rig.characteristic);
      rig.characteristic.write = (value, options) => {
        writes.push(hexOf(value));
        return write(value, options);
      };
      // Nothing may be awaited between this and the check of `writes`, or a Stop sent later would
      // pass as well.
      leave(rig);
      // Handed to the radio before the event handler returned: a frozen page sends nothing later.
      expect(writes).toEqual([withCrc(STOP)]);
      expect(rig.guard.direction).toEqual(NO_DIRECTION);
      // Time for the drive to slow to a halt. The log is read after it, so a second line for the
      // same leave would show up too.
      await advance(2000);
      expect(rig.drive.motion.isMoving).toBe(false);
      expect(infoLines(rig.provider)).toEqual([`INFO ${line}`]);
    },
  );

  it('stops a move that is still waiting for the line, and the move never reaches the drive', async () => {
    const rig = await guardRig({ line: { plan: delayReply(300) } });
    // A slow query on the wire, the move queued behind it: the guard knows of the move already.
    void rig.provider.queryAcceleration();
    const move = rig.provider.relativeMoveImmediate(400_000);
    rig.page.setVisibility('hidden');
    await advance(3000);
    // The move's caller learns that a stop took it out of the queue, rather than waiting for a
    // reply that cannot come.
    expect(await ended(move)).toEqual({ kind: 'dropped', reason: 'stopped' });
    // Drive 1, function 10 hex, register 00DE. A prefix is enough, since the count and the pulses
    // follow.
    expect(rig.framesTo().some((f) => f.startsWith('0110' + '00DE'))).toBe(false);
    expect(stopsTo(rig)).toBe(1);
    expect(rig.guard.mayBeMoving).toBe(false);
  });

  it('sends nothing when nothing was sent since an answered Stop, or when the setting is off', async () => {
    const rig = await guardRig();
    await running(rig);
    // The one Stop that both counts below refer to: hiding the page after it was answered adds
    // none.
    await ended(rig.guard.stop());
    await advance(500);
    rig.page.setVisibility('hidden');
    rig.page.setVisibility('visible');
    await advance(500);
    expect(stopsTo(rig)).toBe(1);

    // With the setting off, hiding leaves the count at 1 and the drive running, and writes no line
    // about a stop.
    await rig.guard.setSetting('stopWhenHidden', false);
    await running(rig);
    rig.page.setVisibility('hidden');
    await advance(1000);
    expect(stopsTo(rig)).toBe(1);
    expect(rig.drive.motion.isMoving).toBe(true);
    expect(infoLines(rig.provider)).toEqual([]);
  });

  it('lets a held run go on hiding even with the setting off', async () => {
    const rig = await guardRig();
    await rig.guard.setSetting('stopWhenHidden', false);
    // Started by press, so the run belongs to a hold, and hiding the page ends a hold whatever the
    // setting says.
    await ended(rig.guard.press('forward'));
    await advance(300);
    rig.page.setVisibility('hidden');
    expect(rig.guard.held).toBeNull();
    await advance(2000);
    expect(rig.drive.motion.isMoving).toBe(false);
    // The hold already ended with the page, so the late release has nothing to stop and sends no
    // second frame.
    expect(rig.guard.release()).toBeNull();
    expect(stopsTo(rig)).toBe(1);
  });

  it('stops once for hidden then pagehide, and again on the next hide when that Stop was lost', async () => {
    const rig = await guardRig({ line: { plan: losing(STOP) } });
    await running(rig);
    rig.page.setVisibility('hidden');
    rig.page.pageHide(false);
    // Waits past the reply timeout, so that the Stop is settled as unanswered. Until then the
    // pagehide sees a Stop on its way and adds no other.
    await advance(REPLY_TIMEOUT_MS + 500);
    expect(stopsTo(rig)).toBe(1);
    // Unanswered: the panel cannot know the drive took it, so it says so on return...
    expect(rig.guard.warning).toMatchObject({ kind: 'stopFailed', reason: 'background', outcome: { kind: 'timeout' } });
    expect(rig.guard.warning?.lastMotion?.text).toBe('Continuous Forward to drive 1');
    // ...and stops again the next time the page goes.
    rig.page.setVisibility('visible');
    rig.page.setVisibility('hidden');
    await advance(REPLY_TIMEOUT_MS + 500);
    expect(stopsTo(rig)).toBe(2);
  });
});

describe('what may be moving', () => {
  it('counts a run tapped after the Stop, not the one before it', async () => {
    const rig = await guardRig();
    void rig.provider.continuousForward();
    // Neither the run before nor the Stop is awaited, so all three requests are under way
    // together. The Stop's answer may clear the forward run but must not clear the backward one
    // asked for after it.
    const stop = rig.guard.stop();
    const backward = rig.provider.continuousBackward();
    await ended(stop);
    await ended(backward);
    expect(rig.guard.mayBeMoving).toBe(true);
    expect(rig.guard.lastMotion?.text).toBe('Continuous Backward to drive 1');
  });

  it('forgets motion that never reached a drive: refused or dropped', async () => {
    // The slow reply keeps the position query on the line, so the run behind it is still waiting
    // when disable is called.
    const rig = await guardRig({ line: { plan: delayReply(200) } });
    void rig.provider.queryPosition();
    const dropped = rig.provider.continuousForward();
    void rig.provider.disable();
    // 2 ** 40 does not fit the 32-bit pulse count of a move frame, so this is the refused case.
    await rig.provider.relativeMoveWait(2 ** 40);
    await ended(dropped);
    await advance(1000);
    expect(rig.guard.mayBeMoving).toBe(false);
  });
});

describe('the link lost', () => {
  it('warns for good while a run may be going, clears the latch, and the new link gets no motion request', async () => {
    const rig = await guardRig();
    await running(rig);
    rig.device.dropLink();
    rig.provider.detach();
    expect(rig.guard.warning).toMatchObject({
      kind: 'linkLost',
      lastMotion: { text: 'Continuous Forward to drive 1' },
    });
    expect(rig.guard.direction).toEqual(NO_DIRECTION);
    expect(logLines(rig.provider)).toContain(
      'ERROR Link lost while drive 1 may be moving; last motion command: Continuous Forward to drive 1',
    );

    // Marks where the old link's frames end, so the slice below holds just what the new link
    // carried.
    const before = rig.framesTo().length;
    await rig.device.connect({ timeoutMs: 1000 });
    rig.provider.setBLEDevice(rig.device);
    await rig.provider.setupCachedNotifyListener();
    await ended(rig.provider.queryPosition());
    await advance(3000);
    // The position query is the whole traffic: reconnecting neither repeats the run nor sends a
    // Stop of its own accord, even with three more seconds to do so.
    expect(rig.framesTo().slice(before)).toEqual(['0103' + '00040002']);
    // Still moving on the drive, and the warning still stands.
    expect(rig.drive.motion.isMoving).toBe(true);
    expect(rig.guard.warning?.kind).toBe('linkLost');
    // The warning outlives the reconnect and goes only when dismissed.
    rig.guard.dismissWarning();
    expect(rig.guard.warning).toBeNull();
  });

  it('stays quiet when the last run was stopped, or never left the panel', async () => {
    const rig = await guardRig();
    await running(rig);
    await ended(rig.guard.stop());
    rig.provider.detach();
    expect(rig.guard.warning).toBeNull();

    // Demo: nothing attached, the latch only previews.
    rig.guard.setDirection({ forward: true, backward: false });
    // Still settles with nothing attached, but no frame reached a drive, so no motion is counted.
    await ended(rig.provider.continuousForward());
    expect(rig.guard.mayBeMoving).toBe(false);
  });
});

describe('the screen kept on', () => {
  it('follows the attached drive and the setting', async () => {
    const rig = await guardRig();
    // The rig comes with its drive attached and the setting on, so the first request has been made
    // by now.
    expect(rig.wakeLock.calls).toEqual(['request']);
    rig.provider.detach();
    // Adds no call, because no drive is attached. In the list below, the first release is the
    // detach, the second request the new attach, and the second release the setting going off.
    await rig.guard.setSetting('keepScreenOn', true);
    rig.provider.setBLEDevice(rig.device);
    await rig.guard.setSetting('keepScreenOn', false);
    rig.guard.dispose();
    expect(rig.wakeLock.calls).toEqual(['request', 'release', 'request', 'release', 'dispose']);
  });
});

describe('stop all drives', () => {
  it('stops every drive on the bus with one broadcast ahead of the queue, then the addressed Stop', async () => {
    const others = [new SimulatedDrive({ address: 2 }), new SimulatedDrive({ address: 3 })];
    const rig = await guardRig({ busDrives: others });
    // Set running directly, without a frame, so the guard has not seen these two move. An
    // addressed Stop goes to drive 1 alone, which leaves the broadcast to halt them.
    for (const drive of others) drive.motion.run(1);
    await running(rig);
    // Requests waiting behind a slow one: the broadcast goes ahead of them and takes the run out.
    rig.line.options.plan = delayReply(150);
    void rig.provider.queryPosition();
    const queued = [
      rig.provider.queryAcceleration(),
      rig.provider.continuousBackward(),
      rig.provider.queryDeceleration(),
    ];
    // The answer comes from the addressed Stop, since Modbus drives do not reply to a broadcast.
    expect(await ended(rig.guard.stopAllDrives())).toEqual({ kind: 'answered' });
    for (const q of queued) await ended(q);
    await advance(2000);

    const broadcast = '0006' + '00C80000';
    for (const drive of [rig.drive, ...others]) {
      expect(drive.motion.isMoving).toBe(false);
      // The last four hex digits are the CRC, cut off to compare with the bare frame.
      expect(drive.log.map((f) => f.slice(0, -4))).toContain(broadcast);
    }
    // The last four frames show the order: both stops first, then the two queries that were
    // waiting. The backward run queued between those queries is gone, while they still go out.
    const order = rig.framesTo().slice(-4);
    expect(order).toEqual([broadcast, STOP, '0103' + '00980001', '0103' + '00990001']);
    expect(logLines(rig.provider)).toEqual(
      expect.arrayContaining([
        `INFO Deceleration Stop: all drives (broadcast) ${withCrc(broadcast)}`,
        `INFO Deceleration Stop ${withCrc(STOP)}`,
        `INFO Motion request dropped: a stop goes first ${withCrc('0106' + '00C80101')}`,
      ]),
    );
    expect(rig.guard.mayBeMoving).toBe(false);
  });

  it('ends with the failure of the addressed Stop when that one is lost', async () => {
    // Matches the addressed Stop only. The broadcast starts with address 00 and goes through.
    const rig = await guardRig({ line: { plan: losing(STOP) } });
    await running(rig);
    expect(await ended(rig.guard.stopAllDrives())).toEqual({ kind: 'timeout' });
    expect(rig.guard.mayBeMoving).toBe(true);
  });
});

describe('hold to run', () => {
  it('runs on the press and stops on the release', async () => {
    const rig = await guardRig();
    await ended(rig.guard.press('backward'));
    expect(rig.guard.direction).toEqual({ forward: false, backward: true });
    await advance(300);
    // Backward shows as a negative speed.
    expect(rig.drive.motion.speedRpm).toBeLessThan(0);
    const stopping = rig.guard.release();
    expect(stopping).not.toBeNull();
    await ended(stopping!);
    await advance(2000);
    expect(rig.drive.motion.isMoving).toBe(false);
    expect(rig.guard.held).toBeNull();
    // Holding backward must not send the forward run on the way.
    expect(rig.framesTo().filter((f) => f === FORWARD)).toEqual([]);
  });
});

describe('a watcher that throws', () => {
  it('does not hold the request back, and the failure is logged', async () => {
    const rig = await guardRig();
    // Throws on whatever request it is told of, so the Stop below has to get past it.
    rig.provider.requests.watch(() => {
      throw new Error('boom');
    });
    await ended(rig.provider.decelStop());
    expect(rig.framesTo()).toContain(STOP);
    expect(logLines(rig.provider)).toContain('ERROR Request watcher failed: Error: boom');
  });
});

describe('dropped replies of the stop do not pass for answered', () => {
  it('keeps the motion counted after a Stop whose reply never came', async () => {
    const rig = await guardRig();
    await running(rig);
    // Swapped in after the run was answered, so the Stop is the request that loses its reply.
    rig.line.options.plan = dropReply();
    expect(await ended(rig.guard.stop())).toEqual({ kind: 'timeout' });
    expect(rig.guard.mayBeMoving).toBe(true);
  });
});
