// One attempt, one outcome: attempts overtaken by demo mode or "Disconnect", and links lost on the
// way, against the simulated DTU with its pauses on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotorProvider } from '../drive/motorProvider';
import { SimulatedBleClient } from '../platform/ble/simulated/simulatedClient';
import { SimulatedDtu, type SimulatedDtuOptions } from '../platform/ble/simulated/simulatedDtu';
import { registerPlatform } from '../platform/registry';
import { makeActionReceiver } from './handOff';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { ConnectionProvider } from './connectionProvider';

/**
 * Filled by the debugPrint hook that world() registers; emptied before each test, so an assertion
 * on it sees only that test's output.
 */
let lines: string[];
let provider: ConnectionProvider;

// The clock must be fake before world() builds the provider and the simulated DTU, so that the
// pauses of an attempt run only when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
});
// The optional call covers a test that fails before world() has assigned the first provider.
// Disposal comes before the real clock returns, so it still runs on the clock the provider was
// used with.
afterEach(() => {
  provider?.dispose();
  vi.useRealTimers();
});

/**
 * Builds a fresh DTU, platform and provider, and replaces the shared `provider`. The platform is
 * registered first, so the provider never meets the client of an earlier test. Options are spread
 * last and can therefore override even the id and the name; the returned device copies both from
 * the DTU, so the two still match.
 */
function world(options: SimulatedDtuOptions = {}): { dtu: SimulatedDtu; device: ConnectionDevice } {
  const dtu = new SimulatedDtu({ remoteId: 'A4:C1:38:5E:21:01', name: 'DTU-SIM-01', ...options });
  registerPlatform({ ble: new SimulatedBleClient({ devices: [dtu] }), debugPrint: (line) => lines.push(line) });
  provider = new ConnectionProvider();
  return { dtu, device: new ConnectionDevice(dtu.remoteId, dtu.platformName, -52, ConnectionType.ble, false) };
}

/** Calls `then` right after the DTU has taken its nth AT line. */
function afterAtLine(dtu: SimulatedDtu, n: number, then: () => void): void {
  // The original write is bound before the spy replaces it; otherwise the mock would call itself.
  const ffe1 = dtu.writeCharacteristic!;
  const write = ffe1.write.bind(ffe1);
  vi.spyOn(ffe1, 'write').mockImplementation(async (value, options) => {
    await write(value, options);
    // The real write has finished here, so `atLog` already counts the line just sent. The check
    // for a final line feed (0x0a) skips the first piece of a split line: after line n, such a
    // piece leaves the log length at n and would otherwise fire `then` again. Because `then` runs
    // before the mocked write resolves, the fault is in place before the attempt goes on to its
    // next step.
    if (dtu.atLog.length === n && value.at(-1) === 0x0a) then();
  });
}

/**
 * `result` is still pending when the caller gets it. `onAction` tells whether the hand-off was
 * called, `motor` whether the device arrived.
 */
interface Run {
  result: Promise<boolean>;
  onAction: ReturnType<typeof vi.fn>;
  motor: MotorProvider;
}

/** An attempt whose hand-off goes to a real drive controller, as the connection screen does it. */
function attempt(device: ConnectionDevice): Run {
  // Each run has its own drive controller, so two attempts in one test can be told apart by which
  // `motor` got the DTU. The promise is returned unawaited because it settles only once the caller
  // advances the fake clock.
  const motor = new MotorProvider();
  const receiver = makeActionReceiver(provider, () => motor, device);
  const onAction = vi.fn(receiver);
  return { result: provider.connect(device, onAction), onAction, motor };
}

