// What the snapshot provider does, loaded with its first use.
export { readDriveValues } from './driveReading';
export { diffSnapshot, isOtherDriveVersion, SNAPSHOT_NAME_MAX } from './snapshot';
export { SnapshotLibrary } from './snapshotLibrary';
export { restoreSnapshot } from './snapshotRestore';
