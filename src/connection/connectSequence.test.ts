// The connect sequence against the simulated DTU and drive, with the pauses on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../modbus/modbusCrc';
import { SimulatedBleClient } from '../platform/ble/simulated/simulatedClient';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { SimulatedDtu, type SimulatedDtuOptions } from '../platform/ble/simulated/simulatedDtu';
import type { BleCharacteristic } from '../platform/ble/types';
import { registerPlatform } from '../platform/registry';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { ConnectionProvider } from './connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { makeActionReceiver } from './handOff';

/**
 * One entry of the timeline: `at` is fake-clock milliseconds, while `bytes` and `withoutResponse`
 * are set only for writes.
 */
interface Event {
  at: number;
  what: string;
  bytes?: Uint8Array;
  withoutResponse?: boolean;
}

let lines: string[];
let provider: ConnectionProvider;

// Faking the timers also fakes Date.now(), so event times differ by exactly the time a test has
// advanced.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
});
afterEach(() => {
  provider?.dispose();
  vi.useRealTimers();
});

/**
 * Registers the platform before creating the provider, and gives the device the DTU's own id and
 * name so that a connect request finds it. Tests pass options to choose a UART variant, a drive or
 * a fault.
 */
function world(options: SimulatedDtuOptions = {}): { dtu: SimulatedDtu; device: ConnectionDevice } {
  const dtu = new SimulatedDtu({ remoteId: 'A4:C1:38:5E:21:01', name: 'DTU-SIM-01', ...options });
  registerPlatform({ ble: new SimulatedBleClient({ devices: [dtu] }), debugPrint: (line) => lines.push(line) });
  provider = new ConnectionProvider();
  return { dtu, device: new ConnectionDevice(dtu.remoteId, dtu.platformName, -52, ConnectionType.ble, false) };
}

/** Connects and runs fake time until the hand-off; returns the result and when it came. */
async function connectFully(device: ConnectionDevice, onAction: (a: string) => void = () => {}) {
  let returnedAt = -1;
  // The stamp is taken as the promise resolves, not after the 30 s have run, so a test can measure
  // the delay from return to hand-off.
  const result = provider.connect(device, onAction).then((r) => {
    returnedAt = Date.now();
    return r;
  });
  // Long enough for the 10 s connect timeout, or for a full configuration with its reconnection,
  // and for the hand-off 500 ms after the return.
  await vi.advanceTimersByTimeAsync(30_000);
  return { result: await result, returnedAt };
}

/** Sends one Modbus request through a characteristic and collects the notified reply bytes. */
async function ask(write: BleCharacteristic, notify: BleCharacteristic, frameHex: string): Promise<string> {
  // Listening starts before the write, so a prompt reply isn't missed. A silent drive shows up as
  // an empty string after 500 ms rather than as an error, and tests compare against that.
  const received: number[] = [];
  const sub = notify.values.listen((v) => received.push(...v));
  await write.write(Uint8Array.from(ModbusCRC._hexToBytes(frameHex)), { withoutResponse: false });
  await vi.advanceTimersByTimeAsync(500);
  await sub.cancel();
  return ModbusCRC._bytesToHex(received);
}

/**
 * A Modbus read (function 3) to slave 1 for one register at 0x0098.
 */
const queryAcceleration = ModbusCRC.buildFrame(1, 3, '00980001');

