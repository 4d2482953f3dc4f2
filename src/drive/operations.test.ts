/*
 * Runs the drive operations of MotorProvider and checks the frames they send, the log lines they
 * leave and the state they change. Tests without a device read the frame from the log, since such
 * a request still enters a TX line and its ticket ends as 'logged'. Tests that depend on when a
 * write or a reply happens use connectedProvider with fake timers and move the clock themselves.
 * Expected frames are put together from an address, a function with its payload, and a checksum
 * from withCrc. The registered platform is shared state, so a test that inspects saved settings
 * registers its own store before calling init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { dropReply } from '../platform/ble/simulated/replyPlans';
import type { ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { connectedProvider, hexOf, logLines, withCrc } from '../../test/support/driveFixture';
import { REPLY_TIMEOUT_MS } from './modbusLink';
import { MotorProvider } from './motorProvider';
import type { RequestTicket } from './requestOutcome';

/**
 * Awaiting a Call gives the ticket once the frame is written or refused; how the request ended
 * comes later, through the ticket's `ended`. setPpr returns no ticket and so cannot be listed as a
 * Call.
 */
type Call = (p: MotorProvider) => Promise<RequestTicket>;

/**
 * Reads two digits at a time, so '0186' gives [1, 134]. An empty string has no match and gives an
 * empty array, and an odd last digit would be dropped.
 */
const hexBytes = (hex: string) => (hex.match(/../g) ?? []).map((b) => parseInt(b, 16));

