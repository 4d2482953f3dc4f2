// Test helpers for the screens: a provider scope holding the given holders.
import { render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { ConnectionProvider } from '../../src/connection/connectionProvider';
import { MotorProvider } from '../../src/drive/motorProvider';
import { ProviderScopeRoot, provide } from '../../src/core/providerScope';
import { provideAxis } from '../../src/axis/axisRegistration';
import { provideMotionGuard } from '../../src/safety/motionGuardRegistration';
import { toolsRegistrations } from '../../src/tools/toolsRegistrations';
import { MonitorProvider } from '../../src/monitor/monitorProvider';
import { drivesRegistrations } from '../../src/drives/drivesRegistrations';
import { driveHooks } from '../../src/app/useControl';
import { DriveHooksScope } from '../../src/screens/kit/driveAccess';

/**
 * Returns the holders in use along with the render result, so a test can act on the same motor and
 * connection the ui gets from the scope. A monitor passed in needs its own motor and connection
 * passed too, since nothing here ties them together.
 */
export function renderInScope(
  ui: ComponentChildren,
  holders: { motor?: MotorProvider; connection?: ConnectionProvider; monitor?: MonitorProvider } = {},
) {
  const motor = holders.motor ?? new MotorProvider();
  const connection = holders.connection ?? new ConnectionProvider();
  // Stays null until the scope first asks for a monitor; `??=` then stores the one it builds, so
  // later requests get that same instance.
  let monitor = holders.monitor ?? null;
  const registrations = [
    provide(ConnectionProvider, () => connection),
    provide(MotorProvider, () => motor),
    provide(MonitorProvider, () => (monitor ??= new MonitorProvider(motor, connection))),
    provideMotionGuard(),
    provideAxis(),
    ...toolsRegistrations({ motor: () => motor, connection: () => connection }),
    ...drivesRegistrations(),
  ];
  const result = render(
    <ProviderScopeRoot registrations={registrations}>
      <DriveHooksScope value={driveHooks}>{ui}</DriveHooksScope>
    </ProviderScopeRoot>,
  );
  // `monitor` is a function because the variable may be filled after this return; a plain property
  // would keep the null.
  return { ...result, motor, connection, monitor: () => monitor };
}

/** The log oldest first as "TYPE message" lines. */
export function logMessages(motor: MotorProvider): string[] {
  // Copied first because `reverse()` works in place and would reorder the provider's own log.
  return [...motor.logs].reverse().map((e) => `${e.type} ${e.message}`);
}
