import { provideAxis } from '../axis/axisRegistration';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { describeError } from '../core/describeError';
import { MonitorProvider } from '../monitor/monitorProvider';
import { debugPrint } from '../platform/console';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { provideMotionGuard } from '../safety/motionGuardRegistration';
import { toolsRegistrations } from '../tools/toolsRegistrations';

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
    provideMotionGuard(),
    provideAxis(),
    ...toolsRegistrations({ motor, connection }),
  ];
}
