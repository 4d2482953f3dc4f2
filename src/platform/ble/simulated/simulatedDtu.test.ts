/*
 * Plays the app's part against a SimulatedDtu: connects, switches notifications on, writes AT
 * lines or Modbus frames, and looks at what comes back. Time is faked, so connection, replies and
 * frame gaps only move on when a test advances the timers. Losing the link clears the notification
 * subscription, which is why tests that reconnect and expect answers subscribe again. Changed line
 * settings also wait for that reconnection. Most results are read from collected notifications,
 * atLog and framesCarried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, frameBytes, hexOf } from '../../../../test/support/frames';
import { writeChunked } from '../chunkedWrite';
import type { BleCharacteristic } from '../types';
import { SimulatedDrive } from './simulatedDrive';
import { SimulatedDtu, type SimulatedDtuOptions } from './simulatedDtu';

/**
 * One byte per character, which suits the plain ASCII of the AT lines.
 */
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Reads the one register 0098, so a good reply starts with 010302 and goes on with one data word
 * and the CRC.
 */
const query = frameBytes(1, 3, '00980001');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock before awaiting. Awaiting first would hang, as no timer fires while the
 * test itself is waiting.
 */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/**
 * Returns a DTU that is already connected, provided its latency fits into the 1000 ms that settle
 * advances.
 */
async function linked(options: SimulatedDtuOptions = {}): Promise<SimulatedDtu> {
  const dtu = new SimulatedDtu(options);
  await settle(dtu.connect({ timeoutMs: 10_000 }));
  return dtu;
}

/**
 * Returns an array that keeps filling as notifications arrive. Listening does not subscribe, so
 * setNotifyValue is still needed.
 */
function collect(c: BleCharacteristic): string[] {
  const seen: string[] = [];
  c.values.listen((v) => seen.push(hexOf(v)));
  return seen;
}

/**
 * Brings pending settings into force. The caller has to switch notifications on again afterwards.
 */
async function reconnect(dtu: SimulatedDtu): Promise<void> {
  await settle(dtu.disconnect());
  await settle(dtu.connect({ timeoutMs: 10_000 }));
}

