import { ConnectionProvider } from '../connection/connectionProvider';
import type { ProviderScope } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { bindDriveToConnection } from './driveBinding';
import { driveRegistrations } from './driveRegistrations';

// The control screen and everything behind it: one chunk, loaded after the connection screen.
export { ControlScreen } from '../screens/control/controlScreen';
export { MotorProvider };

const attached = new WeakSet<ProviderScope>();

/**
 * Puts the drive's holders into the scope, and lets the drive controller follow the connection,
 * once per scope. The drive controller cannot be made before this runs: only this chunk names it.
 */
export function attachDrive(scope: ProviderScope): void {
  if (attached.has(scope)) return;
  attached.add(scope);
  scope.add(driveRegistrations());
  bindDriveToConnection(scope.lookup(ConnectionProvider), () =>
    scope.isCreated(MotorProvider) ? scope.lookup(MotorProvider) : null,
  );
}
