/*
 * Runs the guard against simulated drives that share one line, and checks that motion, stops and
 * enables are tracked by Modbus address and not by the Motor ID in use. Requests go out through
 * the provider or the guard, `ended` gives their outcome, and the assertions compare what the
 * guard believes with what the simulated drives did. The two can differ on purpose: a drive may
 * stand still while the guard still counts it as possibly moving. Timers are faked, so a test must
 * advance time for motion to build up or die down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, withCrc } from '../../test/support/driveFixture';
import { advance, ended, FORWARD, guardRig, STOP, type GuardRig } from '../../test/support/guardFixture';
import { MotorProvider } from '../drive/motorProvider';
import { delayReply } from '../platform/ble/simulated/replyPlans';
import { wholeReply, type ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { MotionGuard } from './motionGuard';

// Three drives on one line, as behind RS485-SIM-02: the rig's drive at 1, and drives 2 and 3.

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
/** The reply to any request whose frame starts with `pdu` is lost; the drive still acts on it. */
const losing =
  (pdu: string): ReplyPlan =>
  (reply, request) =>
    hexOf(request).startsWith(pdu) ? [] : wholeReply(reply, request, 0);

/**
 * Hands back drives 2 and 3 beside the rig, so a test can read their real motion and received
 * frames instead of trusting the guard's account.
 */
async function threeDrives(options: { plan?: ReplyPlan } = {}) {
  const two = new SimulatedDrive({ address: 2 });
  const three = new SimulatedDrive({ address: 3 });
  const rig = await guardRig({ busDrives: [two, three], line: { plan: options.plan } });
  return { rig, two, three };
}

/** Forward on drive 1, then the Motor ID moved to `to`. */
async function runOneThenAddress(rig: GuardRig, to: number): Promise<void> {
  // The run must go out while the Motor ID is still 1; moving the ID afterwards is what parts the
  // drive in motion from the drive addressed.
  await ended(rig.provider.continuousForward());
  await advance(300);
  // Without this check a later "not moving" could pass on a drive that had never started.
  expect(rig.drive.motion.isMoving).toBe(true);
  await ended(rig.provider.setMotorId(to));
}

// Faked before a test builds its rig, so timers set up during construction are faked too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('motion is known per address', () => {
  it('an answered Stop to drive 2 leaves drive 1 counted; hiding the page stops drive 1', async () => {
    const { rig, two } = await threeDrives();
    await runOneThenAddress(rig, 2);
    // The Motor ID is 2, so this Stop goes to drive 2. Its answer settles motion kept under 2, of
    // which there is none, and the run kept under 1 stays.
    expect(await ended(rig.guard.stop())).toEqual({ kind: 'answered' });
    // The last four hex digits are the CRC and are cut off before comparing; replacing the first
    // two digits of STOP readdresses it from drive 1 to drive 2.
    expect(two.log.map((f) => f.slice(0, -4))).toContain('02' + STOP.slice(2));
    expect(rig.guard.movingAddresses).toEqual([1]);
    expect([rig.guard.mayBeMovingAt(1), rig.guard.mayBeMovingAt(2)]).toEqual([true, false]);

    // The run came from the provider, so the guard has no latch. Drive 1 is stopped because the
    // ledger lists it with no stop on its way, and the frame goes to 1 although the Motor ID is 2.
    rig.page.setVisibility('hidden');
    await advance(2000);
    expect(rig.framesTo()).toContain(STOP);
    expect(rig.drive.motion.isMoving).toBe(false);
    expect(rig.guard.mayBeMoving).toBe(false);
    expect(logLines(rig.provider)).toContain(`INFO Deceleration Stop: drive 1 ${withCrc(STOP)}`);
  });

  it('a run whose reply was lost stays counted until its own drive answers a Stop', async () => {
    const { rig } = await threeDrives({ plan: losing(FORWARD) });
    // A timeout does not prove that the run failed to arrive, so the ledger keeps it.
    expect(await ended(rig.provider.continuousForward())).toEqual({ kind: 'timeout' });
    expect(rig.guard.mayBeMovingAt(1)).toBe(true);
    await ended(rig.provider.setMotorId(3));
    await ended(rig.guard.stop());
    expect(rig.guard.mayBeMovingAt(1)).toBe(true);
    // A stop settles motions to its own address with a lower number. If the run is 1, the Stop to
    // drive 3 is 2 and this one is 3, only this one removes the run.
    expect(await ended(rig.guard.stopAt(1))).toEqual({ kind: 'answered' });
    expect(rig.guard.mayBeMoving).toBe(false);
  });

  it('a broadcast stop, which no drive answers, clears nothing', async () => {
    const { rig } = await threeDrives();
    await ended(rig.provider.continuousForward());
    expect(await ended(rig.provider.sendHexCommand('000600C80000'))).toEqual({ kind: 'broadcast' });
    await advance(2000);
    expect(rig.drive.motion.isMoving).toBe(false);
    // The simulated drive has stopped, but the ledger leaves a broadcast stop before looking at
    // its outcome, so address 1 stays counted.
    expect(rig.guard.movingAddresses).toEqual([1]);
  });

  it('stop-all stops every drive that may be moving with its own addressed Stop after the broadcast', async () => {
    const { rig, two, three } = await threeDrives();
    await ended(rig.provider.continuousForward());
    await ended(rig.provider.sendHexCommand('020600D40001'));
    await ended(rig.provider.sendHexCommand('020600C80101'));
    // With the Motor ID on 3, neither moving drive is the addressed one, so both must be found
    // through the ledger.
    await ended(rig.provider.setMotorId(3));
    expect(rig.guard.movingAddresses).toEqual([1, 2]);
    // The other addresses come to [1, 2]: 0 and the Motor ID 3 are filtered out. Those two get
    // their own Stop, and their answers empty the ledger where the broadcast could not.
    expect(await ended(rig.guard.stopAllDrives())).toEqual({ kind: 'answered' });
    await advance(2000);
    expect([rig.drive, two, three].map((d) => d.motion.isMoving)).toEqual([false, false, false]);
    expect(two.log.map((f) => f.slice(0, -4))).toContain('02' + STOP.slice(2));
    expect(rig.guard.mayBeMoving).toBe(false);
  });
});

