/*
 * Drives the controller's send path against fake Bluetooth devices and checks where a frame lands,
 * what is logged and how the ticket ends. A send first tries the characteristic already held in
 * writeCharacteristic; if that is absent or fails, discovery runs and up to three searches follow:
 * writable candidates of the FFE0 service, then FFE1 and FFE2 whatever they declare, then writable
 * ones of all services. The candidate tried last stays in both controller fields, and the reply
 * listener follows it. The fakes keep declared properties apart from what they accept, which is
 * how a refusal is staged.
 */
import { describe, expect, it } from 'vitest';
import type { BleService } from '../platform/ble/types';
import { FakeCharacteristic, fakeDevice } from '../../test/support/bleFakes';
import { captureConsole, logLines } from '../../test/support/driveFixture';
import { MotorProvider } from './motorProvider';

/**
 * Sixteen hex digits make 8 bytes, short enough to go out in one piece, so a successful send shows
 * up as a single entry in writes.
 */
const FRAME = '010600D400010832';
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
const OTHER_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const OTHER_CHAR = '00002a29-0000-1000-8000-00805f9b34fb';
const FFE2 = '0000ffe2-0000-1000-8000-00805f9b34fb';
const NUS_TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

/** Takes no write at all, whatever its properties say. */
const REFUSES = { withResponse: false, withoutResponse: false };

/**
 * Bracket access keeps the type check while reaching a member that dot access may not, so the
 * tests can send a ready-made frame without going through a public operation.
 */
const send = (p: MotorProvider, frame = FRAME) => p['_sendCommand'](frame);