describe('a link lost while the attempt runs', () => {
  it('after the second AT line: a failure in demo form, no further lines, nothing handed over', async () => {
    const { dtu, device } = world();
    // The link drops as soon as AT+SLAVE is taken, so onState() hears a "disconnected" that nobody
    // announced with expectDrop().
    afterAtLine(dtu, 2, () => dtu.dropLink());
    const run = attempt(device);
    await vi.advanceTimersByTimeAsync(30_000);
    // A lost link still resolves to true, because a demo connection takes its place; `lastFailure`
    // and the "(Demo)" suffix are what tell it from a real success. Only an overtaken attempt
    // gives false.
    expect(await run.result).toBe(true);
    expect(dtu.atLog).toEqual(['AT+BAUD=9600,8,0,1', 'AT+SLAVE']);
    expect([provider.isConnected, provider.connectedDeviceName, provider.linkedDevice]).toEqual([
      true,
      'DTU-SIM-01 (Demo)',
      null,
    ]);
    expect([provider.isConfiguringDtu, provider.isDtuReady, provider.dtuStatus]).toEqual([
      false,
      false,
      '⚠️ Connection failed, using demo mode',
    ]);
    expect(provider.lastFailure).toBe('Link lost while configuring the DTU');
    expect(run.onAction).not.toHaveBeenCalled();
    expect(run.motor.bleDevice).toBeNull();
    expect(lines).toContain('❌ 蓝牙连接失败: LinkLostError: Link lost while configuring the DTU');
    // No listener of the failed attempt is left to act on the device later.
    expect(dtu.connectionState.listenerCount).toBe(0);
  });

  it.each([
    [
      'when the reconnection never comes',
      (dtu: SimulatedDtu) => afterAtLine(dtu, 4, () => (dtu.connectTimesOut = true)),
    ],
    [
      'during discovery',
      (dtu: SimulatedDtu) => {
        // Bound before the spy is installed, so that the mock can still run the real discovery.
        const discover = dtu.discoverServices.bind(dtu);
        let calls = 0;
        // The drop is put on the fake clock before the real discovery starts, so it comes 10 ms
        // after the second call and not before it.
        vi.spyOn(dtu, 'discoverServices').mockImplementation(() => {
          // The first discovery is the AT configuration's, the second the cache step's.
          if (++calls === 2) setTimeout(() => dtu.dropLink(), 10);
          return discover();
        });
      },
    ],
  ])('%s: a failure, nothing handed over', async (_when, fault) => {
    // Both faults strike after the fourth AT line. The first leaves the expected drop alone and
    // makes the second connect time out; the second lets the reconnection succeed and then loses
    // the link.
    const { dtu, device } = world();
    fault(dtu);
    const run = attempt(device);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await run.result).toBe(true);
    expect([provider.connectedDeviceName, provider.linkedDevice]).toEqual(['DTU-SIM-01 (Demo)', null]);
    expect([provider.writeCharacteristic, provider.notifyCharacteristic]).toEqual([null, null]);
    expect(run.onAction).not.toHaveBeenCalled();
    // All four lines went out, which shows that the fault hit after the configuration and not
    // during it.
    expect(dtu.atLog).toHaveLength(4);
  });

  it('during the hand-off delay: the connection closes and the hand-off never comes', async () => {
    const { dtu, device } = world();
    const run = attempt(device);
    let returned = false;
    void run.result.then(() => (returned = true));
    // The moment `connect` resolves isn't known in advance, so time moves in steps of 10 ms and
    // the loop ends at most one step late. Awaiting the result instead would hang, since nothing
    // else moves the clock.
    while (!returned) await vi.advanceTimersByTimeAsync(10);
    expect(provider.linkedDevice).toBe(dtu);
    // The hand-off comes 500 ms after `connect` returns. A drop about 200 ms in lands inside that
    // delay, and the 1000 ms that follow run well past the time the hand-off was due.
    await vi.advanceTimersByTimeAsync(200);
    dtu.dropLink();
    await vi.advanceTimersByTimeAsync(1000);
    expect([provider.isConnected, provider.linkedDevice]).toEqual([false, null]);
    expect(run.onAction).not.toHaveBeenCalled();
    expect(run.motor.bleDevice).toBeNull();
  });
});

