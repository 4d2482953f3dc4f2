import { AxisProvider } from '../axis/axisProvider';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MonitorProvider } from '../monitor/monitorProvider';
import { platform } from '../platform/registry';
import { TestRunProvider } from '../testRun/testRunProvider';
import { DrivesProvider } from './drivesProvider';

/**
 * The named drives of the line and the test run of the drive in use, each made on first lookup
 * from the drive controller of the scope it is looked up in.
 */
export function drivesRegistrations(): ProviderRegistration[] {
  return [
    provide(
      TestRunProvider,
      (scope) =>
        new TestRunProvider(scope.lookup(MotorProvider), {
          mark: (text, address) => scope.lookup(MonitorProvider).mark(text, address),
          axis: scope.lookup(AxisProvider),
        }),
    ),
    provide(
      DrivesProvider,
      (scope) =>
        new DrivesProvider({
          openPreferences: () => platform.openPreferences(),
          log: (type, message) => scope.lookup(MotorProvider).addLog(type, message),
        }),
    ),
  ];
}
