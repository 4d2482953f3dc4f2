/*
 * Drives the action receiver from makeActionReceiver against a plain source object and a real
 * MotorProvider whose three hand-off methods are replaced by recorders. Each accepted case
 * compares the recorded calls as one ordered list, so a step that is missing, extra or moved fails
 * the test. The refused cases change the source or the action text and check that the drive
 * controller was not even looked up. The receiver awaits nothing and the recorders push as soon as
 * they are called, so the list can be read right after the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { FakeCharacteristic, FakeDevice, props } from '../../test/support/bleFakes';
import { MotorProvider } from '../drive/motorProvider';
import { settledTicket } from '../drive/requestOutcome';
import { makeActionReceiver, type HandOffSource } from './handOff';

/**
 * Its id is what handOverLink compares with the linked device's remoteId; the default source in
 * linked() uses the same id, so the two match unless a case overrides the device.
 */
const tapped = new ConnectionDevice('A4:C1:38:00:00:01', 'DTU', -50, ConnectionType.ble, false);
/**
 * One object plays both roles, write and notify, and the recorder compares by identity.
 */
const ffe1 = new FakeCharacteristic('0000ffe1-0000-1000-8000-00805f9b34fb', props('write', 'notify'));

/**
 * The defaults pass each guard of handOverLink. The overrides are spread last, so a case names
 * just the field it changes, and an explicit null replaces the default too.
 */
function linked(over: Partial<HandOffSource> = {}): HandOffSource {
  return {
    isConnected: true,
    connectingDeviceId: null,
    linkedDevice: new FakeDevice(tapped.id, 'DTU'),
    writeCharacteristic: ffe1,
    notifyCharacteristic: ffe1,
    baudRate: 19200,
    ...over,
  };
}

/** The drive controller's calls, in order, as the receiver makes them. */
function recordingMotor() {
  const motor = new MotorProvider();
  const calls: string[] = [];
  vi.spyOn(motor, 'setBLEDevice').mockImplementation(() => calls.push('setBLEDevice'));
  // The characteristics are plain assignments that leave no call behind, so their order is proved
  // here: the entry reads true only if both were set before the listener started.
  vi.spyOn(motor, 'setupCachedNotifyListener').mockImplementation(async () => {
    calls.push(
      `setupCachedNotifyListener write=${motor.writeCharacteristic === ffe1} notify=${motor.notifyCharacteristic === ffe1}`,
    );
  });
  vi.spyOn(motor, 'queryDeviceInfo').mockImplementation(async () => {
    calls.push('queryDeviceInfo');
    return settledTicket({ kind: 'logged' });
  });
  return { motor, calls };
}

describe('hand-off to the drive controller', () => {
  it('gives the linked device, then both characteristics, then starts the listener and the version query', () => {
    const { motor, calls } = recordingMotor();
    const source = linked();
    makeActionReceiver(source, () => motor, tapped)('query_version');
    expect(calls).toEqual(['setBLEDevice', 'setupCachedNotifyListener write=true notify=true', 'queryDeviceInfo']);
    expect(motor.setBLEDevice).toHaveBeenCalledWith(source.linkedDevice);
  });

  it('tells a drive controller that can take it the DTU’s baud rate before the first request', () => {
    const { motor, calls } = recordingMotor();
    const setLineBaudRate = vi.fn((baud: number) => calls.push(`setLineBaudRate ${baud}`));
    // The setter is looked for at run time with typeof, so putting it on this one instance is
    // enough for the receiver to find it.
    Object.assign(motor, { setLineBaudRate });
    makeActionReceiver(linked(), () => motor, tapped)('query_version');
    expect(calls).toEqual([
      'setBLEDevice',
      'setLineBaudRate 19200',
      'setupCachedNotifyListener write=true notify=true',
      'queryDeviceInfo',
    ]);
  });

  // Null characteristics are no reason to refuse: the guards look at the link alone, and the
  // listener and the query are still started.
  it('hands over absent characteristics when the DTU configuration failed', () => {
    const { motor, calls } = recordingMotor();
    makeActionReceiver(
      linked({ writeCharacteristic: null, notifyCharacteristic: null }),
      () => motor,
      tapped,
    )('query_version');
    expect(calls).toEqual(['setBLEDevice', 'setupCachedNotifyListener write=false notify=false', 'queryDeviceInfo']);
  });

  // The first row fails on the action text, the others on one guard of handOverLink each; the last
  // has an open link with no attempt running and is refused just for its id.
  it.each([
    ['another action text', linked(), 'something_else'],
    ['the link closed during the delay', linked({ isConnected: false }), 'query_version'],
    ['another attempt is running', linked({ connectingDeviceId: 'A4:C1:38:00:00:02' }), 'query_version'],
    ['the open connection is a demo one', linked({ linkedDevice: null }), 'query_version'],
    [
      'another device is linked now',
      linked({ linkedDevice: new FakeDevice('A4:C1:38:00:00:02', 'DTU 2') }),
      'query_version',
    ],
  ] as const)('hands nothing over when %s', (_name, source, action) => {
    const { motor, calls } = recordingMotor();
    const lookup = vi.fn(() => motor);
    makeActionReceiver(source, lookup, tapped)(action);
    expect(calls).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
  });
});
