import type { ConnectionProvider } from '../connection/connectionProvider';
import type { MotorProvider } from '../drive/motorProvider';

/**
 * When the connection manager's link closes (lost, or "Disconnect"), the drive controller lets go
 * of the device, so nothing more is written to it and the Control tab reads "Disconnected".
 * `motor` gives the drive controller if it has been made; one not made yet holds no device.
 * Returns the function that ends the watch.
 */
export function bindDriveToConnection(connection: ConnectionProvider, motor: () => MotorProvider | null): () => void {
  let wasConnected = connection.isConnected;
  const watch = () => {
    const connected = connection.isConnected;
    if (wasConnected && !connected) motor()?.detach();
    wasConnected = connected;
  };
  connection.addListener(watch);
  return () => connection.removeListener(watch);
}
