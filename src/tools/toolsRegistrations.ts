import { provide, type ProviderRegistration } from '../core/providerScope';
import type { SnapshotProvider } from './snapshotProvider';
import { loadedTools } from './loadTools';
import { BusScanProviderKey, SnapshotProviderKey, SupportReportProviderKey } from './toolsKeys';
import { toolsHost, type ToolsHost } from './toolsHost';

/** The drive tools' holders, working through the drive controller and connection manager given. */
export function toolsRegistrations(
  parts: Pick<ToolsHost, 'motor' | 'connection'> & Partial<ToolsHost>,
): ProviderRegistration[] {
  const host = toolsHost(parts);
  let snapshots: SnapshotProvider | null = null;
  const snapshotProvider = () => (snapshots ??= new (loadedTools().SnapshotProvider)(host));
  return [
    provide(SnapshotProviderKey, snapshotProvider),
    provide(BusScanProviderKey, () => new (loadedTools().BusScanProvider)(host)),
    provide(
      SupportReportProviderKey,
      () => new (loadedTools().SupportReportProvider)(host, () => snapshotProvider().lastRead),
    ),
  ];
}
