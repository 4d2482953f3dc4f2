import { ConnectionProvider } from '../connection/connectionProvider';
import { describeError } from '../core/describeError';
import { provide, type ProviderRegistration, type ProviderScope } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MonitorProvider } from '../monitor/monitorProvider';
import { debugPrint } from '../platform/console';
import { provideMotionGuard } from '../safety/motionGuardRegistration';
import { toolsRegistrations } from '../tools/toolsRegistrations';
import { AxisProvider } from '../axis/axisProvider';
import { provideAxis } from '../axis/axisRegistration';
import { drivesRegistrations } from '../drives/drivesRegistrations';

/**
 * The drive controller, the monitor, the motion guard and the drive tools, each made on its first
 * lookup from the holders of the scope it is looked up in (so a holder a test put there is used).
 */
export function driveRegistrations(): ProviderRegistration[] {
  let scope: ProviderScope | null = null;
  const inScope = <T>(use: (s: ProviderScope) => T) => {
    if (!scope) throw new Error('The drive tools were looked up outside a scope');
    return use(scope);
  };
  const tools = toolsRegistrations({
    motor: () => inScope((s) => s.lookup(MotorProvider)),
    connection: () => inScope((s) => s.lookup(ConnectionProvider)),
  }).map((r) =>
    provide(r.type, (s) => {
      scope = s;
      return r.create(s);
    }),
  );
  return [
    provide(MotorProvider, () => {
      const motor = new MotorProvider();
      // Started, not awaited: screens see the defaults until the stored settings are loaded.
      motor.init().catch((error: unknown) => debugPrint(`MotorProvider.init failed: ${describeError(error)}`));
      return motor;
    }),
    provide(
      MonitorProvider,
      (s) =>
        new MonitorProvider(s.lookup(MotorProvider), s.lookup(ConnectionProvider), {
          // Another drive's speed is measured with the PPR its axis was set up with.
          pprOf: (address) => s.lookup(AxisProvider).profileOf(address)?.ppr ?? null,
        }),
    ),
    provideMotionGuard(),
    provideAxis(),
    ...drivesRegistrations(),
    ...tools,
  ];
}
