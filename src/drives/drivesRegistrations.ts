import { provide, type ProviderRegistration } from '../core/providerScope';
import type { MotorProvider } from '../drive/motorProvider';
import { MonitorProvider } from '../monitor/monitorProvider';
import { platform } from '../platform/registry';
import { TestRunProvider } from '../testRun/testRunProvider';
import { DrivesProvider } from './drivesProvider';

/** The named drives of the line and the test run of the drive in use, each made on first lookup. */
export function drivesRegistrations(motor: () => MotorProvider): ProviderRegistration[] {
  return [
    provide(
      TestRunProvider,
      (scope) => new TestRunProvider(motor(), { mark: (text) => scope.lookup(MonitorProvider).mark(text) }),
    ),
    provide(
      DrivesProvider,
      () =>
        new DrivesProvider({
          openPreferences: () => platform.openPreferences(),
          log: (type, message) => motor().addLog(type, message),
        }),
    ),
  ];
}
