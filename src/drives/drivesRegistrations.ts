import { AxisProvider } from '../axis/axisProvider';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MonitorProvider } from '../monitor/monitorProvider';
import { platform } from '../platform/registry';
import { TestRunProvider } from '../testRun/testRunProvider';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotionGuard } from '../safety/motionGuard';
import { SnapshotProviderKey } from '../tools/toolsKeys';
import { DrivesProvider } from './drivesProvider';
import { WriteToAllProvider } from './writeToAll';

/**
 * The named drives of the line, writing values to several of them, and the test run of the drive in use, each made on first lookup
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
    provide(
      WriteToAllProvider,
      (scope) =>
        new WriteToAllProvider({
          motor: () => scope.lookup(MotorProvider),
          drives: () => scope.lookup(DrivesProvider),
          mayBeMoving: () => scope.lookup(MotionGuard).mayBeMoving,
          // Looked up only from the Tools tab, which loads the tools first.
          snapshots: () => scope.lookup(SnapshotProviderKey),
          baudRate: () => scope.lookup(ConnectionProvider).baudRate,
          now: () => new Date(),
        }),
    ),
  ];
}