describe('_sendCommand', () => {
  it('without a device adds exactly one "TX" "Command" entry and touches nothing else', async () => {
    const p = new MotorProvider();
    const ticket = await send(p);
    expect(logLines(p)).toEqual([`TX Command ${FRAME}`]);
    // The ticket still ends without a device, so a caller waiting on it does not hang; the outcome
    // is logged, which differs from the notSent of a failed send.
    expect(await ticket.ended).toEqual({ kind: 'logged' });
    expect([p.writeCharacteristic, p.notifyCharacteristic, p.pendingQuery]).toEqual([null, null, '']);
  });

  // Each row gives the write types the fake accepts and the flag expected on the recorded write.
  // In the second row withResponse is left out, so that attempt fails and the same characteristic
  // is tried again without response.
  it.each([
    ['with response', { withResponse: true, withoutResponse: true }, false],
    ['without response when with response is refused', { withoutResponse: true }, true],
  ])('writes to the handed-over characteristic %s, without any discovery', async (_name, accepts, withoutResponse) => {
    // Both write types are declared in both rows; only accepts differs. The outcome therefore
    // depends on what the write itself does, not on the declared properties.
    const ch = new FakeCharacteristic(FFE1, { write: true, writeWithoutResponse: true, notify: true }, accepts);
    // With an empty service list a search could find nothing, so a recorded write can only have
    // come from the characteristic handed over.
    const device = fakeDevice([]);
    const p = new MotorProvider();
    p.setBLEDevice(device);
    p.writeCharacteristic = ch;
    await send(p);
    expect(ch.writes).toEqual([{ hex: FRAME, withoutResponse }]);
    expect(device.discoverServices).not.toHaveBeenCalled();
    expect(logLines(p)).toEqual([`TX Sent ${FRAME}`]);
    p.dispose();
  });

  it("first pass: after the cached characteristic fails, the FFE0 service's writable characteristic takes the frame", async () => {
    const console = captureConsole();
    // It has the same UUID as the good one and declares both write types, but takes neither, which
    // forces the send off the cached characteristic and into discovery.
    const broken = new FakeCharacteristic(FFE1, { write: true, writeWithoutResponse: true }, REFUSES);
    // The upper-case UUID checks that matching ignores case; the console lines expected below show
    // it in lower case.
    const good = new FakeCharacteristic(FFE1.toUpperCase(), { write: true, notify: true }, { withResponse: true });
    const device = fakeDevice([
      { uuid: OTHER_SERVICE, characteristics: [] },
      { uuid: FFE0.toUpperCase(), characteristics: [new FakeCharacteristic(OTHER_CHAR, { read: true }), good] },
    ]);
    const p = new MotorProvider();
    p.setBLEDevice(device);
    p.writeCharacteristic = broken;
    await send(p);
    expect(good.writes).toEqual([{ hex: FRAME, withoutResponse: false }]);
    // The search replaces both fields, not only the write one: replies must be listened for on the
    // characteristic that took the frame.
    expect([p.writeCharacteristic, p.notifyCharacteristic]).toEqual([good, good]);
    expect(good.isNotifying).toBe(true);
    expect(p.responseListenerAttached).toBe(true);
    expect(logLines(p)).toEqual([`TX Sent ${FRAME}`]);
    // The whole console is compared, so the order counts too: the cached failure comes first, both
    // services are listed before the target is picked, and the read-only characteristic gets no
    // attempt line.
    expect(console).toEqual([
      '缓存特征值写入失败',
      `查找服务: ${FFE0}`,
      `尝试UUID: ${FFE1} 或 0000ffe2-0000-1000-8000-00805f9b34fb`,
      '发现服务数: 2',
      `服务: ${OTHER_SERVICE}, 特征值数: 0`,
      `服务: ${FFE0}, 特征值数: 2`,
      `找到目标服务: ${FFE0}`,
      `尝试写入特征值: ${FFE1}, 属性: Write`,
      `✅ 写入成功（带响应）: ${FFE1}`,
    ]);
    p.dispose();
  });

  it('second pass: an FFE1 without write properties is written without response', async () => {
    const console = captureConsole();
    // It declares no write property, so the first pass has no candidate; the fake accepts a write
    // without response all the same, and only the second pass finds that out.
    const ffe1 = new FakeCharacteristic(FFE1, { notify: true }, { withoutResponse: true });
    const p = new MotorProvider();
    p.setBLEDevice(fakeDevice([{ uuid: FFE0, characteristics: [ffe1] }]));
    await send(p);
    expect(ffe1.writes).toEqual([{ hex: FRAME, withoutResponse: true }]);
    expect(logLines(p)).toEqual([`TX Sent ${FRAME}`]);
    expect(console.slice(-2)).toEqual([
      `尝试使用特征值: ${FFE1} (属性: Write=false, Notify=true)`,
      `✅ 写入成功: ${FFE1}`,
    ]);
    p.dispose();
  });

  it('all services: without an FFE0 service any writable characteristic is tried, in order', async () => {
    const console = captureConsole();
    // Declared writable, so it is tried, yet it refuses. The search has to carry on into the next
    // service instead of stopping at the first failure.
    const refusing = new FakeCharacteristic(OTHER_CHAR, { write: true }, REFUSES);
    const taking = new FakeCharacteristic(
      '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      { writeWithoutResponse: true },
      { withoutResponse: true },
    );
    const p = new MotorProvider();
    p.setBLEDevice(
      fakeDevice([
        { uuid: OTHER_SERVICE, characteristics: [refusing] },
        { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [taking] },
      ]),
    );
    await send(p);
    expect(taking.writes).toEqual([{ hex: FRAME, withoutResponse: true }]);
    // Compares by identity: the field must hold the very object that was discovered, not one that
    // merely looks like it.
    expect(p.writeCharacteristic).toBe(taking);
    expect(console.slice(-5)).toEqual([
      '目标服务未找到，尝试所有服务...',
      `尝试写入特征值: ${OTHER_CHAR}`,
      `特征值 ${OTHER_CHAR} 写入失败`,
      '尝试写入特征值: 6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      '✅ 写入成功: 6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    ]);
    p.dispose();
  });

  it('nothing writable: one error line, both characteristic fields as they were', async () => {
    const p = new MotorProvider();
    // The only characteristic can read and notify but not write, so it is never a candidate. That
    // is why the fields stay null here, while a candidate that was tried and refused remains in
    // them.
    p.setBLEDevice(
      fakeDevice([
        { uuid: OTHER_SERVICE, characteristics: [new FakeCharacteristic(OTHER_CHAR, { read: true, notify: true })] },
      ]),
    );
    const ticket = await send(p);
    expect(logLines(p)).toEqual(['ERROR No available write characteristic found']);
    expect([p.writeCharacteristic, p.notifyCharacteristic]).toEqual([null, null]);
    expect(await ticket.ended).toEqual({ kind: 'notSent' });
    p.dispose();
  });

  it('a detach during the search leaves the controller detached and the frame unsent', async () => {
    // The assignment happens inside the mock's promise callback, where the compiler cannot see it;
    // the exclamation mark vouches that it is set before use.
    let release!: (services: BleService[]) => void;
    const device = fakeDevice([]);
    device.discoverServices.mockImplementation(() => new Promise<BleService[]>((r) => (release = r)));
    const ch = new FakeCharacteristic(FFE1, { write: true }, { withResponse: true });
    const p = new MotorProvider();
    p.setBLEDevice(device);
    const sending = send(p);
    // One microtask turn lets the send get going, so that the detach falls while discovery is
    // still pending.
    await Promise.resolve();
    p.detach();
    // Discovery now succeeds with a characteristic that would accept the frame, so zero writes
    // proves that the send checks for the detach after the wait.
    release([{ uuid: FFE0, characteristics: [ch] }]);
    const ticket = await sending;
    // A detach in mid-send adds mayHaveReached to the outcome; a search that simply finds nothing,
    // or fails, ends as plain notSent.
    expect(await ticket.ended).toEqual({ kind: 'notSent', mayHaveReached: true });
    expect([p.writeCharacteristic, p.notifyCharacteristic, ch.writes.length]).toEqual([null, null, 0]);
    expect(logLines(p)).not.toContain(`TX Sent ${FRAME}`);
  });

  // [name, frame, the error as text, the log line: the error named once]
  it.each([
    [
      'a frame that does not convert',
      '01G6',
      'HexFormatError: Invalid hex pair "G6" in "01G6"',
      'HexFormatError: Invalid hex pair "G6" in "01G6"',
      fakeDevice([]),
    ],
    [
      'a failed discovery',
      FRAME,
      'Error: GATT Server is disconnected',
      'Error: GATT Server is disconnected',
      fakeDevice([], { discoveryError: new Error('GATT Server is disconnected') }),
    ],
    [
      'a discovery that throws a bare text',
      FRAME,
      'no GATT',
      'Error: no GATT',
      fakeDevice([], { discoveryError: 'no GATT' }),
    ],
  ])(
    '%s ends the transaction with one "ERROR" line naming the error once',
    async (_name, frame, error, line, device) => {
      const console = captureConsole();
      const p = new MotorProvider();
      p.setBLEDevice(device);
      const ticket = await send(p, frame);
      expect(logLines(p)).toEqual([`ERROR ${line}`]);
      // The console and the log word a thrown bare text differently: for 'no GATT' the console
      // shows it as it is, while the log line puts "Error: " before it.
      expect(console).toContain(`发送命令时出错: ${error}`);
      expect(await ticket.ended).toEqual({ kind: 'notSent' });
      p.dispose();
    },
  );
});