describe('a successful connection to the simulated DTU', () => {
  // The baud line decides the number of writes: "AT+BAUD=9600,8,0,1" and its line end make exactly
  // 20 bytes and go out whole, while two more digits force a split.
  it.each([
    [9600, ['AT+BAUD=9600,8,0,1\r\n']],
    // 22 bytes: more than a phone with the default MTU carries in one write.
    [115200, ['AT+BAUD=115200,8,0,1', '\r\n']],
  ])(
    'at %i baud runs link, AT lines, disconnect, pause, reconnect, cache and hand-off in order',
    async (baud, baudPieces) => {
      const { dtu, device } = world();
      provider.setBaudRate(baud);
      const events: Event[] = [];
      const ffe1 = dtu.writeCharacteristic!;
      // Both real methods are bound before their spies go in, so the timeline is recorded while
      // the simulation behaves as usual.
      const realWrite = ffe1.write.bind(ffe1);
      vi.spyOn(ffe1, 'write').mockImplementation(async (value, options) => {
        // The bytes are copied, so a buffer changed after the write can't alter the record. The
        // entry is made before the real write, so `at` is the time the write began.
        events.push({ at: Date.now(), what: 'write', bytes: value.slice(), withoutResponse: options.withoutResponse });
        return realWrite(value, options);
      });
      const realConnect = dtu.connect.bind(dtu);
      vi.spyOn(dtu, 'connect').mockImplementation((options) => {
        events.push({ at: Date.now(), what: `connect ${options.timeoutMs}` });
        return realConnect(options);
      });
      // This listener joins before the attempt does, which is why the timeline opens with a
      // replayed "disconnected".
      dtu.connectionState.listen((state) => events.push({ at: Date.now(), what: state }));
      const snapshots: string[] = [];
      // One line for each notification, so the comparison below also catches an extra, missing or
      // reordered one. join() turns null into nothing, so a line for a finished attempt begins
      // with a space.
      provider.addListener(() =>
        snapshots.push(
          [
            provider.connectStep,
            provider.isConfiguringDtu,
            provider.isDtuReady,
            provider.dtuStatus,
            provider.isConnected,
          ].join(' | '),
        ),
      );
      const onAction = vi.fn((_: string) => events.push({ at: Date.now(), what: 'onAction' }));

      const { result, returnedAt } = await connectFully(device, onAction);
      expect(result).toBe(true);

      // The pieces of the baud line plus the three other AT lines: 4 writes at 9600 baud, 5 at
      // 115200.
      const pieces = baudPieces.length + 3;
      expect(events.map((e) => e.what)).toEqual([
        'disconnected', // the state stream replays on listen
        'connect 10000',
        'connected',
        ...Array<string>(pieces).fill('write'),
        'disconnected',
        'connect 10000',
        'connected',
        'onAction',
      ]);
      const writes = events.filter((e) => e.what === 'write');
      expect(writes.map((w) => String.fromCharCode(...w.bytes!))).toEqual([
        ...baudPieces,
        'AT+SLAVE\r\n',
        'AT+FORMAT=HEX\r\n',
        'AT+TRANSPARENT=1\r\n',
      ]);
      // 20 bytes is what the default ATT MTU of 23 leaves after its 3-byte header.
      expect(writes.every((w) => w.bytes!.length <= 20 && w.withoutResponse === true)).toBe(true);
      // The DTU joined the pieces into its four lines.
      expect(dtu.atLog).toEqual([`AT+BAUD=${baud},8,0,1`, 'AT+SLAVE', 'AT+FORMAT=HEX', 'AT+TRANSPARENT=1']);

      // Drops the pieces before the one that completes the baud line, leaving one write for each
      // AT line. At 115200 slice(1) cuts 5 writes to 4; at 9600 slice(0) keeps all 4.
      const lineEnds = writes.slice(baudPieces.length - 1);
      // Three events come before the writes: the replayed state, the first connect and
      // "connected". With 4 pieces the disconnect is therefore at index 7 and the second connect
      // at index 8.
      const disconnectedAt = events[3 + pieces].at;
      const reconnectAt = events[4 + pieces].at;
      // The time from each AT line to the next step; for the last line that step is the
      // disconnect.
      const after = [lineEnds[1].at, lineEnds[2].at, lineEnds[3].at, disconnectedAt].map((t, i) => t - lineEnds[i].at);
      // Lower bounds only, because the writes may take time of their own on top of the pauses.
      [500, 300, 300, 500].forEach((pause, i) => expect(after[i]).toBeGreaterThanOrEqual(pause));
      expect(reconnectAt - disconnectedAt).toBeGreaterThanOrEqual(1000);

      // Both fields hold FFE1 with notifications on, and the DTU took the settings on reconnection.
      expect(provider.writeCharacteristic).toBe(ffe1);
      expect(provider.notifyCharacteristic).toBe(ffe1);
      expect(ffe1.isNotifying).toBe(true);
      // These are the settings in force, not just the lines received: the DTU applies them only
      // when it is connected to again.
      expect(dtu.settings).toMatchObject({
        baudRate: baud,
        dataBits: 8,
        parity: 0,
        stopBits: 1,
        role: 'slave',
        format: 'HEX',
        transparent: true,
      });

      expect(provider.dtuStatus).toBe(`✅ DTU ready (${baud} 8N1 HEX)`);
      expect([
        provider.isConnected,
        provider.connectedDeviceName,
        provider.isDtuReady,
        provider.isConfiguringDtu,
      ]).toEqual([true, 'DTU-SIM-01', true, false]);
      expect(provider.linkedDevice).toBe(dtu);
      // The DTU counts as ready one step before the connection counts as open: `isDtuReady` is
      // already true during discovery, while `isConnected` turns true only in the last
      // notification.
      expect(snapshots).toEqual([
        'linking | false | false | Waiting for configuration | false',
        'configuring | true | false | Configuring DTU... | false',
        'reconnecting | true | false | ✅ AT commands sent, reconnecting... | false',
        `discovering | false | true | ✅ DTU ready (${baud} 8N1 HEX) | false`,
        ` | false | true | ✅ DTU ready (${baud} 8N1 HEX) | true`,
      ]);

      expect(onAction).toHaveBeenCalledExactlyOnceWith('query_version');
      // The delay is exact here: the timeline's last event is the hand-off, 500 ms after `connect`
      // resolved.
      expect(events.at(-1)!.at - returnedAt).toBe(500);
    },
  );

  it('prints the procedure on the debug console in order', async () => {
    const { device } = world();
    await connectFully(device);
    const milestones = [
      '=== 开始蓝牙连接 ===',
      '设备ID: A4:C1:38:5E:21:01',
      '设备名称: DTU-SIM-01',
      '创建蓝牙设备对象成功',
      '✅ 蓝牙连接成功',
      'Device Info:',
      '  Name: DTU-SIM-01',
      '  ID: A4:C1:38:5E:21:01',
      'Starting complete DTU configuration...',
      '✅ DTU AT commands sent successfully',
      '✅ DTU重新连接成功',
      '✅ DTU fully configured and ready for Modbus communication',
      '=== 开始缓存蓝牙特征值 ===',
      '=== 蓝牙特征值缓存完成 ===',
      '=== 蓝牙连接完成 ===',
    ];
    // Filtering ignores all other output but keeps order and repeats, so equality proves that each
    // milestone was printed once and in this order.
    expect(lines.filter((l) => milestones.includes(l))).toEqual(milestones);
    // The state listener is there from the first link-up: it sees the reconnection too.
    const states = lines.filter((l) => l.startsWith('蓝牙连接状态变化: '));
    // There is no leading "disconnected", although the stream replays its state on listen: the
    // provider starts listening only when the link is up.
    expect(states).toEqual([
      '蓝牙连接状态变化: connected',
      '蓝牙连接状态变化: disconnected',
      '蓝牙连接状态变化: connected',
    ]);
    expect(lines.indexOf(states[0])).toBeLessThan(lines.indexOf('Starting complete DTU configuration...'));
  });

  it('hands over a UART that reaches the drive', async () => {
    const { device } = world();
    await connectFully(device);
    const reply = await ask(provider.writeCharacteristic!, provider.notifyCharacteristic!, queryAcceleration);
    // Slave 1, function 3 and a byte count of 2, then eight hex digits: two data bytes and two CRC
    // bytes.
    expect(reply).toMatch(/^010302[0-9A-F]{8}$/);
    // The manager's console listener traces the reply too.
    expect(lines.some((l) => l.startsWith('📥 [ConnectionProvider] 收到Notify数据: 010302'))).toBe(true);
  });
});

