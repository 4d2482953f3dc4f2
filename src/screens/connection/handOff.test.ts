/*
 * Checks the action receiver that passes an opened link to the drive controller: the order of its
 * calls, absent characteristics, and the cases where it must do nothing. `linked` builds a source
 * that is ready for hand-off and each test overrides what it needs, while `recordingMotor` logs
 * the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionDevice, ConnectionType } from '../../connection/connectionDevice';
import { FakeCharacteristic, FakeDevice, props } from '../../connection/bleFakes';
import { MotorProvider } from '../../drive/motorProvider';
import { settledTicket } from '../../drive/requestOutcome';
import { makeActionReceiver, type HandOffSource } from './handOff';

const tapped = new ConnectionDevice('A4:C1:38:00:00:01', 'DTU', -50, ConnectionType.ble, false);
/**
 * One characteristic serves for both writing and notifying, so a single identity check covers
 * either field.
 */
const ffe1 = new FakeCharacteristic('0000ffe1-0000-1000-8000-00805f9b34fb', props('write', 'notify'));

function linked(over: Partial<HandOffSource> = {}): HandOffSource {
  return {
    isConnected: true,
    connectingDeviceId: null,
    bleDevice: new FakeDevice(tapped.id, 'DTU'),
    writeCharacteristic: ffe1,
    notifyCharacteristic: ffe1,
    ...over,
  };
}

/** The drive controller's calls, in order, as the receiver makes them. */
function recordingMotor() {
  // A real controller with three methods replaced; the characteristic fields stay real, so the
  // receiver's assignments can be read back.
  const motor = new MotorProvider();
  const calls: string[] = [];
  vi.spyOn(motor, 'setBLEDevice').mockImplementation(() => calls.push('setBLEDevice'));
  vi.spyOn(motor, 'setupCachedNotifyListener').mockImplementation(async () => {
    // Reads the fields at the moment of the call, which shows that both were assigned before the
    // listener started.
    calls.push(`setupCachedNotifyListener write=${motor.writeCharacteristic === ffe1} notify=${motor.notifyCharacteristic === ffe1}`);
  });
  vi.spyOn(motor, 'queryDeviceInfo').mockImplementation(async () => {
    calls.push('queryDeviceInfo');
    return settledTicket({ kind: 'logged' });
  });
  return { motor, calls };
}

describe('hand-off to the drive controller', () => {
  it('gives the device, then both characteristics, then starts the listener and the version query', () => {
    const { motor, calls } = recordingMotor();
    const source = linked();
    makeActionReceiver(source, () => motor, tapped)('query_version');
    expect(calls).toEqual(['setBLEDevice', 'setupCachedNotifyListener write=true notify=true', 'queryDeviceInfo']);
    expect(motor.setBLEDevice).toHaveBeenCalledWith(source.bleDevice);
  });

  it('hands over absent characteristics when the DTU configuration failed', () => {
    const { motor, calls } = recordingMotor();
    makeActionReceiver(linked({ writeCharacteristic: null, notifyCharacteristic: null }), () => motor, tapped)('query_version');
    // The calls are the same as with a full link; only the two flags turn false, so null is handed
    // over and not skipped.
    expect(calls).toEqual(['setBLEDevice', 'setupCachedNotifyListener write=false notify=false', 'queryDeviceInfo']);
  });

  // Each row breaks exactly one condition of an otherwise valid hand-off, so a failure points to
  // the check concerned.
  it.each([
    ['another action text', linked(), 'something_else'],
    ['the link closed during the delay', linked({ isConnected: false }), 'query_version'],
    ['another attempt is running', linked({ connectingDeviceId: 'A4:C1:38:00:00:02' }), 'query_version'],
    ['the manager moved on to another device', linked({ bleDevice: new FakeDevice('A4:C1:38:00:00:02', 'DTU 2') }), 'query_version'],
  ] as const)('hands nothing over when %s', (_name, source, action) => {
    const { motor, calls } = recordingMotor();
    const lookup = vi.fn(() => motor);
    makeActionReceiver(source, lookup, tapped)(action);
    expect(calls).toEqual([]);
    // The motor must not even be looked up, since the lookup may be what constructs it.
    expect(lookup).not.toHaveBeenCalled();
  });
});
