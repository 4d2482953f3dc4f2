// The drive tools' holders, one chunk loaded with their tab, so start-up pays only for the keys
// they are registered under.
export { BusScanProvider } from './busScanProvider';
export { SnapshotProvider } from './snapshotProvider';
export { SupportReportProvider } from './supportReportProvider';
export { writeToDrives } from './writeToDrives';
