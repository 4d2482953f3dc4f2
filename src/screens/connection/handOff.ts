import type { ConnectionProvider } from '../../connection/connectionProvider';
import type { MotorProvider } from '../../drive/motorProvider';

/**
 * The action receiver given to `connect`: on "query_version" the link goes to the drive
 * controller. A link that closed during the hand-off delay is not handed over.
 */
export function makeActionReceiver(connection: ConnectionProvider, motor: MotorProvider): (action: string) => void {
  return (action) => {
    if (action !== 'query_version' || !connection.isConnected) return;
    motor.setBLEDevice(connection.bleDevice);
    motor.writeCharacteristic = connection.writeCharacteristic;
    motor.notifyCharacteristic = connection.notifyCharacteristic;
    void motor.setupCachedNotifyListener();
    void motor.queryDeviceInfo();
  };
}