describe('the fallback search when candidates refuse the frame', () => {
  // With no cached characteristic these two lines come first in the console, before any discovery
  // result, so the cases below list only what follows them.
  const SEARCH_START = [`查找服务: ${FFE0}`, `尝试UUID: ${FFE1} 或 ${FFE2}`];
  // A factory, because a fake records its writes and listeners; sharing one object would carry
  // state from one case into the next.
  const refusing = () => new FakeCharacteristic(FFE1, { write: true }, REFUSES);
  // The candidate declares only write, yet this is the error reported: after the refused write
  // with response, one without response is attempted too, and the last error is the one logged.
  const NO_WOR = 'Error: no write without response';

  // [name, services (made fresh), console after the discovery lines, the log, the characteristic that ends up in both fields]
  const CASES: [string, () => BleService[], string[], string[], number[] | null][] = [
    [
      'first pass: a refusing candidate, then one that takes it without response',
      () => [
        {
          uuid: FFE0,
          characteristics: [
            refusing(),
            new FakeCharacteristic(FFE2, { writeWithoutResponse: true }, { withoutResponse: true }),
          ],
        },
      ],
      [
        '发现服务数: 1',
        `服务: ${FFE0}, 特征值数: 2`,
        `找到目标服务: ${FFE0}`,
        `尝试写入特征值: ${FFE1}, 属性: Write`,
        `特征值 ${FFE1} 写入失败: ${NO_WOR}`,
        `尝试写入特征值: ${FFE2}, 属性: WriteWithoutResponse`,
        `✅ 写入成功（不带响应）: ${FFE2}`,
      ],
      [`TX Sent ${FRAME}`],
      [0, 1],
    ],
    [
      'second pass: FFE1 and FFE2 again, whatever their properties',
      () => [
        {
          uuid: FFE0,
          characteristics: [refusing(), new FakeCharacteristic(FFE2, { notify: true }, { withoutResponse: true })],
        },
      ],
      [
        '发现服务数: 1',
        `服务: ${FFE0}, 特征值数: 2`,
        `找到目标服务: ${FFE0}`,
        `尝试写入特征值: ${FFE1}, 属性: Write`,
        `特征值 ${FFE1} 写入失败: ${NO_WOR}`,
        `尝试使用特征值: ${FFE1} (属性: Write=true, Notify=false)`,
        `特征值 ${FFE1} 尝试失败: ${NO_WOR}`,
        `尝试使用特征值: ${FFE2} (属性: Write=false, Notify=true)`,
        `✅ 写入成功: ${FFE2}`,
      ],
      [`TX Sent ${FRAME}`],
      [0, 1],
    ],
    [
      'all services, the target among them, after both passes failed',
      () => [
        { uuid: FFE0, characteristics: [refusing()] },
        {
          uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          characteristics: [new FakeCharacteristic(NUS_TX, { write: true }, { withResponse: true })],
        },
      ],
      [
        '发现服务数: 2',
        `服务: ${FFE0}, 特征值数: 1`,
        `找到目标服务: ${FFE0}`,
        `尝试写入特征值: ${FFE1}, 属性: Write`,
        `特征值 ${FFE1} 写入失败: ${NO_WOR}`,
        `尝试使用特征值: ${FFE1} (属性: Write=true, Notify=false)`,
        `特征值 ${FFE1} 尝试失败: ${NO_WOR}`,
        '目标服务未找到，尝试所有服务...',
        `尝试写入特征值: ${FFE1}`,
        `特征值 ${FFE1} 写入失败`,
        `尝试写入特征值: ${NUS_TX}`,
        `✅ 写入成功: ${NUS_TX}`,
      ],
      [`TX Sent ${FRAME}`],
      [1, 0],
    ],
    [
      'nothing takes it: both fields hold the last candidate tried',
      () => [
        {
          uuid: OTHER_SERVICE,
          characteristics: [new FakeCharacteristic(OTHER_CHAR, { writeWithoutResponse: true }, REFUSES)],
        },
      ],
      [
        '发现服务数: 1',
        `服务: ${OTHER_SERVICE}, 特征值数: 1`,
        '目标服务未找到，尝试所有服务...',
        `尝试写入特征值: ${OTHER_CHAR}`,
        `特征值 ${OTHER_CHAR} 写入失败`,
      ],
      ['ERROR No available write characteristic found'],
      [0, 0],
    ],
  ];

  // The last column is a pair of indexes, service then characteristic. [0, 1] means
  // list[0].characteristics[1], the FFE2 fake in the first two cases.
  it.each(CASES)('%s', async (_name, services, lines, log, taken) => {
    const console = captureConsole();
    // Built once and kept, so that the expected characteristic is looked up among the same objects
    // the controller searched.
    const list = services();
    const p = new MotorProvider();
    p.setBLEDevice(fakeDevice(list));
    await send(p);
    // An exact match of all lines also pins the number of attempts: in the third case FFE1 is
    // tried three times, once in each search, before the other service takes the frame.
    expect(console).toEqual([...SEARCH_START, ...lines]);
    expect(logLines(p)).toEqual(log);
    const expected = taken && list[taken[0]].characteristics[taken[1]];
    // The last case expects the refused candidate here although the send failed, so a filled field
    // does not prove that a write ever succeeded.
    expect([p.writeCharacteristic, p.notifyCharacteristic]).toEqual([expected, expected]);
    p.dispose();
  });
});

