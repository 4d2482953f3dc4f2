import { ChangeNotifier } from '../core/changeNotifier';
import type { ProviderType } from '../core/providerScope';
import type { BusScanProvider } from './busScanProvider';
import type { SnapshotProvider } from './snapshotProvider';
import type { SupportReportProvider } from './supportReportProvider';

// The types the tools' holders are looked up by. The holders live in the tools' chunk; these
// stand-ins are all that start-up loads of them. Look them up only once the chunk is loaded
// (`scope.isCreated` tells whether one was made).
export const SnapshotProviderKey =
  class SnapshotProvider extends ChangeNotifier {} as unknown as ProviderType<SnapshotProvider>;
export const BusScanProviderKey =
  class BusScanProvider extends ChangeNotifier {} as unknown as ProviderType<BusScanProvider>;
export const SupportReportProviderKey =
  class SupportReportProvider extends ChangeNotifier {} as unknown as ProviderType<SupportReportProvider>;
