import { provide, type ProviderRegistration } from '../core/providerScope';
import { BusScanProvider } from './busScanProvider';
import { SnapshotProvider } from './snapshotProvider';
import { SupportReportProvider } from './supportReportProvider';
import { toolsHost, type ToolsHost } from './toolsHost';

/** The drive tools' holders, working through the drive controller and connection manager given. */
export function toolsRegistrations(parts: Pick<ToolsHost, 'motor' | 'connection'> & Partial<ToolsHost>): ProviderRegistration[] {
  const host = toolsHost(parts);
  let snapshots: SnapshotProvider | null = null;
  const snapshotProvider = () => (snapshots ??= new SnapshotProvider(host));
  return [
    provide(SnapshotProvider, snapshotProvider),
    provide(BusScanProvider, () => new BusScanProvider(host)),
    provide(SupportReportProvider, () => new SupportReportProvider(host, () => snapshotProvider().lastRead)),
  ];
}
