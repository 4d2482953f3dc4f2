import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { describeError } from '../core/describeError';
import { debugPrint } from '../platform/console';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { provideMotionGuard } from '../safety/motionGuardRegistration';

/**
 * The application's two state holders, in this order, and the motion guard that watches the
 * drive controller; each is made on its first lookup.
 */
export function appRegistrations(): ProviderRegistration[] {
  return [
    provide(ConnectionProvider, () => new ConnectionProvider()),
    provide(MotorProvider, () => {
      const motor = new MotorProvider();
      // Started, not awaited: screens see the defaults until the stored settings are loaded.
      motor.init().catch((error: unknown) => debugPrint(`MotorProvider.init failed: ${describeError(error)}`));
      return motor;
    }),
    provideMotionGuard(),
  ];
}
