import type { ConnectionDevice } from './connectionDevice';
import type { ConnectionProvider } from './connectionProvider';
import type { MotorProvider } from '../drive/motorProvider';

export type HandOffSource = Pick<
  ConnectionProvider,
  'isConnected' | 'connectingDeviceId' | 'linkedDevice' | 'writeCharacteristic' | 'notifyCharacteristic' | 'baudRate'
>;

/** The drive controller's setter of the RS-485 baud rate, where it has one. */
type LineBaudRate = { setLineBaudRate?: (baud: number) => void };

/**
 * The action receiver given to `connect` for the tapped device: on "query_version" the link
 * goes to the drive controller. Nothing is handed over unless the tapped device's link is the one
 * open now: during the hand-off delay the link may have closed or been lost, demo mode or another
 * attempt may have started, and the drive controller would get a device it cannot use.
 */
export function makeActionReceiver(
  connection: HandOffSource,
  motor: () => MotorProvider,
  device: ConnectionDevice,
): (action: string) => void {
  return (action) => {
    if (action !== 'query_version') return;
    void handOverLink(connection, motor, device)?.queryDeviceInfo();
  };
}

/**
 * Gives the drive controller the open link of `device` and returns it; null, and the drive
 * controller is not even made, when that link is not the one open now.
 */
export function handOverLink(
  connection: HandOffSource,
  motor: () => MotorProvider,
  device: ConnectionDevice,
): MotorProvider | null {
  const link = connection.linkedDevice;
  if (!connection.isConnected || connection.connectingDeviceId !== null) return null;
  if (link === null || link.remoteId !== device.id) return null;
  const drive = motor();
  drive.setBLEDevice(link);
  drive.writeCharacteristic = connection.writeCharacteristic;
  drive.notifyCharacteristic = connection.notifyCharacteristic;
  // Turn times follow the line's speed: the rate the DTU was just set to.
  const withBaud = drive as MotorProvider & LineBaudRate;
  if (typeof withBaud.setLineBaudRate === 'function') withBaud.setLineBaudRate(connection.baudRate);
  void drive.setupCachedNotifyListener();
  return drive;
}
