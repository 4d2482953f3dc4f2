import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { debugPrint } from '../platform/console';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { BusScanProvider } from '../tools/busScanProvider';
import { SnapshotProvider } from '../tools/snapshotProvider';
import { SupportReportProvider } from '../tools/supportReportProvider';
import { toolsHost } from '../tools/toolsHost';

/** Made on the first call, then the same one: the registrations below share their holders. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/** The application's state holders; each is made on its first lookup. */
export function appRegistrations(): ProviderRegistration[] {
  const connection = once(() => new ConnectionProvider());
  const motor = once(() => {
    const motor = new MotorProvider();
    // Started, not awaited: screens see the defaults until the stored settings are loaded.
    motor.init().catch((error: unknown) => debugPrint(`MotorProvider.init failed: ${String(error)}`));
    return motor;
  });
  // The drive tools work through the two holders above.
  const host = toolsHost({ motor, connection });
  const snapshots = once(() => new SnapshotProvider(host));
  return [
    provide(ConnectionProvider, connection),
    provide(MotorProvider, motor),
    provide(SnapshotProvider, snapshots),
    provide(BusScanProvider, () => new BusScanProvider(host)),
    provide(SupportReportProvider, () => new SupportReportProvider(host, () => snapshots().lastRead)),
  ];
}
