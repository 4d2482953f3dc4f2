// The drive tools: the tab and its holders, one chunk loaded with the tab, so start-up pays only
// for the keys the holders are registered under.
export { ToolsTab } from '../screens/tools/toolsTab';
export { BusScanProvider } from './busScanProvider';
export { SnapshotProvider } from './snapshotProvider';
export { SupportReportProvider } from './supportReportProvider';