// [call, version, function + payload, the operation's line]
const OPERATIONS: [string, Call, string, string, string][] = [
  ['enable', (p) => p.enable(), '', '0600D40001', 'Motor Enabled'],
  ['disable', (p) => p.disable(), '', '0600D40000', 'Motor Disabled'],
  ['continuousForward', (p) => p.continuousForward(), '', '0600C80001', 'Continuous Forward'],
  ['continuousBackward', (p) => p.continuousBackward(), '', '0600C80101', 'Continuous Backward'],
  ['decelStop', (p) => p.decelStop(), '', '0600C80000', 'Deceleration Stop'],
  [
    'absoluteMoveImmediate 10000',
    (p) => p.absoluteMoveImmediate(10000),
    '',
    '1000E800020427100000',
    'Absolute Move Immediate: 10000 pulses',
  ],
  [
    'absoluteMoveImmediate -100',
    (p) => p.absoluteMoveImmediate(-100),
    '',
    '1000E8000204FF9CFFFF',
    'Absolute Move Immediate: -100 pulses',
  ],
  ['absoluteMoveWait -1', (p) => p.absoluteMoveWait(-1), '', '1000D0000204FFFFFFFF', 'Absolute Move Wait: -1 pulses'],
  [
    'relativeMoveImmediate 65536',
    (p) => p.relativeMoveImmediate(65536),
    '',
    '1000DE00020400000001',
    'Relative Move Immediate: 65536 pulses',
  ],
  ['relativeMoveWait 0', (p) => p.relativeMoveWait(0), '', '1000CE00020400000000', 'Relative Move Wait: 0 pulses'],
  [
    'writePositionToDevice min',
    (p) => p.writePositionToDevice(-2147483648),
    '',
    '1000D200020400008000',
    'Set Position: -2147483648 pulses',
  ],
  ['writeAccelerationToDevice', (p) => p.writeAccelerationToDevice(120), '', '0600980078', 'Set Acceleration: 120 ms'],
  ['writeDecelerationToDevice', (p) => p.writeDecelerationToDevice(300), '', '060099012C', 'Set Deceleration: 300 ms'],
  [
    'setWorkSpeed on REG_9A',
    (p) => p.setWorkSpeed(300),
    '',
    '06009A012C',
    'Set Work Speed (REG_9A) - version < 113: 300 RPM (0x012C)',
  ],
  [
    'setWorkSpeed 300 on REG_D8',
    (p) => p.setWorkSpeed(300),
    '113',
    '1000D800020475300000',
    'Set Work Speed (REG_D8) - version >= 113: 300 RPM \u00d7100 = 30000 (0x7530)',
  ],
  [
    'setWorkSpeed 1000 on REG_D8',
    (p) => p.setWorkSpeed(1000),
    '113',
    '1000D800020486A00001',
    'Set Work Speed (REG_D8) - version >= 113: 1000 RPM \u00d7100 = 100000 (0x186A0)',
  ],
  [
    'setWorkSpeed 1 on REG_D8',
    (p) => p.setWorkSpeed(1),
    '113',
    '1000D800020400640000',
    'Set Work Speed (REG_D8) - version >= 113: 1 RPM \u00d7100 = 100 (0x0064)',
  ],
  ['queryPosition', (p) => p.queryPosition(), '', '0300040002', 'Query Position'],
  ['queryAcceleration', (p) => p.queryAcceleration(), '', '0300980001', 'Query Acceleration'],
  ['queryDeceleration', (p) => p.queryDeceleration(), '', '0300990001', 'Query Deceleration'],
  [
    'queryWorkSpeedDetailed 112',
    (p) => p.queryWorkSpeedDetailed(),
    '112',
    '03009A0001',
    'Query Work Speed (REG_9A) - version < 113',
  ],
  [
    'queryWorkSpeedDetailed 113',
    (p) => p.queryWorkSpeedDetailed(),
    '113',
    '0300D80002',
    'Query Work Speed (REG_D8) - version >= 113',
  ],
  ['setRatedCurrent', (p) => p.setRatedCurrent(150), '', '06000D0096', 'Set Rated Current: 150 cA'],
  ['setIdleCurrent', (p) => p.setIdleCurrent(30), '', '06000E001E', 'Set Idle Current: 30%'],
  ['writePprToDevice', (p) => p.writePprToDevice(4000), '', '1000240002040FA00000', 'Set PPR: 4000 pulses/rev'],
  ['setStartSpeed', (p) => p.setStartSpeed(60), '', '060096003C', 'Set Start Speed: 60 RPM'],
  ['setStopSpeed', (p) => p.setStopSpeed(70), '', '0600970046', 'Set Stop Speed: 70 RPM'],
  ['toggleCwCcw', (p) => p.toggleCwCcw(), '', '06006B0001', 'Set CW Mode'],
  ['saveParams', (p) => p.saveParams(), '', '06005A0001', 'Parameters saved'],
  ['queryRatedCurrent', (p) => p.queryRatedCurrent(), '', '03000D0001', 'Query Rated Current'],
  ['queryIdleCurrent', (p) => p.queryIdleCurrent(), '', '03000E0001', 'Query Idle Current'],
  ['queryPpr', (p) => p.queryPpr(), '', '0300240002', 'Query PPR'],
  ['queryStartSpeed', (p) => p.queryStartSpeed(), '', '0300960001', 'Query Start Speed'],
  ['queryStopSpeed', (p) => p.queryStopSpeed(), '', '0300970001', 'Query Stop Speed'],
  ['queryDeviceInfo', (p) => p.queryDeviceInfo(), '', '0300020002', 'Query Device Info'],
];

/**
 * Crosses every table row with two addresses. The rows hold no address or checksum, so one row
 * serves both: enable becomes 01 or 05, then 0600D40001, then a checksum that differs between the
 * two.
 */
const CASES = [1, 5].flatMap((id) =>
  OPERATIONS.map(([name, call, version, pdu, line]) => ({ id, name, call, version, pdu, line })),
);

