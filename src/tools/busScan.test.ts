/*
 * Builds a simulated world for each test, starts a bus scan in it and lets `settle` bring the scan
 * to its result, then checks that result against the findings, the log lines and the frames
 * written to the DTU's characteristic. The tests share one `world` variable, which each of them
 * fills before use and the after-hook disposes. Listeners on the scan let a test act at a chosen
 * step of its progress, to cancel it or drop the link. The first group stays at the DTU's own rate
 * of 9600; the second goes through the other rates and checks which rate the DTU and the
 * connection end at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../modbus/modbusCrc';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import type { SimulatedDtu } from '../platform/ble/simulated/simulatedDtu';
import { scanAddressOrder } from './scanPlan';
import { settle, toolsWorld, type ToolsWorld } from './toolsFixture';

// The bus scan against the simulated DTU and drives, on fake time. Times are printed, not asserted:
// the order of the requests is what puts likely addresses first.

let world: ToolsWorld;
beforeEach(() => vi.useFakeTimers());
// The world goes first, while the fake timers are still installed, so timers it clears are the
// ones it set. The `?.` covers a first test that failed before its world was built.
afterEach(() => {
  world?.dispose();
  vi.useRealTimers();
});

/** The Modbus frames the DTU passed to the line since `from` (AT lines left out), with the rate it was at. */
function framesSince(dtu: SimulatedDtu, from: number): string[] {
  // `from` is an index into the recorded writes, so a caller takes the length before the action it
  // watches. A Modbus frame carries its CRC at the end, and the CRC over the whole frame, CRC
  // included, comes to zero; an AT line fails that test. Four bytes are the least a frame can
  // have: address, function and two of CRC.
  return dtu
    .writeCharacteristic!.writes.slice(from)
    .map((w) => w.value)
    .filter((v) => v.length >= 4 && ModbusCRC.calcCRC(v).every((b) => b === 0))
    .map((v) => ModbusCRC._bytesToHex(v));
}

/**
 * Function 3 reads registers: start at 2, count 2. Address 40 gives 28 03 00 02 00 02 and the CRC,
 * as hex text in the form `framesSince` returns, so the two compare directly.
 */
const scanRead = (address: number) => ModbusCRC.buildFrame(address, 3, '00020002');

/** Answers a read of its version registers with exception 2, as a device of another make would. */
class ForeignDevice extends SimulatedDrive {
  /**
   * Function 3 sent to its own address gets the exception, whichever registers it names; other
   * requests keep the behaviour of the simulated drive, including how it treats frames for another
   * address.
   */
  override handleFrame(request: Uint8Array): Uint8Array | null {
    if (request[0] !== this.address || request[1] !== 3) return super.handleFrame(request);
    // An exception reply repeats the function code with its top bit set, 3 becoming 0x83, and then
    // gives the exception code.
    const pdu = [this.address, 0x83, 2];
    return Uint8Array.from([...pdu, ...ModbusCRC.calcCRC(pdu)]);
  }
}

