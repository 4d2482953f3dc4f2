/*
 * Checks the AT lines as bytes, then runs configureSerial against fake devices and looks at which
 * characteristic was written, with what and when. Time is faked throughout, because the pauses
 * after the lines add up to 1600 ms and their lengths are part of what is tested. Failures are
 * expected as a false result, not as a rejection, and the recorded writes show how far the
 * sequence came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCharacteristic, FakeDevice, Timeline, ascii, props, service } from '../../test/support/bleFakes';
import { SerialConfig } from './serialConfig';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const NORDIC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * Gives two upper-case digits per byte, so 0x0D reads "0D" and not "D".
 */
function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Runs configureSerial to its end under fake timers. */
async function configure(device: FakeDevice, baud = 9600): Promise<boolean> {
  // Not awaited yet: the pauses finish only when the fake timers run, so awaiting here would never
  // return.
  const result = SerialConfig.configureSerial(device, baud);
  await vi.runAllTimersAsync();
  return result;
}

beforeEach(() => {
  // Date is faked along with the timers, so the times taken with Date.now() below advance exactly
  // by the pauses.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SerialConfig.getConfigCommands', () => {
  it('builds the four lines in order, byte for byte', () => {
    const commands = SerialConfig.getConfigCommands(9600);
    expect([...commands.keys()]).toEqual(['AT_BAUD', 'AT_SLAVE', 'AT_FORMAT_HEX', 'AT_TRANSPARENT_1']);
    expect(hexBytes(commands.get('AT_BAUD')!)).toBe('41 54 2B 42 41 55 44 3D 39 36 30 30 2C 38 2C 30 2C 31 0D 0A');
    expect([...commands.values()].map(ascii)).toEqual([
      'AT+BAUD=9600,8,0,1\r\n',
      'AT+SLAVE\r\n',
      'AT+FORMAT=HEX\r\n',
      'AT+TRANSPARENT=1\r\n',
    ]);
    // "AT+BAUD=9600,8,0,1" has 18 characters and the line end adds 2, which makes 20: this line
    // just fits one piece, so at 9600 each line is one write.
    expect([...commands.values()].map((b) => b.length)).toEqual([20, 10, 15, 18]);
  });

  it('writes 115200 as 22 bytes', () => {
    // Two more digits than 9600 give 22 bytes, over the 20-byte piece, so this rate is the one
    // that exercises the splitting.
    const baud = SerialConfig.getConfigCommands(115200).get('AT_BAUD')!;
    expect(ascii(baud)).toBe('AT+BAUD=115200,8,0,1\r\n');
    expect(baud.length).toBe(22);
  });
});

