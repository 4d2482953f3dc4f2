/*
 * Runs the monitor against a simulated drive under fake timers and checks when it polls, what it
 * counts and what it traces. Most tests build a rig, choose a poll rate and advance time, so that
 * slots fall due, polls go out and the link's events come back into the statistics and traces. The
 * assertions then read the status, the figures, the trace or the requests that arrived at the
 * line. Tests of the stored rate need no drive and build a bare provider around a preference
 * store. Statistics add up from the last reset, so tests that count exactly call `resetStatistics`
 * before setting the rate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { RECOVERY_QUIET_MS } from '../drive/linkTiming';
import { corruptByte, onlyForRequest } from '../platform/ble/simulated/replyPlans';
import { ManualPageLifecycle } from '../platform/pageLifecycle';
import { MemoryPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { advance, enabledAt, monitoredDrive, settled } from '../../test/support/monitorFixture';
import { MonitorProvider } from './monitorProvider';
import { POLL_RATE_KEY, PollRateSetting } from './pollRate';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Rig = Awaited<ReturnType<typeof monitoredDrive>>;

describe('when polls run', () => {
  // Each row pauses polling and hands back the function that undoes it; the comma expressions run
  // the pause first and then yield the undo.
  it.each<[string, (rig: Rig) => () => void, string]>([
    ['polling is off', (rig) => (rig.monitor.setPollRate(0), () => rig.monitor.setPollRate(10)), 'off'],
    ['the control screen is closed', (rig) => (rig.closeScreen(), () => void rig.monitor.openScreen()), 'screenClosed'],
    [
      'the page is hidden',
      (rig) => (rig.page.setVisibility('hidden'), () => rig.page.setVisibility('visible')),
      'hidden',
    ],
    [
      'no drive is attached',
      (rig) => {
        // Taken before detaching, so that the same device can be attached again.
        const { device } = rig;
        rig.motor.setBLEDevice(null);
        return () => rig.motor.setBLEDevice(device);
      },
      'noDrive',
    ],
  ])('none while %s, and they start again after', async (_name, pause, status) => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(10);
    await advance(1000);
    expect(rig.monitor.pollStatus).toBe('polling');
    const resume = pause(rig);
    // Counted right after the pause. One more poll may still arrive, as stopping the scheduler
    // does not call back a poll already handed to the link.
    const before = rig.polls().length;
    await advance(3000);
    expect(rig.monitor.pollStatus).toBe(status);
    expect(rig.polls().length - before).toBeLessThanOrEqual(1);
    // The speed is hidden as soon as the status leaves 'polling', whatever the trace last
    // measured.
    expect(rig.monitor.measuredRpm).toBeNull();
    resume();
    await advance(1000);
    expect(rig.monitor.pollStatus).toBe('polling');
    // Ten slots fit in a second at 10 Hz; nine leaves room for the one at the edge.
    expect(rig.polls().length - before).toBeGreaterThanOrEqual(9);
  });

  it('a second control screen closing leaves the first one polling', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(5);
    const closeSecond = rig.monitor.openScreen();
    closeSecond();
    // Closing twice must count once. Without that guard the screen count would fall from 2 to 0
    // and stop the polls of the screen still open.
    closeSecond();
    await advance(1000);
    expect(rig.monitor.pollStatus).toBe('polling');
    rig.closeScreen();
    // The status changes within the close call itself, so no time has to pass.
    expect(rig.monitor.pollStatus).toBe('screenClosed');
  });
});

describe('the poll rate setting', () => {
  // Accepts a ready store or a function that opens one, which lets a test decide when loading
  // finishes.
  const monitorOn = (store: PreferenceStore | (() => Promise<PreferenceStore>)) =>
    new MonitorProvider(new MotorProvider(), new ConnectionProvider(), {
      clock: () => Date.now(),
      page: new ManualPageLifecycle(),
      setting: new PollRateSetting(typeof store === 'function' ? store : async () => store),
    });

  // Only offered rates are taken from the store; a missing, unknown, negative or non-numeric value
  // turns polling off.
  it.each([
    [null, 0],
    ['5', 5],
    ['20', 20],
    ['7', 0],
    ['-1', 0],
    ['ten', 0],
  ])('stored as %s reads as %i Hz', async (stored, rate) => {
    const store = new MemoryPreferenceStore();
    if (stored !== null) store.values.set(POLL_RATE_KEY, stored);
    const monitor = monitorOn(store);
    // Loading is asynchronous even with a store in memory, so its promises must settle before the
    // rate is read.
    await advance(0);
    expect(monitor.pollRateHz).toBe(rate);
  });

  it('is kept under its own key, and a choice made while the store opens wins over the stored value', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set(POLL_RATE_KEY, '2');
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const monitor = monitorOn(async () => {
      await opened;
      return store;
    });
    // Chosen before the store opens. The stored 2 arrives later and is ignored because a choice
    // has already been made here.
    void monitor.setPollRate(10);
    open();
    await advance(0);
    expect(monitor.pollRateHz).toBe(10);
    expect(store.values.get(POLL_RATE_KEY)).toBe('10');
    expect([...store.values.keys()]).toEqual([POLL_RATE_KEY]);
  });

  it('a store that cannot load or save says so in the log', async () => {
    const motor = new MotorProvider();
    const broken: PreferenceStore = {
      getInt: () => {
        throw new Error('storage disabled');
      },
      setInt: async () => {
        throw new Error('quota exceeded');
      },
    };
    const monitor = new MonitorProvider(motor, new ConnectionProvider(), {
      page: new ManualPageLifecycle(),
      setting: new PollRateSetting(async () => broken),
    });
    // Lets the load fail first, which fixes the order of the two log lines.
    await advance(0);
    // The rate must differ from the current one, or `setPollRate` returns early and never tries to
    // save.
    void monitor.setPollRate(1);
    await advance(0);
    // A failed save does not take the choice back: the new rate holds for this session.
    expect(monitor.pollRateHz).toBe(1);
    // The log is newest first, so it is reversed to read in order of time.
    expect([...motor.logs].reverse().map((e) => `${e.type} ${e.message}`)).toEqual([
      'ERROR Poll rate not loaded: Error: storage disabled',
      'ERROR Setting not saved: Error: quota exceeded',
    ]);
  });
});

describe('link statistics from what the link saw', () => {
  it("counts the user's requests and the polls apart, each failure where it belongs", async () => {
    const rig = await monitoredDrive();
    rig.monitor.resetStatistics();
    void rig.monitor.setPollRate(10);
    await advance(1000);
    // The next request on the line (a poll) gets a damaged reply.
    rig.line.options.plan = onlyForRequest(rig.line.requestCount, corruptByte(3));
    // It holds the line for its time-out and the full quiet wait after a damaged reply.
    await advance(2600);
    await settled(rig.motor.queryAcceleration());
    // The drive refuses this read with exception code 2. It counts as a request and under
    // exceptions but not as answered, hence 2 requests and 1 answered.
    await settled(rig.motor.sendHexCommand('010301000001'));
    // Bytes nobody asked for.
    rig.characteristic.notify(Uint8Array.from([1, 3, 2, 0, 1]));
    const f = rig.monitor.figures();
    expect(f.user).toMatchObject({ requests: 2, answered: 1, crcErrors: 0, exceptions: [{ code: 2, count: 1 }] });
    expect(f.poll).toMatchObject({ crcErrors: 1, noResponse: 0, exceptions: [] });
    // The damaged reply is the one poll that went unanswered.
    expect(f.poll.requests).toBe(f.poll.answered + 1);
    expect(f.poll.answered).toBeGreaterThanOrEqual(18);
    // The 100 ms slots of that quiet wait.
    expect(f.polls.skipped).toBeGreaterThanOrEqual(RECOVERY_QUIET_MS / 100 - 1);
    // 8 bytes out and 9 back at ten bits a byte are 170 bits, about 1.48 ms at 115200 baud.
    expect(f.poll.wire).toEqual({ requestBytes: 8, replyBytes: 9, ms: (17 * 10 * 1000) / 115200 });
    expect(f.staleBytesDropped).toBe(5);
    expect(f.baudRate).toBe(115200);

    rig.monitor.resetStatistics();
    const cleared = rig.monitor.figures();
    expect([cleared.user.requests, cleared.poll.requests, cleared.staleBytesDropped, cleared.polls.skipped]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('every slot is either a poll on the wire or a skip, also when taps keep taking the line', async () => {
    // At 9600 baud the 17 bytes of a poll alone take about 17.7 ms, so user requests and polls
    // often compete for the line.
    const rig = await monitoredDrive({ baud: 9600 });
    rig.monitor.resetStatistics();
    void rig.monitor.setPollRate(20);
    const start = Date.now();
    for (let i = 0; i < 40; i++) {
      void rig.motor.queryAcceleration();
      // 73 ms against 50 ms slots moves each tap 23 ms further into a slot, so taps meet the polls
      // at many different offsets.
      await advance(73);
    }
    await advance(1200);
    void rig.monitor.setPollRate(0);
    // A poll is counted when it ends, so the last one gets time to finish after the slots have
    // stopped.
    await advance(1000);
    const f = rig.monitor.figures();
    // Slots fall at 0, 50 and so on up to 4100 ms within 4120 ms: 82 intervals, plus the slot at
    // the start, make 83.
    const slots = Math.floor((start + 40 * 73 + 1200 - start) / 50) + 1;
    expect(f.poll.requests + f.polls.skipped).toBe(slots);
    expect(f.polls.skipped).toBeGreaterThan(10);
    expect(f.user.answered).toBe(40);
  });

  it('a lost link while the screen is open is a link drop; polls stop until a drive is back', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await advance(500);
    // The drive goes away while a screen is open, which is the condition for counting a link drop.
    rig.motor.detach();
    await advance(500);
    expect(rig.monitor.figures().linkDrops).toBe(1);
    expect(rig.monitor.pollStatus).toBe('noDrive');
  });
});

describe('the trace', () => {
  it('marks commands that reached the drive, raw frames too, but not a run that a stop dropped', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await enabledAt(rig, 300);
    // A raw write frame is marked under the label of the raw command, in its place among the
    // others.
    await settled(rig.motor.sendHexCommand('010600D40001'));
    // The run waits for the line behind the query and is dropped by the stop.
    void rig.motor.queryAcceleration();
    void rig.motor.continuousForward();
    await settled(rig.motor.decelStop());
    expect(rig.monitor.trace.all().markers.map((m) => m.text)).toEqual([
      'Motor Enabled',
      'Send Hex Command with CRC',
      'Deceleration Stop',
    ]);
  });

  it('setting the position counter during a run reads as no burst of speed', async () => {
    const rig = await monitoredDrive();
    void rig.monitor.setPollRate(20);
    await enabledAt(rig, 300);
    await settled(rig.motor.continuousForward());
    await advance(2000);
    // After 2 s at 20 pulses a millisecond the counter stands near 40,000. The answered write
    // restarts the measurement, so the jump to 0 is never fitted as movement.
    await settled(rig.motor.writePositionToDevice(0));
    await advance(2000);
    // Readings that start a measurement carry no speed, so nulls are left out before taking the
    // maximum.
    const speeds = rig.monitor.trace
      .view(2000)
      .samples.map((s) => s.rpm)
      .filter((r) => r !== null);
    expect(Math.max(...speeds)).toBeLessThan(306);
    expect(rig.monitor.measuredRpm).toBeCloseTo(300, 0);
  });
});

describe('several drives polled in turn', () => {
  it('polls each listed drive once a slot, keeps figures and a position for each, and leaves the current one the default', async () => {
    const rig = await monitoredDrive({ busAddresses: [2, 3] });
    expect(rig.monitor.pollAddresses).toEqual([1]);
    const [, second, third] = rig.line.drives;
    // Every drive gets a different position, so a reading filed under the wrong address would
    // show.
    second.motion.setPosition(2222);
    third.motion.setPosition(-3333);
    rig.drive.motion.setPosition(1111);
    // Address 9 has no drive; 0 and 300 are no drive addresses, the repeat counts once.
    rig.monitor.setPollAddresses([1, 2, 9, 3, 2, 0, 300]);
    expect(rig.monitor.pollAddresses).toEqual([1, 2, 9, 3]);
    rig.monitor.resetStatistics();
    void rig.monitor.setPollRate(5);
    await advance(4000);
    const answered = (a: number) => rig.monitor.driveFigures(a)!.poll.answered;
    for (const address of [1, 2, 3]) {
      // 5 Hz over 4 s gives about 20 rounds, with one allowed to be unfinished.
      expect(answered(address)).toBeGreaterThanOrEqual(19);
      expect(rig.monitor.driveFigures(address)!.polls.requestedPerSecond).toBeCloseTo(5, 0);
    }
    // The silent address costs its own time-outs and no one else's polls.
    expect(rig.monitor.driveFigures(9)!.poll).toMatchObject({ answered: 0 });
    // The silent address is tried in every round too, and its time-out still fits within the 200
    // ms slot; otherwise later rounds would be skipped.
    expect(rig.monitor.driveFigures(9)!.poll.noResponse).toBeGreaterThanOrEqual(19);
    // Address 4 was never polled, so it has no figures at all, unlike address 9 with its zero
    // answers.
    expect(rig.monitor.driveFigures(4)).toBeNull();
    expect([1, 2, 3, 9].map((a) => rig.monitor.drivePosition(a))).toEqual([1111, 2222, -3333, null]);
    // The other drives' positions never reach the drive controller's own.
    expect(rig.motor.position).toBe(1111);
    // The overall figures add up the polls of all drives; address 9 contributes no answers.
    expect(rig.monitor.figures().poll.answered).toBe(answered(1) + answered(2) + answered(3));

    // Without a list the polled address follows the motor ID, so changing the ID is enough to move
    // the polls.
    rig.monitor.setPollAddresses(null);
    rig.motor.motorId = 2;
    expect(rig.monitor.pollAddresses).toEqual([2]);
  });
});
