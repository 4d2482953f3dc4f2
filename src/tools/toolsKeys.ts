import { providerKey } from '../core/providerScope';
import type { BusScanProvider } from './busScanProvider';
import type { SnapshotProvider } from './snapshotProvider';
import type { SupportReportProvider } from './supportReportProvider';

// The keys the tools' holders are looked up by. The holders live in the tools' chunk; these keys
// are all that start-up loads of them. Look them up only once the chunk is loaded
// (`scope.isCreated` tells whether one was made).
export const SnapshotProviderKey = providerKey<SnapshotProvider>('SnapshotProvider');
export const BusScanProviderKey = providerKey<BusScanProvider>('BusScanProvider');
export const SupportReportProviderKey = providerKey<SupportReportProvider>('SupportReportProvider');
