/*
 * Builds the lazy registrations through which a scope makes the snapshot, bus scan and support
 * report holders. Their classes are fetched from the loaded chunk inside the factories, so listing
 * the registrations needs no chunk, but the first lookup does. The report also reads the monitor
 * and axis, without creating either.
 */
import { provide, type ProviderRegistration, type ProviderScope } from '../core/providerScope';
import type { LinkFigures } from '../monitor/linkStatistics';
import { MonitorProvider } from '../monitor/monitorProvider';
import { AxisProvider } from '../axis/axisProvider';
import type { SnapshotProvider } from './snapshotProvider';
import { loadedTools } from './loadTools';
import { BusScanProviderKey, SnapshotProviderKey, SupportReportProviderKey } from './toolsKeys';
import { toolsHost, type ToolsHost } from './toolsHost';

/** The drive tools' holders, working through the drive controller and connection manager given. */
export function toolsRegistrations(
  parts: Pick<ToolsHost, 'motor' | 'connection'> & Partial<ToolsHost>,
): ProviderRegistration[] {
  // The host already carries null-returning defaults for statistics and axis, so the report's
  // factory must test `parts` to learn whether the caller supplied its own.
  const host = toolsHost(parts);
  let snapshots: SnapshotProvider | null = null;
  // Kept outside the scope so that the report reads `lastRead` from the same instance that the
  // snapshot key yields, whichever is asked for first.
  const snapshotProvider = () => (snapshots ??= new (loadedTools().SnapshotProvider)(host));
  return [
    provide(SnapshotProviderKey, snapshotProvider),
    provide(BusScanProviderKey, () => new (loadedTools().BusScanProvider)(host)),
    provide(
      SupportReportProviderKey,
      (scope) =>
        new (loadedTools().SupportReportProvider)(
          {
            ...host,
            statistics: parts.statistics ?? (() => monitorFigures(scope)),
            axis: parts.axis ?? (() => (scope.isCreated(AxisProvider) ? scope.lookup(AxisProvider) : null)),
          },
          () => snapshotProvider().lastRead,
        ),
    ),
  ];
}

/** The live monitor's counts; null while no monitor was made, as nothing counted then. */
function monitorFigures(scope: ProviderScope): LinkFigures | null {
  return scope.isCreated(MonitorProvider) ? scope.lookup(MonitorProvider).figures() : null;
}