describe('operation frames', () => {
  beforeEach(() => registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() }));

  // Compares withCrc with frames written out in full, because the expectations further down are
  // built with it. The second frame also fixes the word order of 32-bit values: -100 is FFFFFF9C,
  // sent as FF9C and then FFFF.
  it('matches the reference frames of the register map for slave 1', () => {
    expect(withCrc('0106' + '00D40001')).toBe('010600D400010832');
    expect(withCrc('0110' + '00E8000204FF9CFFFF')).toBe('011000E8000204FF9CFFFF0DCB');
    expect(withCrc('0110' + '00D800020475300000')).toBe('011000D800020475300000E556');
  });

  it.each(CASES)(
    '$name for motor $id sends its frame and logs its line with it',
    async ({ id, name, call, version, pdu, line }) => {
      // No device is handed over here, so the operation completes without a reply and without any
      // timer having to run.
      const p = new MotorProvider();
      p.motorId = id;
      // Has to be set before the call, because the work-speed operations choose register, scale
      // and log text from it: 300 RPM goes out as 012C to REG_9A, but as 30000, sent as 7530 0000,
      // to REG_D8.
      p.deviceVersion = version;
      const ticket = await call(p);
      const frame = withCrc(id.toString(16).padStart(2, '0') + pdu);
      const lines = logLines(p);
      // Comparing the whole filtered list also proves that the operation sent one frame and no
      // second one.
      expect(lines.filter((l) => l.startsWith('TX'))).toEqual([`TX Command ${frame}`]);
      expect(lines).toContain(`INFO ${line} ${frame}`);
      // Only the work-speed operations and the rotation sense log their line before sending.
      const lineFirst = /^(setWorkSpeed|queryWorkSpeedDetailed|toggleCwCcw)/.test(name);
      // Both lines are known to exist from the two checks above. Without those, a missing INFO
      // line would give index -1 and pass as "logged first".
      expect(lines.indexOf(`INFO ${line} ${frame}`) < lines.indexOf(`TX Command ${frame}`)).toBe(lineFirst);
      expect(await ticket.ended).toEqual({ kind: 'logged' });
    },
  );

  // Covers the extra line that names the version, which the table test does not look at. The
  // version parses to 0 here, below 113, so both requests use REG_9A. The full log is compared, so
  // an additional line or a changed order fails.
  it('setWorkSpeed and queryWorkSpeedDetailed log the version lines before the frame goes out', async () => {
    const p = new MotorProvider();
    await p.setWorkSpeed(300);
    await p.queryWorkSpeedDetailed();
    expect(logLines(p)).toEqual([
      'INFO Set Work Speed - Device version:  (parsed: 0)',
      `INFO Set Work Speed (REG_9A) - version < 113: 300 RPM (0x012C) ${withCrc('0106009A012C')}`,
      `TX Command ${withCrc('0106009A012C')}`,
      'INFO Device version detected:  (parsed: 0)',
      `INFO Query Work Speed (REG_9A) - version < 113 ${withCrc('0103009A0001')}`,
      `TX Command ${withCrc('0103009A0001')}`,
    ]);
  });

  // Runs the writes one after another on one provider, so the final comparison also shows that no
  // later operation disturbed an earlier value. Position stays 0 although -1 was written to the
  // device: that operation only sends.
  it('updates and stores the values it writes, after sending; the moves and the position write change nothing', async () => {
    const store = new MemoryPreferenceStore();
    registerPlatform({ openPreferences: async () => store });
    const p = new MotorProvider();
    await p.init();
    await p.enable();
    await p.writeAccelerationToDevice(200);
    await p.writeDecelerationToDevice(250);
    await p.setWorkSpeed(300);
    await p.setRatedCurrent(150);
    await p.setIdleCurrent(60);
    await p.setStartSpeed(80);
    await p.setStopSpeed(90);
    await p.writePprToDevice(8000);
    await p.writePositionToDevice(-1);
    // Toggled twice so that both directions appear in the log while isCw ends at false again. Each
    // call reads the sense the previous one left, so the two must not overlap.
    await p.toggleCwCcw();
    await p.toggleCwCcw();
    expect(p).toMatchObject({
      isEnabled: true,
      acceleration: 200,
      deceleration: 250,
      workSpeed: 300,
      ratedCurrent: 150,
      idleCurrent: 60,
      startSpeed: 80,
      stopSpeed: 90,
      ppr: 8000,
      position: 0,
      isCw: false,
    });
    // motorState.speed is kept apart from workSpeed: it reads 1000 even though setWorkSpeed has
    // just stored 300.
    expect(p.motorState.speed).toBe(1000);
    // The whole store is compared, so this also proves what is not kept: idle current, start and
    // stop speed, the enabled state and the rotation sense. Setting keys can differ from field
    // names, as workSpeed is kept under 'speed' and ratedCurrent under 'current', and numbers are
    // saved as text.
    expect(Object.fromEntries(store.values)).toEqual({
      acceleration: '200',
      deceleration: '250',
      speed: '300',
      current: '150',
      ppr: '8000',
    });
    expect(logLines(p).filter((l) => l.includes('Mode'))).toEqual([
      `INFO Set CW Mode ${withCrc('0106006B0001')}`,
      `INFO Set CCW Mode ${withCrc('0106006B0000')}`,
    ]);
  });

  it('setPpr stores the value and sends and logs nothing', async () => {
    const store = new MemoryPreferenceStore();
    registerPlatform({ openPreferences: async () => store });
    const p = new MotorProvider();
    await p.init();
    const before = p.storeRevision('ppr');
    // Nothing is awaited between this call and the checks, so the field, its revision and the save
    // to the memory store must all be done by the time setPpr returns.
    p.setPpr(4000);
    expect(p.logs).toEqual([]);
    expect(store.values.get('ppr')).toBe('4000');
    expect(p.storeRevision('ppr')).toBe(before + 1);
  });
});