describe('every frame counts, the hex box too', () => {
  it('a typed run is motion: hiding the page stops that drive', async () => {
    const { rig, two } = await threeDrives();
    await ended(rig.provider.sendHexCommand('020600D40001'));
    expect(await ended(rig.provider.sendHexCommand('02 06 00 C8 00 01'))).toEqual({ kind: 'answered' });
    await advance(300);
    expect(two.motion.isMoving).toBe(true);
    expect(rig.guard.lastMotion?.text).toBe('Continuous Forward to drive 2');
    // The Motor ID is still 1 and nothing is latched; the typed frame's entry in the ledger is the
    // sole reason drive 2 gets a Stop.
    rig.page.setVisibility('hidden');
    await advance(2000);
    expect(two.motion.isMoving).toBe(false);
    expect(rig.guard.mayBeMoving).toBe(false);
  });

  it('a typed Stop goes ahead of the queue and drops the moves waiting, as the button does', async () => {
    const { rig } = await threeDrives();
    rig.line.options.plan = delayReply(200);
    // Left unawaited to keep the line busy for 200 ms, so the move behind it is still waiting when
    // the typed Stop arrives.
    void rig.provider.queryPosition();
    const move = rig.provider.relativeMoveImmediate(4000);
    const typed = rig.provider.sendHexCommand('010600C80000');
    expect(await ended(move)).toEqual({ kind: 'dropped', reason: 'stopped' });
    expect(await ended(typed)).toEqual({ kind: 'answered' });
    // Checks the wire as well as the outcome: a dropped move must never have been written.
    expect(rig.framesTo().some((f) => f.startsWith('0110' + '00DE'))).toBe(false);
  });

  it('a typed frame the panel cannot read counts as possible motion, unless the drive refused it', async () => {
    const { rig } = await threeDrives({ plan: losing('0306') });
    expect(await ended(rig.provider.sendHexCommand('030600C80002'))).toEqual({ kind: 'timeout' });
    expect(rig.guard.movingAddresses).toEqual([3]);
    // Drive 2 has no register 0077: its exception reply says nothing was done.
    expect(await ended(rig.provider.sendHexCommand('020600770001'))).toEqual({ kind: 'exception', code: 2 });
    // Drive 2 was entered when the frame was handed over. An exception is not an outcome that may
    // have set it going, so the entry is taken out again and 3 remains.
    expect(rig.guard.movingAddresses).toEqual([3]);
  });
});

