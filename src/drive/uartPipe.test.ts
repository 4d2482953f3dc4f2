/*
 * Tests two things about the serial link over Bluetooth: that the response listener belongs to the
 * latest hand-off even when an older set-up finishes late, and that outgoing frames are split and
 * errors worded as expected. SlowNotify holds back the turning on of notifications until release
 * is called, so a test can complete a newer hand-off in between. Fake timers are advanced by zero
 * to let pending promise steps run without time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, withCrc } from '../../test/support/driveFixture';
import { DeferredCharacteristic, fakeDevice } from '../../test/support/linkRig';
import { MotorProvider } from './motorProvider';
import { errorLine } from './uartPipe';

/** Notifications that wait to be turned on until the test says. */
class SlowNotify extends DeferredCharacteristic {
  private _release: (() => void) | null = null;

  constructor() {
    super();
    // Starts switched off, so that a set-up has to call setNotifyValue and wait there.
    this.isNotifying = false;
    this.autoSettle = true;
  }

  /**
   * The flag changes only on release, together with the promise. A second call replaces the held
   * callback, so release then settles just the latest one.
   */
  override setNotifyValue(enabled: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      this._release = () => {
        this.isNotifying = enabled;
        resolve();
      };
    });
  }

  release(): void {
    this._release?.();
  }
}

function handOver(p: MotorProvider, characteristic: DeferredCharacteristic): Promise<void> {
  // Both fields are set before the set-up call, which works on the characteristic the controller
  // holds.
  p.writeCharacteristic = characteristic;
  p.notifyCharacteristic = characteristic;
  return p.setupCachedNotifyListener();
}

describe('the response listener across hand-offs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (p: MotorProvider, old: SlowNotify) => Promise<unknown>]>([
    ['a send', (p) => p['_sendCommand'](withCrc('010300980001'))],
    ['a hand-off', (p, old) => handOver(p, old)],
  ])(
    'a set-up of %s still pending on the old characteristic cannot take the listener from the newer hand-off',
    async (_name, start) => {
      const p = new MotorProvider();
      p.setBLEDevice(fakeDevice());
      const old = new SlowNotify();
      p.writeCharacteristic = old;
      p.notifyCharacteristic = old;
      // Not awaited: the hand-off cannot finish before release, so waiting here would block the
      // test.
      void start(p, old);
      await vi.advanceTimersByTimeAsync(0);

      const fresh = new DeferredCharacteristic();
      fresh.autoSettle = true;
      await handOver(p, fresh);
      // The old set-up resumes only now, after the new listener is in place, which is the moment
      // it could wrongly take over.
      old.release();
      await vi.advanceTimersByTimeAsync(0);

      expect([old.values.listenerCount, fresh.values.listenerCount, p.responseListenerAttached]).toEqual([0, 1, true]);
      // Both send a reply, but only 0304 from the fresh one may reach the log.
      old.notify('0102', true);
      fresh.notify('0304', true);
      expect(logLines(p).filter((l) => l.startsWith('RX'))).toEqual(['RX Response 0304']);
      p.dispose();
    },
  );
});

describe('writes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a raw command longer than 20 bytes goes out in pieces of at most 20, in order', async () => {
    const p = new MotorProvider();
    p.setBLEDevice(fakeDevice());
    const ch = new DeferredCharacteristic();
    ch.autoSettle = true;
    await handOver(p, ch);
    // 4 + 1 + 16 = 21 bytes; with two in front and two of checksum the frame is 25, just enough to
    // need a second piece.
    const data = '00100008' + '10' + '0102030405060708090A0B0C0D0E0F10';
    const ticket = await p.sendHexCommand('01 10 ' + data);
    const frame = withCrc('0110' + data);
    expect(frame.length / 2).toBe(25);
    // Forty hex digits are 20 bytes, so the pieces hold 20 and 5 bytes.
    expect(ch.written).toEqual([frame.slice(0, 40), frame.slice(40)]);
    expect(logLines(p)).toContain(`TX Sent ${frame}`);
    // The test never answers the command, so a rejection of its outcome is caught here rather than
    // surfacing as unhandled.
    ticket.ended.catch(() => {});
    p.dispose();
  });

  // A name is put in front only if the text does not already start with it; values that are not
  // errors are turned into text and get "Error: ", so a plain object reads "[object Object]".
  it.each<[string, unknown, string]>([
    ['an Error', new Error('GATT Server is disconnected'), 'Error: GATT Server is disconnected'],
    [
      'a named error',
      Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' }),
      'NetworkError: GATT Server is disconnected.',
    ],
    ['a TypeError', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a bare text', 'no device', 'Error: no device'],
    ['an object', { code: 19 }, 'Error: [object Object]'],
    [
      'an Error whose message already names it',
      new Error('Error: GATT Server is disconnected'),
      'Error: GATT Server is disconnected',
    ],
  ])('the "ERROR" line of %s names the error once', (_name, error, line) => {
    expect(errorLine(error)).toBe(line);
  });
});