describe('what a write changes, and when', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [call, field, value it sets, settings key or null]
  const WRITES: [string, Call, keyof MotorProvider, number | boolean, string | null][] = [
    ['writeAccelerationToDevice', (p) => p.writeAccelerationToDevice(200), 'acceleration', 200, 'acceleration'],
    ['writeDecelerationToDevice', (p) => p.writeDecelerationToDevice(250), 'deceleration', 250, 'deceleration'],
    ['setWorkSpeed', (p) => p.setWorkSpeed(300), 'workSpeed', 300, 'speed'],
    ['setRatedCurrent', (p) => p.setRatedCurrent(150), 'ratedCurrent', 150, 'current'],
    ['setIdleCurrent', (p) => p.setIdleCurrent(60), 'idleCurrent', 60, null],
    ['setStartSpeed', (p) => p.setStartSpeed(80), 'startSpeed', 80, null],
    ['setStopSpeed', (p) => p.setStopSpeed(90), 'stopSpeed', 90, null],
    ['writePprToDevice', (p) => p.writePprToDevice(8000), 'ppr', 8000, 'ppr'],
  ];

  // Holds the characteristic's write open to look at the state between handing over the frame and
  // its being written. This guards the order in writeParameter: setting the value before the send
  // would show a number the drive may never have received.
  it.each(WRITES)(
    '%s sets and saves its value only after its frame is written',
    async (_name, call, field, value, key) => {
      const store = new MemoryPreferenceStore();
      registerPlatform({ openPreferences: async () => store });
      const { provider: p, characteristic } = await connectedProvider();
      await p.init();
      // A row's value has to differ from this one. For rows without a settings key, the comparison
      // before the release is the only check that could notice a value set too early.
      const before = p[field];
      let release!: () => void;
      const write = characteristic.write.bind(characteristic);
      // Each write now waits until `release` is called and only then goes to the real one.
      // `release` is assigned when a write begins, so calling it before the operation has reached
      // the characteristic would throw.
      characteristic.write = (v, o) => new Promise<void>((r) => (release = r)).then(() => write(v, o));
      const operation = call(p);
      // Lets pending promises run without moving the clock, so the operation reaches the held
      // write and a value stored too early would already be visible.
      await vi.advanceTimersByTimeAsync(0);
      expect([p[field], store.values.size]).toEqual([before, 0]);
      release();
      await operation;
      expect(p[field]).toBe(value);
      // A null key expects an empty store, and a named key expects that setting alone, so a write
      // that also saved something else fails.
      expect(Object.fromEntries(store.values)).toEqual(key ? { [key]: String(value) } : {});
      p.dispose();
    },
  );
});