describe('SerialConfig.configureSerial', () => {
  it('writes each line without response, in pieces of at most 20 bytes, and pauses 500, 300, 300, 500 ms after them', async () => {
    const timeline = new Timeline();
    const ffe1 = new FakeCharacteristic(
      '0000ffe1-0000-1000-8000-00805f9b34fb',
      props('write', 'writeWithoutResponse', 'notify'),
      timeline,
    );
    const device = new FakeDevice('A', 'DTU', { services: [service(FFE0, ffe1)], timeline });
    const start = Date.now();
    const result = SerialConfig.configureSerial(device, 115200);
    let finishedAt = 0;
    // Notes the fake time at which the sequence ends; without it the pause after the last line
    // could not be measured, as no write follows it.
    void result.then(() => {
      finishedAt = Date.now();
    });
    await vi.runAllTimersAsync();

    expect(await result).toBe(true);
    const writes = timeline.events.filter((e) => e.what.startsWith('write'));
    // Five writes for four lines: the baud line is cut after 20 bytes, which leaves its line end
    // as a piece of its own.
    expect(writes.map((w) => ascii(w.bytes!))).toEqual([
      'AT+BAUD=115200,8,0,1',
      '\r\n',
      'AT+SLAVE\r\n',
      'AT+FORMAT=HEX\r\n',
      'AT+TRANSPARENT=1\r\n',
    ]);
    expect(writes.every((w) => w.withoutResponse)).toBe(true);
    // The two pieces of a line go back to back; the pause follows the line's last piece.
    expect(writes[1].at).toBe(writes[0].at);
    // Dropping the first piece leaves one write per line, the one that ends it. Both pieces of the
    // baud line carry the same time, so nothing is lost.
    const lineEnds = writes.slice(1);
    // Each line end is subtracted from the next one, and the last from the finish: with writes at
    // 0, 500, 800 and 1100 ms and the end at 1600 ms this gives 500, 300, 300 and 500.
    const gaps = [...lineEnds.slice(1).map((w) => w.at), finishedAt].map((t, i) => t - lineEnds[i].at);
    expect(gaps).toEqual([500, 300, 300, 500]);
    expect(finishedAt - start).toBe(1600);
  });

  it('writes nothing more once it is no longer wanted', async () => {
    const ffe1 = new FakeCharacteristic('ffe1', props('write', 'notify'));
    const device = new FakeDevice('A', 'DTU', { services: [service('ffe0', ffe1)] });
    let wanted = true;
    const result = SerialConfig.configureSerial(device, 9600, () => wanted);
    // At 600 ms the second line, sent at 500 ms, is in its pause until 800 ms. The answer changes
    // inside that pause and is seen at the check before the third line, so exactly two lines are
    // out.
    await vi.advanceTimersByTimeAsync(600);
    wanted = false;
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(ffe1.writes.map((w) => ascii(w.bytes))).toEqual(['AT+BAUD=9600,8,0,1\r\n', 'AT+SLAVE\r\n']);
  });

  // In both rows a characteristic that also takes writes is listed before the expected one, so
  // choosing the first writable one would send the lines to the wrong place.
  it.each([
    ['FFF0', '0000fff0-0000-1000-8000-00805f9b34fb', 'fff2', ['fff1', 'fff2']],
    // The control point also takes writes; the UART's own RX characteristic gets the lines.
    [
      'Microchip',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      '49535343-8841-43f4-a8d4-ecbe34729bb3',
      [
        '49535343-aca3-481c-91ec-d85e28a60318',
        '49535343-1e4d-4bd9-ba61-23c647249616',
        '49535343-8841-43f4-a8d4-ecbe34729bb3',
      ],
    ],
  ])('configures through a %s UART by its write characteristic', async (_name, serviceUuid, rxUuid, uuids) => {
    const characteristics = uuids.map(
      (uuid) =>
        new FakeCharacteristic(
          uuid,
          uuid === rxUuid ? props('write', 'writeWithoutResponse') : props('write', 'notify'),
        ),
    );
    const device = new FakeDevice('A', 'DTU', { services: [service(serviceUuid, ...characteristics)] });
    expect(await configure(device)).toBe(true);
    // All four lines must land on the expected characteristic and none on the others; at 9600 that
    // is four writes.
    expect(characteristics.map((c) => c.writes.length)).toEqual(uuids.map((uuid) => (uuid === rxUuid ? 4 : 0)));
  });

  it('configures through a Nordic UART service by its write characteristic', async () => {
    const rx = new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e', props('write', 'writeWithoutResponse'));
    const tx = new FakeCharacteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e', props('notify'));
    // The notify characteristic comes first in the service, so the choice has to go by what it can
    // do or its UUID, not by position.
    const device = new FakeDevice('A', 'DTU', { services: [service(NORDIC, tx, rx)] });
    expect(await configure(device)).toBe(true);
    expect(rx.writes).toHaveLength(4);
    expect(tx.writes).toHaveLength(0);
  });

  // The first row has a writable characteristic in a service that does not qualify. In the second
  // the service qualifies, but a characteristic without plain write is not chosen, even though the
  // lines themselves are sent without response.
  it.each([
    [
      'no qualifying service',
      [service('0000180f-0000-1000-8000-00805f9b34fb', new FakeCharacteristic('2a19', props('read', 'write')))],
    ],
    [
      'a qualifying service whose characteristic writes only without response',
      [service('ffe0', new FakeCharacteristic('ffe1', props('writeWithoutResponse', 'notify')))],
    ],
    ['no services at all', []],
  ])('%s: false, and no bytes are written', async (_label, services) => {
    const device = new FakeDevice('A', 'DTU', { services });
    expect(await configure(device)).toBe(false);
    const written = services.flatMap((s) => s.characteristics as FakeCharacteristic[]).flatMap((c) => c.writes);
    expect(written).toEqual([]);
  });

  it('takes the first qualifying service that has a writable characteristic', async () => {
    const notifyOnly = new FakeCharacteristic('ffe1', props('notify'));
    const other = new FakeCharacteristic('2a00', props('write'));
    const writable = new FakeCharacteristic('ffe1', props('write'));
    const later = new FakeCharacteristic('ffe1', props('write'));
    // The first service does not qualify although it is writable; the second does, in upper case,
    // but has nothing to write to, so the search goes on. The third is taken and the fourth,
    // equally good, is left alone.
    const device = new FakeDevice('A', 'DTU', {
      services: [service('1800', other), service('FFE0', notifyOnly), service(FFE0, writable), service(FFE0, later)],
    });
    expect(await configure(device)).toBe(true);
    expect([other, notifyOnly, later].map((c) => c.writes.length)).toEqual([0, 0, 0]);
    expect(writable.writes).toHaveLength(4);
  });

  it('a write error on the third line gives false and leaves the first two sent', async () => {
    const ffe1 = new FakeCharacteristic('ffe1', props('write', 'notify'));
    // The index counts from zero, so 2 is the third write, which at 9600 is also the third line
    // because no line is split.
    ffe1.failWriteAt = 2;
    const device = new FakeDevice('A', 'DTU', { services: [service('ffe0', ffe1)] });
    expect(await configure(device)).toBe(false);
    // Nothing is rolled back and the fourth line is not tried: the error leaves the loop at once
    // and becomes false.
    expect(ffe1.writes.map((w) => ascii(w.bytes))).toEqual(['AT+BAUD=9600,8,0,1\r\n', 'AT+SLAVE\r\n']);
  });

  it('a failed discovery gives false', async () => {
    // Discovery runs inside the same try as the writes, so its rejection also ends as false and
    // the caller needs no catch.
    const device = new FakeDevice('A', 'DTU', { discoveryError: new Error('GATT error') });
    expect(await configure(device)).toBe(false);
  });
});
