/*
 * Exercises the drive controller together with a simulated drive and checks its fields, its log
 * lines and the bytes it writes. A query travels from the provider through the characteristic's
 * write to the drive, and the reply returns as a notification that is decoded into the fields.
 * Deliveries and time windows hang on timers, so the blocks after the first one install fake
 * timers and move the clock by hand before they read results. Tests that need particular readings
 * put them into the drive's registers before querying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import * as decoder from './decoder';
import { captureConsole, connectedProvider, hexOf, logLines, withCrc } from '../../test/support/driveFixture';
import { MotorProvider } from './motorProvider';

describe('MotorProvider at start', () => {
  it('holds the initial values', () => {
    const p = new MotorProvider();
    expect(p).toMatchObject({
      responseListenerAttached: false,
      bleDevice: null,
      writeCharacteristic: null,
      notifyCharacteristic: null,
      motorId: 1,
      workSpeed: 1000,
      startSpeed: 50,
      stopSpeed: 50,
      acceleration: 120,
      deceleration: 120,
      ratedCurrent: 50,
      ppr: 4000,
      idleCurrent: 30,
      position: 0,
      isEnabled: false,
      isConnected: false,
      pendingQuery: '',
      logs: [],
      deviceVersion: '',
      isCw: false,
      hexCommandActive: false,
    });
    expect({ ...p.motorState }).toEqual({ speed: 0, position: 0 });
    expect(p.storageService.isOpen).toBe(false);
  });

  it('setBLEDevice stores the device, sets isConnected and notifies', async () => {
    const p = new MotorProvider();
    // Just the device is borrowed from the connected fixture. `p` has its own listeners, so the
    // count below holds what its two setBLEDevice calls cause: one notification for connecting,
    // one for disconnecting.
    const { device } = await connectedProvider();
    const listener = vi.fn();
    p.addListener(listener);
    p.setBLEDevice(device);
    expect([p.bleDevice, p.isConnected]).toEqual([device, true]);
    p.setBLEDevice(null);
    expect([p.bleDevice, p.isConnected]).toEqual([null, false]);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('sendHexCommand', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Pairs a typed text with the complete log it yields. Separators and letter case make no
  // difference: both spellings of 010600D40001 become the same frame with CRC 0832. Empty text and
  // blank text are refused with different messages.
  it.each([
    ['0106', ['TX Command 01068022', 'INFO Send Hex Command with CRC 01068022']],
    ['01,06,00,D4,00,01', ['TX Command 010600D400010832', 'INFO Send Hex Command with CRC 010600D400010832']],
    ['01 06 00 d4 00 01', ['TX Command 010600D400010832', 'INFO Send Hex Command with CRC 010600D400010832']],
    ['', ['ERROR Empty hex command']],
    ['   ', ['ERROR Command too short for CRC']],
    ['010', ['ERROR Command too short for CRC']],
    ['010600D4000', ['ERROR Error sending hex command: RangeError: Incomplete hex pair "0" at end of "00D4000"']],
    ['0G06', ['ERROR Error sending hex command: HexFormatError: Invalid hex pair "0G" in "0G"']],
  ])('%j', async (text, lines) => {
    const p = new MotorProvider();
    await p.sendHexCommand(text);
    expect(logLines(p)).toEqual(lines);
    // An accepted command logs two lines, the frame and the confirmation, and a refused one logs a
    // single error, so the line count tells which state the flag must have.
    expect(p.hexCommandActive).toBe(lines.length === 2);
  });

  it('holds hexCommandActive for one second after the latest raw command', async () => {
    const p = new MotorProvider();
    await p.sendHexCommand('0106');
    expect(p.hexCommandActive).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await p.sendHexCommand('0106');
    // The clock now stands at 600 + 399 = 999 ms, just inside the window opened by the first
    // command.
    await vi.advanceTimersByTimeAsync(399);
    expect(p.hexCommandActive).toBe(true);
    // At 1599 ms the first command's window would have ended at 1000, so the flag is still up
    // because the second command, sent at 600, restarted it. The new end is 1600, and the step of
    // 2 ms below passes it.
    await vi.advanceTimersByTimeAsync(600);
    expect(p.hexCommandActive).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(p.hexCommandActive).toBe(false);
  });

  it('a malformed command clears hexCommandActive at once', async () => {
    const p = new MotorProvider();
    await p.sendHexCommand('0106');
    // Five digits leave half a pair, which counts as malformed. The clock is not moved afterwards,
    // so the flag must fall through the refusal itself and not through the window running out.
    await p.sendHexCommand('01060');
    expect(p.hexCommandActive).toBe(false);
  });
});

describe('decoding replies into the controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names the query before its frame is written, so a reply during the write is decoded', async () => {
    const { provider: p, characteristic, drive } = await connectedProvider();
    // Differs from the initial 120, so finding 150 at the end proves that the reply was decoded.
    drive.setRegister(0x98, 150);
    // The notification arrives inside the write, before it resolves.
    const write = characteristic.write.bind(characteristic);
    characteristic.write = async (value, options) => {
      // The decoder chooses its rules by pendingQuery and turns a reply away as unfit while it is
      // empty. Were it set only after the write resolved, this early reply would be lost.
      expect(p.pendingQuery).toBe('acceleration');
      const reply = drive.handleFrame(value);
      if (reply) characteristic.notify(reply);
      await write(value, options);
    };
    const ticket = await p.queryAcceleration();
    expect(await ticket.ended).toEqual({ kind: 'answered' });
    expect(p.acceleration).toBe(150);
  });

  it('stores a position in the field and the motor state, and persists a PPR reply', async () => {
    const store = new MemoryPreferenceStore();
    // Must come before init(), which opens the settings store through the registered platform.
    registerPlatform({ openPreferences: async () => store });
    const drive = new SimulatedDrive();
    drive.setRegister(0x24, 8000);
    // The position is a signed 32-bit value with its low word in the lower register: 0xFFFF and
    // 0xFF9C join to 0xFFFFFF9C, which is -100.
    drive.setRegister(0x04, 0xff9c);
    drive.setRegister(0x05, 0xffff);
    const { provider: p } = await connectedProvider({ drive });
    await p.init();
    // Read after init(), since loading settings can raise revisions too; the difference below then
    // belongs to the reply alone.
    const ppr = p.storeRevision('ppr');
    await p.queryPpr();
    await vi.advanceTimersByTimeAsync(100);
    await p.queryPosition();
    await vi.advanceTimersByTimeAsync(100);
    expect([p.ppr, p.position, p.motorState.position]).toEqual([8000, -100, -100]);
    expect(store.values.get('ppr')).toBe('8000');
    expect(p.storeRevision('ppr')).toBe(ppr + 1);
    expect(logLines(p)).toEqual(expect.arrayContaining(['INFO PPR: 8000 pulses/rev', 'INFO Position: -100 pulses']));
  });

  it('reads the device version and with it the work-speed register, above 655 RPM too', async () => {
    const drive = new SimulatedDrive({ version: '113' });
    const { provider: p, characteristic } = await connectedProvider({ drive });
    // The version has to be known first, because it decides which work-speed register the later
    // write and query use.
    await p.queryDeviceInfo();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.deviceVersion).toBe('113');
    await p.setWorkSpeed(1000);
    await vi.advanceTimersByTimeAsync(100);
    await p.queryWorkSpeedDetailed();
    await vi.advanceTimersByTimeAsync(100);
    // Index 1 is the speed write, after the version query. 1000 RPM is sent as 100000 = 0x186A0,
    // low word 86A0 first and then 0001. A single 16-bit register ends at 65535, or 655.35 RPM,
    // hence the two registers.
    expect(hexOf(characteristic.writes[1].value)).toBe(withCrc('011000D800020486A00001'));
    expect([p.workSpeed, p.motorState.speed]).toEqual([1000, 1000]);
    expect(logLines(p)).toContain('INFO Work Speed (REG_D8): raw=0x186A0 (100000) \u2192 1000 RPM');
  });

  // [drive version, the version the request is built for, the version when the reply comes, register, value, RPM]
  it.each<[string, string, string, number, number, number]>([
    ['112', '', '113', 0x9a, 300, 300],
    ['113', '113', '', 0xd8, 150000, 1500],
  ])(
    'a work-speed reply from a %s drive is read by the version %j its request was built for, not %j',
    async (drive, built, later, register, raw, rpm) => {
      const simulated = new SimulatedDrive({ version: drive });
      simulated.setRegister(register, raw & 0xffff);
      // 150000 is 0x249F0, so 0x49F0 goes into 0xD8 and 2 into 0xD9. The value 300 fits one
      // register and skips this step.
      if (raw > 0xffff) simulated.setRegister(register + 1, raw >>> 16);
      // The 30 ms latency keeps the request open long enough for the version to change before the
      // reply arrives.
      const { provider: p } = await connectedProvider({ drive: simulated, line: { latencyMs: 30 } });
      p.deviceVersion = built;
      const ticket = await p.queryWorkSpeedDetailed();
      // The version changes while the request is on the wire (another drive's answer, a hand-off).
      p.deviceVersion = later;
      await vi.advanceTimersByTimeAsync(100);
      expect(await ticket.ended).toEqual({ kind: 'answered' });
      expect([p.workSpeed, p.motorState.speed]).toEqual([rpm, rpm]);
    },
  );

  it('an error inside decoding is traced and logged with the reply, and changes nothing', async () => {
    const console = captureConsole();
    const { provider: p, drive } = await connectedProvider();
    drive.setRegister(0x98, 150);
    const spy = vi.spyOn(decoder, 'decodeReply').mockImplementation(() => {
      throw new Error('boom');
    });
    try {
      await p.queryAcceleration();
      await vi.advanceTimersByTimeAsync(50);
      expect(console).toContain('解析Modbus响应时出错: Error: boom');
      expect(p.acceleration).toBe(120);
      // A reply that throws while being decoded does not end the turn, so 50 ms later the query is
      // still pending.
      expect(p.pendingQuery).toBe('acceleration');
      expect(logLines(p).filter((l) => l.startsWith('INFO Acceleration'))).toEqual([]);
      expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([
        `ERROR Error decoding response: Error: boom ${withCrc('0103020096')}`,
      ]);
    } finally {
      // The mock replaces the export for the whole module, so without this, even after a failed
      // assertion, later tests would decode with the throwing version.
      spy.mockRestore();
    }
  });
});

describe('detach and dispose', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a detached controller hears nothing from its old characteristic', async () => {
    const { provider: p, characteristic } = await connectedProvider();
    p.detach();
    // Shaped like a register reply with the value 0x78. The empty log shows that it is not even
    // recorded as an unexpected one.
    characteristic.notify(Uint8Array.from([1, 3, 2, 0, 0x78, 0xb8, 0x44]));
    expect(logLines(p)).toEqual([]);
    expect([characteristic.listenerCount, p.responseListenerAttached]).toEqual([0, false]);
  });

  it('dispose ends the listener and the request on the wire', async () => {
    const { provider: p, characteristic } = await connectedProvider();
    const ticket = await p.queryAcceleration();
    p.dispose();
    // The clock is not advanced, so the timeout outcome comes from dispose() ending the open
    // request. Otherwise this await would hang.
    expect(await ticket.ended).toEqual({ kind: 'timeout' });
    expect(characteristic.listenerCount).toBe(0);
  });
});
