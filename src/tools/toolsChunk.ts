// Everything of the drive tools that only a tap on the Tools tab needs: one chunk, loaded with the
// tab, so start-up pays only for the providers' state.
export { ToolsTab } from '../screens/tools/toolsTab';
export { runScan } from './busScan';
export { outcomeFailure, readDriveValues } from './driveReading';
export { hasLiveLink, switchDtuRate } from './dtuRate';
export { DTU_RECONFIGURE_MS, planScan, SCAN_STEP_OVERHEAD_MS, scanStepCount, scanTimeLeftMs } from './scanPlan';
export { diffSnapshot, SNAPSHOT_NAME_MAX } from './snapshot';
export { SnapshotLibrary } from './snapshotLibrary';
export { restoreSnapshot } from './snapshotRestore';
export { supportReport, supportReportFileName, SUPPORT_REPORT_MIME_TYPE } from './supportReport';