describe('SimulatedDtu link', () => {
  it('connects after its latency and reports the state, replaying the latest on listen', async () => {
    const dtu = new SimulatedDtu({ connectLatencyMs: 200 });
    const states: string[] = [];
    dtu.connectionState.listen((s) => states.push(s));
    const connecting = dtu.connect({ timeoutMs: 10_000 });
    // One millisecond short of the 200 ms latency the link must still be down; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(199);
    expect(dtu.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    await settle(dtu.disconnect());
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    const late: string[] = [];
    dtu.connectionState.listen((s) => late.push(s));
    // A listener that joins late gets the current state at once, without any timer running, and
    // none of the earlier changes.
    expect(late).toEqual(['disconnected']);
  });

  it('a DTU that never answers makes connect reject when the caller’s time-out runs out', async () => {
    const dtu = new SimulatedDtu({ connectTimesOut: true });
    // Both results become strings here, so the rejection already has a handler when it happens
    // during the timer advance below.
    const outcome = dtu.connect({ timeoutMs: 10_000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(dtu.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Connection timed out after 10000 ms');
  });

  it('refuses discovery and writes while the link is down', async () => {
    const dtu = new SimulatedDtu();
    // No time is advanced here, so both refusals have to come without waiting for a timer.
    await expect(dtu.discoverServices()).rejects.toThrow(/disconnected/);
    await expect(dtu.writeCharacteristic!.write(query, { withoutResponse: false })).rejects.toThrow(/disconnected/);
  });

  it('forgets the notification subscription when the link goes down', async () => {
    const dtu = await linked();
    await dtu.notifyCharacteristic!.setNotifyValue(true);
    dtu.dropLink();
    expect(dtu.notifyCharacteristic!.isNotifying).toBe(false);
  });
});

describe('SimulatedDtu variants', () => {
  it.each([
    [
      'ffe0',
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      ['0000ffe1-0000-1000-8000-00805f9b34fb write,writeWithoutResponse,notify'],
    ],
    [
      'writeOnly',
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      ['0000ffe1-0000-1000-8000-00805f9b34fb write,writeWithoutResponse'],
    ],
    ['notifyOnly', '0000ffe0-0000-1000-8000-00805f9b34fb', ['0000ffe1-0000-1000-8000-00805f9b34fb notify']],
    [
      'nordic',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      [
        '6e400002-b5a3-f393-e0a9-e50e24dcca9e write,writeWithoutResponse',
        '6e400003-b5a3-f393-e0a9-e50e24dcca9e notify',
      ],
    ],
    [
      'fff0',
      '0000fff0-0000-1000-8000-00805f9b34fb',
      [
        '0000fff1-0000-1000-8000-00805f9b34fb read,notify',
        '0000fff2-0000-1000-8000-00805f9b34fb write,writeWithoutResponse',
      ],
    ],
    [
      'microchip',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      [
        '49535343-aca3-481c-91ec-d85e28a60318 write,notify',
        '49535343-1e4d-4bd9-ba61-23c647249616 notify',
        '49535343-8841-43f4-a8d4-ecbe34729bb3 write,writeWithoutResponse',
      ],
    ],
    ['none', '0000180f-0000-1000-8000-00805f9b34fb', ['00002a19-0000-1000-8000-00805f9b34fb read,notify']],
  ] as const)('%s offers its UART after a generic service', async (variant, serviceUuid, characteristics) => {
    const dtu = await linked({ variant });
    const services = await settle(dtu.discoverServices());
    // The generic service 1800 comes first in each variant, so code that simply took the first
    // service would miss the one under test.
    expect(services.map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805f9b34fb', serviceUuid]);
    // Lists the properties that are on, in the key order of the properties object; the expected
    // strings depend on that order.
    const described = services[1].characteristics.map(
      (c) =>
        `${c.uuid} ${Object.entries(c.properties)
          .filter(([, on]) => on)
          .map(([name]) => name)
          .join(',')}`,
    );
    expect(described).toEqual(characteristics);
  });

  it('reports short UUIDs when asked', async () => {
    const dtu = await linked({ shortUuids: true });
    const services = await settle(dtu.discoverServices());
    expect(services.map((s) => s.uuid)).toEqual(['1800', 'ffe0']);
    expect(services[1].characteristics[0].uuid).toBe('ffe1');
  });
});

describe('SimulatedDtu AT commands', () => {
  it('answers OK as a notification once notifications are on, and ERROR to an unknown command', async () => {
    const dtu = await linked();
    // In the default variant a single characteristic, ffe1, both takes writes and sends
    // notifications.
    const ffe1 = dtu.writeCharacteristic!;
    const seen = collect(ffe1);
    await ffe1.write(text('AT+SLAVE\r\n'), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    // The command ran but its answer had nowhere to go.
    expect(seen).toEqual([]);
    await ffe1.setNotifyValue(true);
    await ffe1.write(text('AT+SLAVE\r\n'), { withoutResponse: true });
    await ffe1.write(text('AT+FLY\r\n'), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    // Two answers for three commands: the one missed before subscribing is not delivered later.
    expect(seen.map((h) => String.fromCharCode(...bytesOf(h)))).toEqual(['OK\r\n', 'ERROR\r\n']);
    // Lines are logged without their line end, and the unknown command is logged like the others.
    expect(dtu.atLog).toEqual(['AT+SLAVE', 'AT+SLAVE', 'AT+FLY']);
  });

  it.each(['nordic', 'fff0', 'microchip'] as const)('answers on the %s notify characteristic', async (variant) => {
    const dtu = await linked({ variant });
    await dtu.notifyCharacteristic!.setNotifyValue(true);
    const seen = collect(dtu.notifyCharacteristic!);
    await dtu.writeCharacteristic!.write(text('AT\r\n'), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    // The bytes of OK followed by CR and LF.
    expect(seen).toEqual(['4F4B0D0A']);
  });

  it('applies the settings at the next connection, not before', async () => {
    const dtu = await linked();
    for (const line of ['AT+BAUD=115200,8,0,1\r\n', 'AT+FORMAT=ASCII\r\n', 'AT+TRANSPARENT=0\r\n']) {
      // Goes through writeChunked because the baud line has 22 bytes, more than one write takes at
      // the default MTU.
      await writeChunked(dtu.writeCharacteristic!, text(line), { withoutResponse: true });
    }
    expect(dtu.settings.baudRate).toBe(9600);
    // Several commands add up in one pending set, while the active baud rate above stays at 9600.
    expect(dtu.pendingSettings).toEqual({
      baudRate: 115200,
      dataBits: 8,
      parity: 0,
      stopBits: 1,
      format: 'ASCII',
      transparent: false,
    });
    await reconnect(dtu);
    expect(dtu.settings).toMatchObject({ baudRate: 115200, format: 'ASCII', transparent: false });
    // Once applied, the settings are no longer pending.
    expect(dtu.pendingSettings).toEqual({});
  });

  // The refused lines have a rate of 0, 9 data bits, a leading zero in the rate, and missing
  // fields.
  it.each(['AT+BAUD=0,8,0,1', 'AT+BAUD=9600,9,0,1', 'AT+BAUD=09600,8,0,1', 'AT+BAUD=9600'])(
    'rejects %s',
    async (command) => {
      const dtu = await linked();
      await writeChunked(dtu.writeCharacteristic!, text(`${command}\r\n`), { withoutResponse: true });
      // A refused line still appears in the log; it just leaves no pending setting.
      expect(dtu.atLog).toEqual([command]);
      expect(dtu.pendingSettings).toEqual({});
    },
  );
});

describe('SimulatedDtu RS-485 side', () => {
  it('carries frames at its own baud rate: silence before a drive at another rate', async () => {
    // The DTU starts at 9600 baud, so the drive at 19200 cannot understand the first query.
    const drive = new SimulatedDrive({ baudRate: 19200 });
    const dtu = await linked({ drive });
    const ffe1 = dtu.writeCharacteristic!;
    await ffe1.setNotifyValue(true);
    const seen = collect(ffe1);
    await ffe1.write(query, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);

    await writeChunked(ffe1, text('AT+BAUD=19200,8,0,1\r\n'), { withoutResponse: true });
    await reconnect(dtu);
    await ffe1.setNotifyValue(true);
    await ffe1.write(query, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    // The first notification is the answer to the AT+BAUD line, since the same listener stays
    // attached across the reconnection.
    expect(seen[0]).toBe('4F4B0D0A');
    // The reply may arrive in several notifications, so they are joined. The eight digits after
    // 010302 are one data word and the CRC.
    expect(seen.slice(1).join('')).toMatch(/^010302[0-9A-F]{8}$/);
    // Both queries count, even the one nobody understood; the AT line does not.
    expect(dtu.framesCarried).toBe(2);
  });

  it('drops the link right after the Nth data frame; its reply is lost', async () => {
    const dtu = await linked({ dropAfterFrames: 2 });
    const ffe1 = dtu.writeCharacteristic!;
    await ffe1.setNotifyValue(true);
    const seen = collect(ffe1);
    const states: string[] = [];
    dtu.connectionState.listen((s) => states.push(s));
    // An AT line is no data frame, so it does not use up one of the two frames before the drop.
    await ffe1.write(text('AT\r\n'), { withoutResponse: true });
    await ffe1.write(query, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.filter((h) => h.startsWith('0103'))).toHaveLength(1);
    await ffe1.write(query, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    // Still the single reply from the first query: the second one went down with the link.
    expect(seen.filter((h) => h.startsWith('0103'))).toHaveLength(1);
    expect(states).toEqual(['connected', 'disconnected']);
    // The drive heard both queries, so the loss lies on the way back.
    expect(dtu.drive!.log).toHaveLength(2);
  });

  it('without a drive the bytes go nowhere', async () => {
    const dtu = await linked({ drive: null });
    await dtu.writeCharacteristic!.write(query, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(dtu.line).toBeNull();
    // The frame is counted as carried although there is no line and no drive to receive it.
    expect(dtu.framesCarried).toBe(1);
  });
});

// A 21-byte function 16 request for six registers from 0x96: long enough to need two pieces.
const longRequest = frameBytes(1, 16, '009600060C0032003200780078012C0000');

describe('SimulatedDtu writes as a phone with the default MTU makes them', () => {
  it('refuses a write longer than MTU - 3, which then reaches nobody', async () => {
    const dtu = await linked();
    const line = text('AT+BAUD=115200,8,0,1\r\n');
    // The 20 visible characters plus CR and LF make 22 bytes, while the default MTU of 23 leaves
    // room for 20.
    await expect(dtu.writeCharacteristic!.write(line, { withoutResponse: true })).rejects.toThrow(/22 bytes refused/);
    // The write is refused whole: nothing was run, nothing is pending, and the characteristic
    // recorded no write.
    expect([dtu.atLog, dtu.pendingSettings, dtu.writeCharacteristic!.writes]).toEqual([[], {}, []]);
  });

  it('takes a longer write where the MTU allows it', async () => {
    // An MTU of 185 allows 182 bytes per write.
    const dtu = await linked({ mtu: 185 });
    await dtu.writeCharacteristic!.write(text('AT+BAUD=115200,8,0,1\r\n'), { withoutResponse: true });
    expect(dtu.pendingSettings).toMatchObject({ baudRate: 115200 });
  });

  it('joins an AT line across pieces, whatever the pause, until its line end', async () => {
    const dtu = await linked();
    const ffe1 = dtu.writeCharacteristic!;
    await ffe1.write(text('AT+BAUD=115200,8,0,'), { withoutResponse: true });
    // Without a line end the 19 bytes are held back and not yet taken as a command.
    expect(dtu.atLog).toEqual([]);
    // Far longer than the line's frame gap at 9600 baud.
    await vi.advanceTimersByTimeAsync(30);
    await ffe1.write(text('1\r'), { withoutResponse: true });
    // The CR and LF of the first command arrive in different writes, and this one also carries a
    // complete second command.
    await ffe1.write(text('\nAT+SLAVE\r\n'), { withoutResponse: true });
    expect(dtu.atLog).toEqual(['AT+BAUD=115200,8,0,1', 'AT+SLAVE']);
    // None of the pieces may leak onto the RS-485 line as data.
    expect(dtu.framesCarried).toBe(0);
  });

  // Each row gives the pause in milliseconds, the frames expected on the line and a pattern for
  // the reply. The first pattern accepts a normal answer or an exception, as either shows that the
  // drive received the request whole; the second demands silence.
  it.each([
    ['back to back', 0, 1, /^0190|^0110/],
    ['with a pause between them', 20, 2, /^$/],
  ])('puts data pieces written %s on the line as %i frame(s)', async (_how, pauseMs, frames, reply) => {
    // Address, function, start, count and byte count take 7 bytes, the six registers 12 and the
    // CRC 2, so the request is one byte too long for a single write.
    expect(longRequest.length).toBe(21);
    const dtu = await linked();
    const ffe1 = dtu.writeCharacteristic!;
    await ffe1.setNotifyValue(true);
    const seen = collect(ffe1);
    await ffe1.write(longRequest.subarray(0, 20), { withoutResponse: false });
    // At 20 ms the line's frame gap has passed and the first piece goes out alone; at 0 ms the
    // second piece still joins it.
    await vi.advanceTimersByTimeAsync(pauseMs);
    await ffe1.write(longRequest.subarray(20), { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(dtu.framesCarried).toBe(frames);
    // The drive answers a whole frame; two halves fail its CRC check and it stays silent.
    expect(seen.join('')).toMatch(reply);
  });

  it('loses a piece cut off by a lost link', async () => {
    const dtu = await linked();
    await dtu.writeCharacteristic!.write(longRequest.subarray(0, 20), { withoutResponse: false });
    // The link drops before the frame gap has run out, while the piece is still waiting for more
    // bytes.
    dtu.dropLink();
    await vi.advanceTimersByTimeAsync(500);
    // Even 500 ms later the held piece has not gone out on the line.
    expect(dtu.framesCarried).toBe(0);
  });
});
