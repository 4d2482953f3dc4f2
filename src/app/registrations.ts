import { provideAxis } from '../axis/axisRegistration';
import { ConnectionProvider } from '../connection/connectionProvider';
import { PanelLock } from '../connection/panelLock';
import { MotorProvider } from '../drive/motorProvider';
import { describeError } from '../core/describeError';
import { MonitorProvider } from '../monitor/monitorProvider';
import { debugPrint } from '../platform/console';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotionGuard } from '../safety/motionGuard';
import { provideMotionGuard } from '../safety/motionGuardRegistration';
import { toolsRegistrations } from '../tools/toolsRegistrations';
import { drivesRegistrations } from '../drives/drivesRegistrations';

/** How long a tab taken over waits for its Stop's answer before it lets go of the link. */
const RELEASE_STOP_WAIT_MS = 1500;

/** Made on the first call, then the same one: the drive tools share the holders of the scope. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/**
 * The application's state holders, the motion guard that watches the drive controller, and the
 * drive tools; each is made on its first lookup.
 */
export function appRegistrations(): ProviderRegistration[] {
  const connection = once(() => new ConnectionProvider());
  const motor = once(() => {
    const motor = new MotorProvider();
    // Started, not awaited: screens see the defaults until the stored settings are loaded.
    motor.init().catch((error: unknown) => debugPrint(`MotorProvider.init failed: ${describeError(error)}`));
    return motor;
  });
  return [
    provide(ConnectionProvider, connection),
    provide(MotorProvider, motor),
    provide(MonitorProvider, () => new MonitorProvider(motor(), connection())),
    ...drivesRegistrations(motor),
    provideMotionGuard(),
    provide(
      PanelLock,
      (scope) =>
        new PanelLock(connection(), {
          log: (type, message) => motor().addLog(type, message),
          // A tab taken over stops what it may have set moving while it still holds the link.
          beforeRelease: async () => {
            if (!scope.isCreated(MotionGuard) || !scope.lookup(MotionGuard).mayBeMoving) return;
            const ticket = await scope.lookup(MotionGuard).stop();
            await Promise.race([ticket.ended, new Promise((resolve) => setTimeout(resolve, RELEASE_STOP_WAIT_MS))]);
          },
        }),
    ),
    provideAxis(),
    ...toolsRegistrations({ motor, connection }),
  ];
}
