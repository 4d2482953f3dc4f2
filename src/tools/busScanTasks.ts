// What the bus scan does, loaded with the first scan.
export { runScan } from './busScan';
export { hasLiveLink, switchDtuRate } from './dtuRate';
export { outcomeFailure } from './driveReading';
export { DTU_RECONFIGURE_MS, planScan, SCAN_STEP_OVERHEAD_MS, scanStepCount, scanTimeLeftMs } from './scanPlan';