describe('every UART the discovery accepts', () => {
  it.each(['ffe0', 'nordic', 'fff0', 'microchip'] as const)(
    '%s: its write and notify pair is handed over, subscribed, and the drive is heard',
    async (variant) => {
      const { dtu, device } = world({ variant });
      const motor = new MotorProvider();
      // The receiver is the real one, so the hand-off sends its version query through the
      // discovered pair. An answer proves that both directions work for this variant.
      await connectFully(
        device,
        makeActionReceiver(provider, () => motor, device),
      );
      expect(provider.dtuStatus).toBe('✅ DTU ready (9600 8N1 HEX)');
      expect([provider.writeCharacteristic, provider.notifyCharacteristic]).toEqual([
        dtu.writeCharacteristic,
        dtu.notifyCharacteristic,
      ]);
      expect(dtu.notifyCharacteristic!.isNotifying).toBe(true);
      // The hand-off's version query was answered and decoded.
      expect(motor.deviceVersion).toBe('113');
      expect(motor.logs.some((e) => e.type === 'RX')).toBe(true);
      // The controller belongs to this test; the afterEach hook disposes only the provider.
      motor.dispose();
    },
  );
});

describe('baud rates of DTU and drive', () => {
  it('a DTU at 9600 before a drive at 19200 gets no reply until configured to 19200 and reconnected', async () => {
    // The provider isn't told about the drive's 19200 baud, so the first run sets the DTU to 9600
    // and the two can't understand each other.
    const { dtu, device } = world({ drive: new SimulatedDrive({ baudRate: 19200 }) });
    await connectFully(device);
    expect(dtu.settings.baudRate).toBe(9600);
    expect(await ask(dtu.writeCharacteristic!, dtu.notifyCharacteristic!, queryAcceleration)).toBe('');

    const disconnected = provider.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    await disconnected;
    // Set between the two connections, because the AT+BAUD line takes its rate from the provider
    // when the next attempt configures the DTU.
    provider.setBaudRate(19200);
    await connectFully(device);
    // The new rate holds only because the attempt reconnects after the AT lines.
    expect(dtu.settings.baudRate).toBe(19200);
    expect(await ask(provider.writeCharacteristic!, provider.notifyCharacteristic!, queryAcceleration)).toMatch(
      /^010302/,
    );
  });
});

