import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { MonitorProvider } from '../monitor/monitorProvider';
import { debugPrint } from '../platform/console';
import { provide, type ProviderRegistration } from '../core/providerScope';

/** The application's state holders, in this order; each is made on its first lookup. */
export function appRegistrations(): ProviderRegistration[] {
  // One of each per scope: the monitor is made with the same holders the screens see.
  let connection: ConnectionProvider | null = null;
  let motor: MotorProvider | null = null;
  const connectionOf = () => (connection ??= new ConnectionProvider());
  const motorOf = () => {
    if (motor) return motor;
    motor = new MotorProvider();
    // Started, not awaited: screens see the defaults until the stored settings are loaded.
    motor.init().catch((error: unknown) => debugPrint(`MotorProvider.init failed: ${String(error)}`));
    return motor;
  };
  return [
    provide(ConnectionProvider, connectionOf),
    provide(MotorProvider, motorOf),
    provide(MonitorProvider, () => new MonitorProvider(motorOf(), connectionOf())),
  ];
}