describe('demo mode during an attempt', () => {
  // The pauses between the AT lines add up to at least 1600 ms before the attempt disconnects, and
  // at least 1000 ms more pass before it connects again. So 1000 ms falls among the AT lines and
  // 2700 ms after the attempt's own disconnect.
  it.each([
    ['while configuring', 1_000],
    ['while reconnecting', 2_700],
  ])('%s: the attempt stops, hands nothing over and lets go of the DTU', async (_when, at) => {
    const { dtu, device } = world();
    const run = attempt(device);
    await vi.advanceTimersByTimeAsync(at);
    // Taken just before demo mode starts: the same count 30 s later proves that no further line
    // was sent.
    const linesBefore = dtu.atLog.length;
    provider.demoConnect();
    // At once: the card stops showing progress and the demo connection shows.
    expect([provider.connectingDeviceId, provider.connectStep]).toEqual([null, null]);
    // "DTU-001 (Demo)" is the name demoConnect() gives. A failed attempt would show the DTU's own
    // name with the suffix, "DTU-SIM-01 (Demo)", so the name also shows which path led here.
    expect([provider.isConnected, provider.connectedDeviceName]).toEqual([true, 'DTU-001 (Demo)']);
    expect([provider.isConfiguringDtu, provider.dtuStatus]).toEqual([false, 'Waiting for configuration']);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(await run.result).toBe(false);
    expect(dtu.atLog).toHaveLength(linesBefore);
    expect(dtu.isConnected).toBe(false);
    expect(run.onAction).not.toHaveBeenCalled();
    expect(run.motor.bleDevice).toBeNull();
    // Being overtaken is no failure, so `lastFailure` stays null, and the late end of the attempt
    // must not overwrite the demo connection.
    expect([provider.connectedDeviceName, provider.linkedDevice, provider.lastFailure]).toEqual([
      'DTU-001 (Demo)',
      null,
      null,
    ]);
    expect(lines).toContain('⚠️ Connection attempt to DTU-SIM-01 abandoned: demo');
    // The demo connection is no longer tied to the DTU's link.
    dtu.dropLink();
    expect(provider.isConnected).toBe(true);
  });

  it('in the hand-off delay: the DTU is not handed to the drive controller', async () => {
    const { device } = world();
    const run = attempt(device);
    let returned = false;
    void run.result.then(() => (returned = true));
    // `connect` has resolved by the end of this loop, so guard() has no wait left to break off.
    // Only the delayed hand-off is still pending, and demo mode has to stop that as well.
    while (!returned) await vi.advanceTimersByTimeAsync(10);
    provider.demoConnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.onAction).not.toHaveBeenCalled();
    expect(run.motor.bleDevice).toBeNull();
  });

  it('a new attempt may start at once afterwards and gets the DTU', async () => {
    const { dtu, device } = world();
    const first = attempt(device);
    await vi.advanceTimersByTimeAsync(1_000);
    provider.demoConnect();
    // Gives the abandoned attempt a moment to let go of its link before the second one asks for
    // the same DTU.
    await vi.advanceTimersByTimeAsync(100);
    const second = attempt(device);
    await vi.advanceTimersByTimeAsync(30_000);
    // Both attempts share one provider, yet each keeps its own outcome: the first is overtaken,
    // the second connects and hands over to its own controller.
    expect([await first.result, await second.result]).toEqual([false, true]);
    expect(first.onAction).not.toHaveBeenCalled();
    expect(second.motor.bleDevice).toBe(dtu);
    expect(provider.connectedDeviceName).toBe('DTU-SIM-01');
  });
});

describe('"Disconnect" during a second attempt', () => {
  it('ends the attempt: no hand-off, no connection claimed, the link closed', async () => {
    const { dtu, device } = world();
    const first = attempt(device);
    // Lets the first attempt run through its hand-off, so the second one starts while a connection
    // is already open.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first.result).toBe(true);
    expect(first.motor.bleDevice).toBe(dtu);

    const second = attempt(device);
    // 800 ms is still among the AT lines, whose pauses last at least 1600 ms in all. `isConnected`
    // is true here because of the first connection, not the attempt under way.
    await vi.advanceTimersByTimeAsync(800);
    expect(provider.connectStep).toBe('configuring');
    expect(provider.isConnected).toBe(true);
    // The promise is kept and awaited only after the clock has moved, since closing the link may
    // itself wait on fake time.
    const closed = provider.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    await closed;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await second.result).toBe(false);
    expect(second.onAction).not.toHaveBeenCalled();
    expect(second.motor.bleDevice).toBeNull();
    expect([provider.isConnected, provider.connectedDeviceName, provider.linkedDevice]).toEqual([false, null, null]);
    expect(dtu.isConnected).toBe(false);
    // Neither the first connection's state listener nor the second attempt's may survive the
    // disconnect.
    expect(dtu.connectionState.listenerCount).toBe(0);
  });
});

