/*
 * Checks that the drive controller lets go of its device once the connection manager no longer has
 * it as the open link, and keeps it until then. A real ConnectionProvider and MotorProvider are
 * joined by bindDriveToConnection over a fake Bluetooth client. The client has to be registered
 * before the ConnectionProvider is made; then a device is attached, the connection changed, and
 * the motor's bleDevice examined. Timers are faked, so connecting takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCharacteristic, FakeClient, FakeDevice, props, service } from '../../test/support/bleFakes';
import { ConnectionDevice, ConnectionType } from '../connection/connectionDevice';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { registerPlatform } from '../platform/registry';
import { bindDriveToConnection } from './driveBinding';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

function dtu(id: string): FakeDevice {
  return new FakeDevice(id, `DTU ${id}`, {
    services: [service(FFE0, new FakeCharacteristic(FFE1, props('write', 'notify')))],
  });
}

let connection: ConnectionProvider;
let motor: MotorProvider;
let unbind: () => void;

async function linkTo(device: FakeDevice): Promise<void> {
  // Not awaited, because faked timers stand still until runAllTimersAsync moves them; awaiting the
  // connection first could hang on one of them.
  void connection.connect(
    new ConnectionDevice(device.remoteId, device.platformName, -50, ConnectionType.ble, false),
    () => {},
  );
  await vi.runAllTimersAsync();
  expect(connection.linkedDevice).toBe(device);
  // What the hand-off does.
  motor.setBLEDevice(device);
}

beforeEach(() => {
  vi.useFakeTimers();
  registerPlatform({ debugPrint: () => {} });
  motor = new MotorProvider();
});
afterEach(() => {
  unbind();
  connection.dispose();
  vi.useRealTimers();
});

describe('drive binding', () => {
  const first = dtu('A4:C1:38:00:00:01');
  const second = dtu('A4:C1:38:00:00:02');

  it.each([
    ['the link is lost', async () => first.drop()],
    ['Disconnect is tapped', () => connection.disconnect()],
    ['demo mode is entered', async () => connection.demoConnect()],
    ['another device is linked', () => linkTo(second)],
  ])('lets go of the device when %s, and only then', async (_when, change) => {
    registerPlatform({ ble: new FakeClient([first, second]) });
    connection = new ConnectionProvider();
    unbind = bindDriveToConnection(connection, () => motor);
    await linkTo(first);
    const detach = vi.spyOn(motor, 'detach');
    // A change that calls the listeners but leaves the link open: the watch runs and must keep the
    // device.
    connection.setBaudRate(19200);
    expect(detach).not.toHaveBeenCalled();
    await change();
    expect(detach).toHaveBeenCalled();
    // Compared with the first device and not with null, since in the last case linkTo has already
    // attached the second one.
    expect(motor.bleDevice === first).toBe(false);
  });

  it('lets go of a device that was never the open link', async () => {
    registerPlatform({ ble: new FakeClient([first]) });
    connection = new ConnectionProvider();
    unbind = bindDriveToConnection(connection, () => motor);
    motor.setBLEDevice(first);
    // No link was ever opened, so the first notification of any kind, here a new baud rate, makes
    // the watch detach the device.
    connection.setBaudRate(19200);
    expect(motor.bleDevice).toBeNull();
  });

  it('stops watching once unbound, and never makes the drive controller', async () => {
    registerPlatform({ ble: new FakeClient([first]) });
    connection = new ConnectionProvider();
    const lookup = vi.fn((): MotorProvider | null => null);
    unbind = bindDriveToConnection(connection, lookup);
    connection.demoConnect();
    expect(lookup).toHaveBeenCalled();
    unbind();
    motor.setBLEDevice(first);
    await connection.disconnect();
    expect(motor.bleDevice).toBe(first);
  });
});
