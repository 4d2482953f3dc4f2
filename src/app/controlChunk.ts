import { ConnectionProvider } from '../connection/connectionProvider';
import type { ProviderScope } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MotionGuard } from '../safety/motionGuard';
import { bindDriveToConnection } from './driveBinding';
import { driveRegistrations } from './driveRegistrations';

// The control screen and everything behind it: one chunk, loaded after the connection screen.
export { ControlScreen } from '../screens/frame/controlScreen';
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

/**
 * Before a tab taken over lets go of its link: a Stop to what may be moving, answered or not
 * within `waitMs`. Nothing can be moving by this tab's doing while its chunk has not loaded.
 */
export async function stopBeforeRelease(scope: ProviderScope, waitMs: number): Promise<void> {
  if (!scope.isCreated(MotionGuard) || !scope.lookup(MotionGuard).mayBeMoving) return;
  const ticket = await scope.lookup(MotionGuard).stop();
  await Promise.race([ticket.ended, new Promise((resolve) => setTimeout(resolve, waitMs))]);
}

/** The log of this tab, once the drive controller exists. */
export function driveLog(scope: ProviderScope): MotorProvider | null {
  return scope.isCreated(MotorProvider) ? scope.lookup(MotorProvider) : null;
}

/** What a reload now would leave behind in this scope. */
export function reloadSafety(scope: ProviderScope): { mayBeMoving: boolean; attached: boolean } {
  return {
    mayBeMoving: scope.isCreated(MotionGuard) && scope.lookup(MotionGuard).mayBeMoving,
    attached: scope.isCreated(MotorProvider) && scope.lookup(MotorProvider).bleDevice !== null,
  };
}
