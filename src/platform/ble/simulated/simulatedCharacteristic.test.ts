/*
 * Exercises the simulated GATT characteristic directly, with no radio option, so writes reach the
 * peer and notifications reach listeners within the call itself. Two pieces of state matter
 * throughout: the notifying flag, which a successful setNotifyValue or a lost link changes, and
 * the list of recorded writes. The refusal tables override one option at a time on an otherwise
 * fully capable characteristic, so each rejection has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedCharacteristic } from './simulatedCharacteristic';

const UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
const all = { write: true, writeWithoutResponse: true, notify: true };

describe('SimulatedCharacteristic', () => {
  it('delivers notifications only while notifying, unless forced', async () => {
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: all });
    const got: number[][] = [];
    c.values.listen((v) => got.push([...v]));
    c.notify(Uint8Array.of(1));
    await c.setNotifyValue(true);
    expect(c.isNotifying).toBe(true);
    c.notify(Uint8Array.of(2));
    await c.setNotifyValue(false);
    c.notify(Uint8Array.of(3));
    // Force skips the notifying check, so 4 arrives although notifications are off, while 1 and 3
    // are dropped for good and not queued for the next subscription.
    c.notify(Uint8Array.of(4), { force: true });
    expect(got).toEqual([[2], [4]]);
  });

  it('fills in missing properties as false', () => {
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: { notify: true } });
    expect(c.properties).toEqual({
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: true,
      indicate: false,
    });
  });

  it('records the writes its peer received, as copies', async () => {
    const peer: [number[], boolean][] = [];
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: all, onWrite: (v, w) => peer.push([[...v], w]) });
    const buffer = Uint8Array.of(1, 2, 3);
    await c.write(buffer, { withoutResponse: false });
    // Reusing the buffer after the first write shows that the record holds its own copy: the first
    // entry must stay 1, 2, 3 when the second reads 9, 2, 3.
    buffer[0] = 9;
    await c.write(buffer, { withoutResponse: true });
    expect(c.writes.map((w) => [[...w.value], w.withoutResponse])).toEqual([
      [[1, 2, 3], false],
      [[9, 2, 3], true],
    ]);
    expect(peer).toEqual([
      [[1, 2, 3], false],
      [[9, 2, 3], true],
    ]);
  });

  it.each([
    ['configured failure with response', { failWithResponse: new Error('busy') }, false, /busy/],
    ['configured failure without response', { failWithoutResponse: new Error('nope') }, true, /nope/],
    ['no write property', { properties: { writeWithoutResponse: true } }, false, /not permitted/],
    ['no write-without-response property', { properties: { write: true } }, true, /not permitted/],
    ['link down', { linked: () => false }, false, /disconnected/],
    [
      'peer throws',
      {
        onWrite: () => {
          throw new Error('peer');
        },
      },
      true,
      /peer/,
    ],
  ])('rejects a write: %s', async (_name, options, withoutResponse, message) => {
    // The case's options are spread last and replace whole values: properties of just
    // writeWithoutResponse leave write false, since the constructor fills in what is missing.
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: all, ...options });
    await expect(c.write(Uint8Array.of(1), { withoutResponse })).rejects.toThrow(message);
    // A write is recorded before it is handed to the peer, so a throwing peer still leaves one
    // entry. The other refusals come before recording and must leave none.
    if (!('onWrite' in options)) expect(c.writes).toEqual([]);
  });

  // The two failure fields are independent and read at each write, so clearing failWithResponse
  // takes effect on the same instance without building a new one.
  it('falls back: a failing write with response leaves write without response working', async () => {
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: all, failWithResponse: new Error('x') });
    await expect(c.write(Uint8Array.of(1), { withoutResponse: false })).rejects.toThrow();
    await c.write(Uint8Array.of(1), { withoutResponse: true });
    c.failWithResponse = undefined;
    await c.write(Uint8Array.of(2), { withoutResponse: false });
    expect(c.writes.map((w) => w.withoutResponse)).toEqual([true, false]);
  });

  it.each([
    ['configured failure', { failNotify: new Error('cccd') }, /cccd/],
    ['no notify or indicate property', { properties: { write: true } }, /not permitted/],
    ['link down', { linked: () => false }, /disconnected/],
  ])('refuses to turn notifications on: %s', async (_name, options, message) => {
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: all, ...options });
    await expect(c.setNotifyValue(true)).rejects.toThrow(message);
    // The flag is set after the checks have passed, so a refused subscription leaves it as it was.
    expect(c.isNotifying).toBe(false);
  });

  it('forgets notifications when the link is lost, and drops them while it is down', async () => {
    let up = true;
    // Indicate alone is enough to subscribe. The link is a closure over `up`, so the test can drop
    // and restore it between calls.
    const c = new SimulatedCharacteristic({ uuid: UUID, properties: { indicate: true }, linked: () => up });
    const got: Uint8Array[] = [];
    c.values.listen((v) => got.push(v));
    await c.setNotifyValue(true);
    up = false;
    c.notify(Uint8Array.of(1));
    c.linkLost();
    // With the link back up, the second notification can be dropped only because linkLost cleared
    // the subscription; the first was dropped by the link check while the flag was still set.
    up = true;
    c.notify(Uint8Array.of(2));
    expect(got).toEqual([]);
    expect(c.isNotifying).toBe(false);
  });
});