describe('a link lost with requests to several drives in flight', () => {
  it('ends the queued Disable not sent, keeps isEnabled, and warns of every drive that may be moving', async () => {
    const { rig } = await threeDrives();
    await ended(rig.provider.continuousForward());
    await ended(rig.provider.sendHexCommand('020600D40001'));
    await ended(rig.provider.sendHexCommand('020600C80001'));
    expect(rig.provider.isEnabled).toBe(true);
    // A slow query to drive 3 on the wire, a Disable of drive 1 queued behind it.
    rig.line.options.plan = delayReply(600);
    void rig.provider.sendHexCommand('030300040002');
    // The reply takes 600 ms and the link drops after about 110, so the query is unanswered and
    // the Disable behind it is still unwritten.
    await advance(100);
    const disable = rig.provider.disable();
    await advance(10);
    rig.device.dropLink();
    rig.provider.detach();
    // The match is exact: an added `mayHaveReached: true` would fail it. The Disable cannot have
    // arrived, so it neither settles drive 1's run nor changes its enabled state.
    expect(await ended(disable)).toEqual({ kind: 'notSent' });
    expect(rig.provider.isEnabled).toBe(true);
    expect(logLines(rig.provider)).toContain(`ERROR Not sent: the link was lost ${withCrc('010600D40000')}`);
    expect(logLines(rig.provider).filter((l) => l.startsWith('TX Command'))).toEqual([]);
    expect(rig.guard.warning).toMatchObject({ kind: 'linkLost', addresses: [1, 2] });
    expect(logLines(rig.provider)).toContain(
      'ERROR Link lost while drives 1 and 2 may be moving; last motion command: Continuous Forward to drive 2',
    );
  });

  it('after a reload (no drive attached) the Stop sends nothing and says so', async () => {
    // A new provider has no device, so the guard starts unattached; the rig is built just to lend
    // its preferences.
    const provider = new MotorProvider();
    const guard = new MotionGuard(provider, { openPreferences: async () => (await guardRig()).preferences });
    expect(await ended(guard.stop())).toEqual({ kind: 'notSent', noDrive: true });
    expect(await ended(guard.stopAllDrives())).toEqual({ kind: 'notSent', noDrive: true });
    // One line per call: stop-all returns before it fans out to single drives.
    expect(logLines(provider)).toEqual([
      'ERROR Stop not sent: no drive connected',
      'ERROR Stop not sent: no drive connected',
    ]);
  });
});

describe('a run on a drive that is not enabled', () => {
  it('is refused until that drive answered an enable', async () => {
    const { rig } = await threeDrives();
    expect(rig.guard.runRefusal()).toBeNull();
    await ended(rig.provider.setMotorId(2));
    expect(rig.guard.runRefusal()).toBe('Enable first: drive 2 is not enabled');
    // The refusal looks at the drive under the Motor ID, so an enable typed in the hex box lifts
    // it like any other.
    await ended(rig.provider.sendHexCommand('020600D40001'));
    expect(rig.guard.runRefusal()).toBeNull();
    await ended(rig.provider.disable());
    expect(rig.guard.runRefusal()).toBe('Enable first: drive 2 is not enabled');
  });
});

describe('isEnabled shows the drive addressed', () => {
  it('follows each drive’s own acknowledged enable and disable across Motor ID changes', async () => {
    const { rig } = await threeDrives();
    expect(rig.provider.isEnabled).toBe(true);
    await ended(rig.provider.setMotorId(2));
    expect(rig.provider.isEnabled).toBe(false);
    await ended(rig.provider.sendHexCommand('020600D40001'));
    expect(rig.provider.isEnabled).toBe(true);
    await ended(rig.provider.setMotorId(1));
    expect(rig.provider.isEnabled).toBe(true);
    // A Disable whose echo is lost may not have arrived: the last known state stands.
    rig.line.options.plan = losing('0106' + '00D4');
    expect(await ended(rig.provider.disable())).toEqual({ kind: 'timeout' });
    // The guard's ledger differs here: after a timed-out Disable it forgets the enable, so
    // `runRefusal` would ask for a new one.
    expect(rig.provider.isEnabled).toBe(true);
  });
});