// With a drive attached, isEnabled follows the drive's answer and not the write. This differs from
// the value writes above, which count once the frame is written, and from enable without a device,
// which needs no echo.
describe('isEnabled with a drive attached', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a Modbus exception reply: the request's address, its function code with the top bit
  // set, and code 4. A request with function 06 is answered with 86, followed by a fresh checksum.
  const exception: ReplyPlan = (_reply, request) => {
    const pdu = [request[0], request[1] | 0x80, 4];
    return [{ bytes: Uint8Array.from(hexBytes(withCrc(hexOf(Uint8Array.from(pdu))))), delayMs: 0 }];
  };

  // [case, operation, isEnabled before, the drive's reply, isEnabled once the request has ended]
  it.each<[string, Call, boolean, ReplyPlan | undefined, boolean]>([
    ['an acknowledged enable', (p) => p.enable(), false, undefined, true],
    ['an enable the drive never heard', (p) => p.enable(), false, dropReply(), false],
    ['an enable the drive refused', (p) => p.enable(), false, exception, false],
    ['an acknowledged disable', (p) => p.disable(), true, undefined, false],
    ['a disable that did not arrive', (p) => p.disable(), true, dropReply(), true],
    ['a disable answered by an exception', (p) => p.disable(), true, exception, true],
  ])('%s: changes only with the echo', async (_name, call, before, plan, after) => {
    // The acknowledged rows pass no plan and rely on the simulated line's ordinary echo.
    const { provider: p } = await connectedProvider({ line: { plan } });
    // Set directly, since the disable rows have to start from true, and before the listener is
    // added, so that this assignment cannot count as the notification checked below.
    p.isEnabled = before;
    const listener = vi.fn();
    p.addListener(listener);
    const ticket = await call(p);
    // Written, not yet acknowledged.
    expect(p.isEnabled).toBe(before);
    // Goes past the reply timeout so that the rows with a dropped reply end too. Under fake timers
    // the await on `ended` would otherwise never finish.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + 100);
    await ticket.ended;
    expect(p.isEnabled).toBe(after);
    // A notification is demanded only where the state changed. The other rows make no claim about
    // whether listeners are called.
    if (after !== before) expect(listener).toHaveBeenCalled();
    p.dispose();
  });
});