describe('listening for replies', () => {
  // Sets the fields as a hand-off does but attaches no listener; that takes a call to
  // setupCachedNotifyListener or a send. The default empty service list leaves the fallback search
  // nothing to find.
  function handedOver(ch: FakeCharacteristic, services: BleService[] = []): MotorProvider {
    const p = new MotorProvider();
    p.setBLEDevice(fakeDevice(services));
    p.writeCharacteristic = ch;
    p.notifyCharacteristic = ch;
    return p;
  }

  // Both ways of turning notifications on must report a failure. Their console texts differ, but
  // the log line is the same.
  it.each([
    ['the hand-off', '设置Notify监听失败: Error: notify refused', (p: MotorProvider) => p.setupCachedNotifyListener()],
    [
      'a send',
      'Notify监听设置失败: Error: notify refused',
      async (p: MotorProvider) => {
        await send(p);
        // Gives a notification set-up that finishes after the send one more turn, so its failure
        // is logged before the checks run.
        await Promise.resolve();
      },
    ],
  ])(
    'notifications that cannot be turned on at %s are an "ERROR" line, and the write still stands',
    async (_name, line, act) => {
      const console = captureConsole();
      const ch = new FakeCharacteristic(FFE1, { write: true, notify: true }, { withResponse: true, notifyFails: true });
      const p = handedOver(ch);
      await act(p);
      expect(console).toContain(line);
      // Exactly one error line: the failed notifications are reported once, and the write adds no
      // error of its own.
      expect(logLines(p).filter((l) => l.startsWith('ERROR'))).toEqual([
        'ERROR Notifications not turned on: Error: notify refused',
      ]);
      expect(p.responseListenerAttached).toBe(false);
      p.dispose();
    },
  );

  it('a characteristic without notify or indicate gets no listener', async () => {
    const ch = new FakeCharacteristic(FFE1, { write: true }, { withResponse: true });
    const p = handedOver(ch);
    await send(p);
    // Without this turn the checks could pass merely because a listener had not been attached yet.
    await Promise.resolve();
    expect([p.responseListenerAttached, ch.isNotifying, ch.values.listenerCount]).toEqual([false, false, 0]);
    expect(logLines(p)).toEqual([`TX Sent ${FRAME}`]);
    p.dispose();
  });

  it('follows the characteristic the search moved to, so its replies are heard and the old one is left', async () => {
    // Both fakes share one UUID, so the listener has to be tied to the object; comparing UUIDs
    // would leave it on the stale one.
    const stale = new FakeCharacteristic(FFE1, { write: true, notify: true }, REFUSES);
    const fresh = new FakeCharacteristic(FFE1, { write: true, notify: true }, { withResponse: true });
    const p = handedOver(stale, [{ uuid: FFE0, characteristics: [fresh] }]);
    await p.setupCachedNotifyListener();
    // Confirms the starting point: without a listener on the old characteristic, the later count
    // of zero would prove nothing.
    expect(stale.values.listenerCount).toBe(1);
    await send(p);
    expect([p.writeCharacteristic, stale.values.listenerCount, fresh.values.listenerCount]).toEqual([fresh, 0, 1]);
    // Each fake emits a different byte, so the log tells which was heard: 1 from the stale one
    // must vanish, and 2 from the fresh one appears as "RX Response 02".
    stale.values.emit(Uint8Array.of(1));
    fresh.values.emit(Uint8Array.of(2));
    expect(logLines(p)).toEqual([`TX Sent ${FRAME}`, 'RX Response 02']);
    p.dispose();
  });
});