describe('connection faults of the simulated DTU', () => {
  it('a DTU that never answers gives a demo connection after 10 s and no hand-off', async () => {
    const { device } = world({ connectTimesOut: true });
    const onAction = vi.fn();
    const { result, returnedAt } = await connectFully(device, onAction);
    expect(result).toBe(true);
    expect(returnedAt).toBeGreaterThanOrEqual(10_000);
    expect(provider.connectedDeviceName).toBe('DTU-SIM-01 (Demo)');
    expect(onAction).not.toHaveBeenCalled();
    // The timeout of the first connect is logged as the cause, and the provider falls back to a
    // demo connection under the DTU's name.
    expect(lines).toContain('❌ 蓝牙连接失败: TimeoutError: Connection timed out after 10000 ms');
  });

  // Columns: variant, final status, whether a write and a notify characteristic are held, and the
  // number of AT lines taken. Configuration needs only something to write to: 'writeOnly' gets all
  // four lines and counts as ready without notifications, while the other two get none.
  it.each([
    ['notifyOnly', '⚠️ DTU config incomplete, using demo mode', false, false, 0],
    ['none', '⚠️ DTU config incomplete, using demo mode', false, false, 0],
    ['writeOnly', '✅ DTU ready (9600 8N1 HEX)', true, false, 4],
  ] as const)('variant %s: %s', async (variant, status, hasWrite, hasNotify, atLines) => {
    const { dtu, device } = world({ variant });
    const onAction = vi.fn();
    const { result } = await connectFully(device, onAction);
    expect(result).toBe(true);
    expect(provider.dtuStatus).toBe(status);
    expect(provider.isConnected).toBe(true);
    expect(provider.writeCharacteristic !== null).toBe(hasWrite);
    expect(provider.notifyCharacteristic !== null).toBe(hasNotify);
    expect(dtu.atLog).toHaveLength(atLines);
    // Unlike a lost link or a timeout, an incomplete configuration leaves a live link, so the
    // hand-off still comes.
    expect(onAction).toHaveBeenCalledExactlyOnceWith('query_version');
  });

  it('a link that drops after a frame closes the connection and keeps the DTU status', async () => {
    const { dtu, device } = world({ dropAfterFrames: 1 });
    await connectFully(device);
    // This request is the frame that triggers the drop, so the reply never arrives.
    expect(await ask(provider.writeCharacteristic!, provider.notifyCharacteristic!, queryAcceleration)).toBe('');
    expect(dtu.isConnected).toBe(false);
    expect([provider.isConnected, provider.connectedDeviceName]).toEqual([false, null]);
    // Losing the link clears the connection but not the configuration result: the DTU was set up,
    // and the status goes on saying so.
    expect(provider.isDtuReady).toBe(true);
    expect(provider.dtuStatus).toBe('✅ DTU ready (9600 8N1 HEX)');
  });
});