describe('value refusals', () => {
  it.each([
    [
      'relative move',
      (p: MotorProvider) => p.relativeMoveWait(2147483648),
      'Relative Move Wait refused: 2147483648 is outside -2147483648 to 2147483647',
    ],
    [
      'acceleration',
      (p: MotorProvider) => p.writeAccelerationToDevice(-1),
      'Set Acceleration refused: -1 is outside 0 to 65535',
    ],
    ['PPR write', (p: MotorProvider) => p.writePprToDevice(-1), 'Set PPR refused: -1 is outside 0 to 4294967295'],
    [
      'local PPR',
      (p: MotorProvider) => {
        // setPpr returns nothing, so this row supplies a ticket of its own to fit the shared
        // checks. Its outcome check therefore holds by construction, and the log line and the
        // unchanged state are what test setPpr.
        p.setPpr(-1);
        return Promise.resolve({ ended: Promise.resolve({ kind: 'refused' as const }) });
      },
      'Set PPR refused: -1 is outside 0 to 4294967295',
    ],
    ['motor ID', (p: MotorProvider) => p.setMotorId(248), 'Set Motor ID refused: 248 is outside 1 to 247'],
    [
      'work speed on REG_9A',
      (p: MotorProvider) => p.setWorkSpeed(65536),
      'Set Work Speed refused: 65536 is outside 0 to 65535',
    ],
    ['idle current', (p: MotorProvider) => p.setIdleCurrent(101), 'Set Idle Current refused: 101 is outside 0 to 100'],
    [
      'fractional rated current',
      (p: MotorProvider) => p.setRatedCurrent(1.5),
      'Set Rated Current refused: 1.5 is outside 0 to 65535',
    ],
  ])('a %s that does not fit is refused: one error line, nothing sent or stored', async (_name, call, line) => {
    const store = new MemoryPreferenceStore();
    registerPlatform({ openPreferences: async () => store });
    const p = new MotorProvider();
    await p.init();
    // Copies the provider's fields for comparison after the call. The logs are masked in both
    // copies because the refusal itself adds a line.
    const fields = { ...p, logs: undefined };
    // Revisions count stores rather than show contents, so they are compared in addition to the
    // field values.
    const revisions = (['motorId', 'acceleration', 'ppr', 'workSpeed', 'idleCurrent', 'ratedCurrent'] as const).map(
      (f) => p.storeRevision(f),
    );
    // The motor ID row needs no fake timers: a refusal returns before the pause that follows an
    // accepted address.
    const ticket = await call(p);
    expect(logLines(p)).toEqual([`ERROR ${line}`]);
    expect(await ticket.ended).toEqual({ kind: 'refused' });
    expect({ ...p, logs: undefined }).toEqual(fields);
    expect(
      (['motorId', 'acceleration', 'ppr', 'workSpeed', 'idleCurrent', 'ratedCurrent'] as const).map((f) =>
        p.storeRevision(f),
      ),
    ).toEqual(revisions);
    expect(store.values.size).toBe(0);
  });

  // REG_D8 takes the speed times 100 in 32 bits, up to 4294967295. 42949672 RPM gives 4294967200
  // and fits, while 42949673 gives 4294967300 and does not. 1000 RPM gives 100000, too large for a
  // single 16-bit register but fine here.
  it('the work-speed range follows the register: 1000 RPM fits REG_D8', async () => {
    const p = new MotorProvider();
    p.deviceVersion = '113';
    await p.setWorkSpeed(42949673);
    // The error is the only line, so the range is checked before the line naming the device
    // version is logged.
    expect(logLines(p)).toEqual(['ERROR Set Work Speed refused: 42949673 is outside 0 to 42949672']);
    await p.setWorkSpeed(1000);
    expect(p.workSpeed).toBe(1000);
  });
});

describe('setMotorId', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('changes the address at once, sends nothing, and about 200 ms later asks the new address for its version', async () => {
    const store = new MemoryPreferenceStore();
    registerPlatform({ openPreferences: async () => store });
    const { provider: p, characteristic } = await connectedProvider();
    await p.init();
    const listener = vi.fn();
    p.addListener(listener);
    // Not awaited here, because the promise stays pending until the 200 ms pause is over and the
    // clock moves only below. The address and the notification are checked straight away, as they
    // belong to the part that runs before the first await.
    const ticketPromise = p.setMotorId(5);
    expect(p.motorId).toBe(5);
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get('motor_id')).toBe('5');
    // Stops 10 ms short of the pause to show that nothing has been sent yet; the next 10 ms
    // complete the 200 and release the query.
    await vi.advanceTimersByTimeAsync(190);
    expect(characteristic.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    // The frame already carries address 05, so the version is asked of the newly chosen drive and
    // not of the previous one.
    expect(characteristic.writes.map((w) => hexOf(w.value))).toEqual(['050300020002644F']);
    expect(p.pendingQuery).toBe('deviceInfo');
    // No drive at address 5: the query times out and its ticket says so.
    const ticket = await ticketPromise;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ticket.ended).toEqual({ kind: 'timeout' });
    expect(p.pendingQuery).toBe('');
  });
});