describe('characteristics of an earlier link', () => {
  it('are not handed over after a lost link and a failed reconfiguration', async () => {
    const { dtu, device } = world();
    const first = attempt(device);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first.result).toBe(true);
    // Sets up the case: the provider holds the characteristics of the first link, which must not
    // reach the controller through the second.
    expect(provider.writeCharacteristic).toBe(dtu.writeCharacteristic);
    dtu.dropLink();
    expect(provider.isConnected).toBe(false);

    // The DTU now refuses the AT lines: the configuration fails on a link that stays up.
    dtu.writeCharacteristic!.failWithoutResponse = new Error('GATT write failed');
    const motor = new MotorProvider();
    const handedOver: unknown[] = [];
    // Stands in for the step that uses the handed-over characteristics and records what the
    // controller holds at that moment. The real step doesn't run, so nothing it might find on the
    // new link can hide a stale value.
    vi.spyOn(motor, 'setupCachedNotifyListener').mockImplementation(async () => {
      handedOver.push(motor.writeCharacteristic, motor.notifyCharacteristic);
    });
    const second = provider.connect(
      device,
      makeActionReceiver(provider, () => motor, device),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await second).toBe(true);
    // The status speaks of demo mode, but the link is real and stays up, so the hand-off still
    // takes place.
    expect(provider.dtuStatus).toBe('⚠️ DTU config incomplete, using demo mode');
    expect([provider.writeCharacteristic, provider.notifyCharacteristic]).toEqual([null, null]);
    // The device of the new link, and no characteristic of the old one: the drive controller
    // searches the new link for its own.
    expect(motor.bleDevice).toBe(dtu);
    // Two nulls also prove that the step ran exactly once: no call would leave an empty array, two
    // calls four entries.
    expect(handedOver).toEqual([null, null]);
  });
});

/**
 * The simulated stream itself behaves as 'on listen'; deliverStates() derives the other two from
 * it.
 */
type StateDelivery = 'on listen' | 'on a later microtask' | 'only changes';

/** The DTU's state stream as another seam may deliver it: its current state at once, later, or never. */
function deliverStates(dtu: SimulatedDtu, delivery: StateDelivery): void {
  // Must be called before the attempt starts, because only listeners added after the spy get the
  // changed delivery.
  const stream = dtu.connectionState;
  const listen = stream.listen.bind(stream);
  vi.spyOn(stream, 'listen').mockImplementation((onData) => {
    if (delivery === 'on listen') return listen(onData);
    if (delivery === 'on a later microtask') {
      let live = true;
      // Every state is put off by a microtask, not just the first. One may therefore still be
      // queued when the listener cancels, and `live` keeps it from being delivered after that.
      const subscription = listen((state) => queueMicrotask(() => live && onData(state)));
      return {
        cancel: async () => {
          live = false;
          await subscription.cancel();
        },
      };
    }
    // The replay happens synchronously inside listen(), so a flag that is true only during that
    // call drops the replayed state and lets each later change through.
    let replaying = true;
    const subscription = listen((state) => replaying || onData(state));
    replaying = false;
    return subscription;
  });
}

describe.each<StateDelivery>(['on listen', 'on a later microtask', 'only changes'])(
  'a link state stream that gives its current state %s',
  (delivery) => {
    // With 'only changes' no "connected" follows the first link-up, so the attempt has to take the
    // link as up from `connect()` itself, through linkedUp(). If it waited for the stream,
    // checkLink() would throw LinkLostError on a working link.
    it('connects, configures and hands the DTU over', async () => {
      const { dtu, device } = world();
      deliverStates(dtu, delivery);
      const run = attempt(device);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await run.result).toBe(true);
      expect(provider.lastFailure).toBeNull();
      expect(dtu.atLog).toHaveLength(4);
      expect([provider.connectedDeviceName, provider.linkedDevice]).toEqual(['DTU-SIM-01', dtu]);
      expect(run.onAction).toHaveBeenCalledExactlyOnceWith('query_version');
    });

    it('a link lost while configuring still ends the attempt as lost', async () => {
      const { dtu, device } = world();
      deliverStates(dtu, delivery);
      afterAtLine(dtu, 2, () => dtu.dropLink());
      const run = attempt(device);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await run.result).toBe(true);
      expect(provider.lastFailure).toBe('Link lost while configuring the DTU');
      expect(dtu.atLog).toEqual(['AT+BAUD=9600,8,0,1', 'AT+SLAVE']);
      expect(run.onAction).not.toHaveBeenCalled();
    });

    // Once opened, onState() no longer fails the attempt, so the provider has to close the
    // connection itself.
    it('a link lost after the connection opened closes it', async () => {
      const { dtu, device } = world();
      deliverStates(dtu, delivery);
      const run = attempt(device);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await run.result).toBe(true);
      dtu.dropLink();
      // Leaves room for the delivery that arrives a microtask after the drop.
      await vi.advanceTimersByTimeAsync(100);
      expect([provider.isConnected, provider.linkedDevice]).toEqual([false, null]);
    });
  },
);
