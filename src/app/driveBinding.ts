import type { ConnectionProvider } from '../connection/connectionProvider';
import type { MotorProvider } from '../drive/motorProvider';

/**
 * The drive controller holds a device only while that device is the connection manager's open
 * link: when the link closes (lost, "Disconnect"), turns into a demo connection, or another device
 * is linked, it lets go, so nothing more is written to it and the Control tab reads
 * "Disconnected". It follows the state, not its changes, so a link that was never shown as open
 * cannot keep a device attached either. `motor` gives the drive controller if it has been made;
 * one not made yet holds no device. Returns the function that ends the watch.
 */
export function bindDriveToConnection(connection: ConnectionProvider, motor: () => MotorProvider | null): () => void {
  const watch = () => {
    const drive = motor();
    if (!drive || drive.bleDevice === null) return;
    if (connection.isConnected && connection.linkedDevice === drive.bleDevice) return;
    drive.detach();
  };
  connection.addListener(watch);
  return () => connection.removeListener(watch);
}
