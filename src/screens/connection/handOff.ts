import type { ConnectionDevice } from '../../connection/connectionDevice';
import type { ConnectionProvider } from '../../connection/connectionProvider';
import type { MotorProvider } from '../../drive/motorProvider';

export type HandOffSource = Pick<
  ConnectionProvider,
  'isConnected' | 'connectingDeviceId' | 'bleDevice' | 'writeCharacteristic' | 'notifyCharacteristic'
>;

/**
 * The action receiver given to `connect` for the tapped device: on "query_version" the link
 * goes to the drive controller. Nothing is handed over when, during the hand-off delay, the link
 * closed, another attempt started, or the manager moved on to another device: the drive
 * controller would get a device it cannot use, or one that is still being configured.
 */
export function makeActionReceiver(
  connection: HandOffSource,
  motor: () => MotorProvider,
  device: ConnectionDevice,
): (action: string) => void {
  return (action) => {
    if (action !== 'query_version') return;
    if (!connection.isConnected || connection.connectingDeviceId !== null) return;
    if (connection.bleDevice?.remoteId !== device.id) return;
    const drive = motor();
    drive.setBLEDevice(connection.bleDevice);
    drive.writeCharacteristic = connection.writeCharacteristic;
    drive.notifyCharacteristic = connection.notifyCharacteristic;
    void drive.setupCachedNotifyListener();
    void drive.queryDeviceInfo();
  };
}