describe('scanning at the DTU rate', () => {
  it('a silent bus: each address once, the likely first, only reads of the device information', async () => {
    world = await toolsWorld({ drive: null });
    // An ID outside 1 to 10 shows that the motor's own ID is put in front of the low addresses:
    // the first eleven are then 40 and 1 to 10.
    world.motor.motorId = 40;
    // The marks are taken after the world is built, so writes and log lines from setting it up are
    // not counted.
    const from = world.dtu.writeCharacteristic!.writes.length;
    const logged = world.lines().length;
    const started = Date.now();
    const result = await settle(world.scan.start({ allRates: false }));
    const ms = Date.now() - started;
    console.log(
      `Bus scan, 247 silent addresses at 9600 baud: ${(ms / 1000).toFixed(1)} s on the simulated clock (${(ms / 247).toFixed(0)} ms per address)`,
    );

    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^Bus scan finished: 0 devices found in /);
    // Comparing the whole list proves three things at once: the order, that no address is repeated
    // or left out, and that no other Modbus request went out.
    expect(framesSince(world.dtu, from)).toEqual(scanAddressOrder(40).map(scanRead));
    expect(scanAddressOrder(40).slice(0, 11)).toEqual([40, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(world.scan.findings).toEqual([]);
    // D19: 247 silent addresses are one folded line, not 247.
    expect(world.lines().slice(logged)).toEqual([
      'INFO Bus scan: addresses 1 to 247 at 9600 baud',
      'ERROR No response from drive (×247)',
      expect.stringMatching(/^INFO Bus scan finished: 0 devices found in \d+\.\d s$/),
    ]);
  });

  it.each([
    ['the current motor ID', 77, 77],
    ['one of 1 to 10', 5, 9],
  ])('a drive at %s answers among the first eleven requests', async (_what, motorId, driveAt) => {
    world = await toolsWorld({ drive: new SimulatedDrive({ address: driveAt }) });
    world.motor.motorId = motorId;
    const started = Date.now();
    // -1 stands for "not found yet". The listener fills both values at the first notification that
    // has a finding and leaves them alone after that.
    let foundAfter = -1;
    let foundAt = -1;
    world.scan.addListener(() => {
      if (foundAt < 0 && world.scan.findings.length > 0) {
        foundAt = Date.now() - started;
        foundAfter = world.scan.progress?.done ?? -1;
      }
    });
    const scanning = world.scan.start({ allRates: false });
    await settle(new Promise<void>((resolve) => world.scan.addListener(() => foundAt >= 0 && resolve())));
    console.log(`Drive at address ${driveAt} (motor ID ${motorId}) found after ${foundAt} ms on the simulated clock`);
    // The find is all this test needs, so the remaining addresses are cut off. The scan's promise
    // is still awaited, so the scan has ended before the world is disposed.
    world.scan.cancel();
    await settle(scanning);
    expect(foundAfter).toBeLessThan(11);
    expect(world.scan.findings).toEqual([{ address: driveAt, baudRate: 9600, version: '113', exceptionCode: null }]);
  });

  it("a device that answers with an exception is there all the same; the user's requests go first and no address is skipped", async () => {
    // Address 12 lies outside 1 to 10, so the foreign device is met in the later part of the scan,
    // with the taps going on.
    world = await toolsWorld({ drive: new SimulatedDrive(), busDrives: [new ForeignDevice({ address: 12 })] });
    const from = world.dtu.writeCharacteristic!.writes.length;
    const scanning = world.scan.start({ allRates: false });
    // Taps while the scan runs: each takes the line, the scan asks its address after it.
    const taps = setInterval(() => void world.motor.queryAcceleration(), 170);
    const result = await settle(scanning);
    clearInterval(taps);
    expect(result.ok).toBe(true);
    expect(world.scan.findings).toEqual([
      { address: 1, baudRate: 9600, version: '113', exceptionCode: null },
      { address: 12, baudRate: 9600, version: null, exceptionCode: 2 },
    ]);
    // Takes the address from a frame's first two hex digits, builds the scan's read for it and
    // compares the rest, CRC included. A frame starting 0c is held against the read for address
    // 12; the acceleration queries do not match and drop out.
    const scanFrames = framesSince(world.dtu, from).filter((f) =>
      f.endsWith(scanRead(Number.parseInt(f.slice(0, 2), 16)).slice(2)),
    );
    expect(scanFrames).toEqual(scanAddressOrder(1).map(scanRead));
    // The scan's own frames are 247, so a total above 347 means more than 100 taps reached the
    // line among them. Without this the test could pass with no competing traffic.
    expect(framesSince(world.dtu, from).length).toBeGreaterThan(247 + 100);
    expect(result.message).toContain('2 devices found');
  });

  it.each([
    ['as the step is shown, before its request is asked', -1],
    ['while the request waits for the quiet line', 10],
    ['while a request is on the wire: that one ends, no other follows', 60],
  ])('Cancel %s stops at once', async (_when, afterMs) => {
    // The drive at 5 answers: the request for 6 waits for the quiet line after its reply.
    world = await toolsWorld({ drive: new SimulatedDrive({ address: 5 }) });
    let cancelledAt = -1;
    // The count of writes is noted before the cancel, so a frame sent in response to it would show
    // up in the slice from `cancelledAt`.
    const cancel = () => {
      cancelledAt = world.dtu.writeCharacteristic!.writes.length;
      world.scan.cancel();
    };
    world.scan.addListener(() => {
      // With five addresses done, the next is 6. `cancelledAt` is set before `cancel()` is called,
      // so a notification raised by the cancel itself returns here.
      if (world.scan.progress?.done !== 5 || world.scan.isCancelling || cancelledAt >= 0) return;
      if (afterMs < 0) cancel();
      else setTimeout(cancel, afterMs);
    });
    const from = world.dtu.writeCharacteristic!.writes.length;
    const result = await settle(world.scan.start({ allRates: false }));
    expect(result.message).toMatch(/^Bus scan cancelled: 1 device found/);
    // In the 60 ms case the request for 6 is already written when the cancel comes, so it counts
    // among the six asked and not among those after it.
    expect(framesSince(world.dtu, cancelledAt)).toEqual([]);
    const asked = framesSince(world.dtu, from);
    expect(asked).toHaveLength(afterMs >= 60 ? 6 : 5);
  });

  it('a link lost mid-scan stops it, and the message says so in words', async () => {
    world = await toolsWorld({ drive: null });
    world.scan.addListener(() => {
      if (world.scan.progress?.done === 3) world.dtu.dropLink();
    });
    const result = await settle(world.scan.start({ allRates: false }));
    expect(result.ok).toBe(false);
    // Either wording is accepted, since the loss may show in a failed write or in the link itself.
    expect(result.message).toMatch(
      /^Bus scan stopped: (a request could not be written to the DTU|the link to the DTU was lost)/,
    );
    // The internal names of request outcomes must not leak into the text a user reads.
    expect(result.message).not.toMatch(/notSent|logged|\((dropped|timeout|invalid|refused|broadcast)\)/);
    expect(world.lines().at(-1)).toBe(`ERROR ${result.message}`);
  });

  it('needs a live link to the DTU', async () => {
    world = await toolsWorld();
    world.motor.detach();
    // A missing link gives a normal result with `ok` false; the promise does not reject.
    expect(await settle(world.scan.start({ allRates: false }))).toEqual({
      ok: false,
      message: 'Scan Bus needs a connected DTU',
    });
  });
});

describe('scanning every baud rate', () => {
  // The drive at 3 answers at 19200 and not at 9600. Its version, 112, tells it from the 113 of
  // the drive at address 1.
  const world19200 = () =>
    toolsWorld({
      drive: new SimulatedDrive(),
      busDrives: [new SimulatedDrive({ address: 3, baudRate: 19200, version: '112' })],
    });

  it('finds the drive at another rate in the likely pass, asks every rate and address once, and returns to the start rate', async () => {
    world = await world19200();
    // Every write of the scan, counted here: the characteristic's own recorder keeps only the latest.
    const written: Uint8Array[] = [];
    const ffe1 = world.dtu.writeCharacteristic!;
    // The original is bound before it is replaced, so the wrapper can pass each write on. The
    // bytes are copied, so later changes to the caller's buffer cannot alter the record.
    const write = ffe1.write.bind(ffe1);
    ffe1.write = (value, options) => {
      written.push(Uint8Array.from(value));
      return write(value, options);
    };
    const started = Date.now();
    // With motor ID 1 the likely addresses are ten, so address 3 at 19200 comes up at about the
    // thirteenth request, well under the limit of 22.
    let otherFoundAt = -1;
    world.scan.addListener(() => {
      if (otherFoundAt < 0 && world.scan.findings.some((f) => f.baudRate === 19200))
        otherFoundAt = world.scan.progress?.done ?? -1;
    });
    const result = await settle(world.scan.start({ allRates: true }), 50, 2_000_000);
    console.log(`Bus scan of every rate: ${((Date.now() - started) / 1000).toFixed(1)} s on the simulated clock`);

    expect(result.ok).toBe(true);
    expect(world.scan.findings).toEqual([
      { address: 1, baudRate: 9600, version: '113', exceptionCode: null },
      { address: 3, baudRate: 19200, version: '112', exceptionCode: null },
    ]);
    // The likely addresses at 9600, then at 19200: found before any full sweep.
    expect(otherFoundAt).toBeLessThan(22);
    const frames = written
      .filter((v) => v.length >= 4 && ModbusCRC.calcCRC(v).every((b) => b === 0))
      .map((v) => ModbusCRC._bytesToHex(v));
    // Seven rates by 247 addresses is 1729 frames: an address asked in the likely pass is not
    // asked again at that rate in the full one.
    expect(frames).toHaveLength(7 * 247);
    expect(frames.every((f) => f.slice(2, 12) === '0300020002')).toBe(true);
    expect(world.dtu.settings.baudRate).toBe(9600);
    expect(world.connection.baudRate).toBe(9600);
    expect(world.motor.bleDevice).toBe(world.connection.linkedDevice);
    // The rates run out to 2400 and back in reverse, so 2400 is set once, the rates between are
    // set twice, and the last change lands on the start rate.
    expect(world.dtu.atLog.filter((l) => l.startsWith('AT+BAUD='))).toEqual([
      'AT+BAUD=9600,8,0,1',
      ...[19200, 115200, 38400, 57600, 4800, 2400, 4800, 57600, 38400, 115200, 19200, 9600].map(
        (b) => `AT+BAUD=${b},8,0,1`,
      ),
    ]);
  });

  it('cancelled at another rate, the DTU goes back to the rate it started at', async () => {
    world = await world19200();
    const scanning = world.scan.start({ allRates: true });
    await settle(
      new Promise<void>((resolve) =>
        world.scan.addListener(() => world.scan.findings.some((f) => f.baudRate === 19200) && resolve()),
      ),
    );
    // The finding at 19200 has just been reported, so the DTU is away from its start rate when the
    // cancel comes.
    world.scan.cancel();
    const result = await settle(scanning);
    expect(result.message).toMatch(/^Bus scan cancelled: 2 devices found/);
    expect(world.dtu.settings.baudRate).toBe(9600);
    expect(world.connection.baudRate).toBe(9600);
    expect(world.motor.isConnected).toBe(true);
  });

  /** The DTU's answers while its AT lines ask for 19200: refused (as for a rate it lacks) or never given. */
  function atFaultAt19200(dtu: SimulatedDtu, fault: 'refuses' | 'silent'): void {
    const write = dtu.writeCharacteristic!;
    const notify = dtu.notifyCharacteristic!;
    const sendOn = write.write.bind(write);
    const answer = notify.notify.bind(notify);
    // Changes only with an AT+BAUD line, so the fault lasts through whatever follows the request
    // for 19200 and ends with the line that asks for 9600 again. That is what lets the return to
    // the start rate succeed.
    let asking19200 = false;
    write.write = (value, options) => {
      const text = String.fromCharCode(...value);
      if (text.startsWith('AT+BAUD=')) asking19200 = text.startsWith('AT+BAUD=19200');
      // A DTU without the rate takes the line for one it does not know.
      const sent = fault === 'refuses' && asking19200 ? Uint8Array.from(value, (b) => (b === 0x39 ? 0x3f : b)) : value;
      return sendOn(sent, options);
    };
    // In the silent case the DTU still receives the line intact; only its bare OK or ERROR is held
    // back, so the scan cannot tell whether the rate changed. Other notifications pass.
    notify.notify = (bytes, options) => {
      const text = String.fromCharCode(...bytes);
      if (fault === 'silent' && asking19200 && /^(OK|ERROR)\r\n$/.test(text)) return;
      answer(bytes, options);
    };
  }

  it.each([
    [
      'refuses 19200 ("ERROR")',
      'refuses',
      /the DTU refused it \(it answered "ERROR" to AT\+BAUD=19200,8,0,1\) and stays at 9600 baud/,
    ],
    ['never answers the AT line', 'silent', /the DTU did not answer AT\+BAUD=19200,8,0,1: its rate is not known/],
  ] as const)(
    'a DTU that %s stops the sweep with a message and goes back to the start rate',
    async (_what, fault, why) => {
      world = await world19200();
      atFaultAt19200(world.dtu, fault);
      const result = await settle(world.scan.start({ allRates: true }), 50, 2_000_000);
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(/^Bus scan stopped: the DTU could not be set to 19200 baud: /);
      expect(result.message).toMatch(why);
      // The likely addresses at 9600, then nothing more: no address at a rate the DTU may not be at.
      expect(world.scan.progress?.done).toBe(10);
      expect(world.scan.findings).toEqual([{ address: 1, baudRate: 9600, version: '113', exceptionCode: null }]);
      // The start rate is asked for again in both cases, even where the DTU's present rate is
      // unknown.
      expect(world.dtu.atLog.filter((l) => l.startsWith('AT+BAUD=')).at(-1)).toBe('AT+BAUD=9600,8,0,1');
      expect([world.dtu.settings.baudRate, world.connection.baudRate]).toEqual([9600, 9600]);
      expect(world.motor.bleDevice).toBe(world.connection.linkedDevice);
      expect(world.lines().at(-1)).toBe(`ERROR ${result.message}`);
    },
  );

  it('"Use" on the drive at 19200 sets the DTU to it and the motor ID, and reads its version', async () => {
    world = await world19200();
    await settle(world.scan.start({ allRates: false }));
    // Written by hand, because a scan at 9600 alone does not reach the drive at 19200.
    const finding = { address: 3, baudRate: 19200, version: '112', exceptionCode: null };
    expect(await settle(world.scan.use(finding))).toEqual({ ok: true, message: 'Motor ID 3 at 19200 baud' });
    // Unlike a scan, which goes back to the start rate, `use` leaves the DTU at the rate of the
    // finding.
    expect(world.dtu.settings.baudRate).toBe(19200);
    expect([world.motor.motorId, world.motor.deviceVersion]).toEqual([3, '112']);
  });
});
