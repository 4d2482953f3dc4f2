// The values of one drive as a snapshot holds them: a version 113 drive at its usual settings.
import type { SnapshotValues } from '../../src/tools/snapshot';

export const SAMPLE_VALUES: SnapshotValues = Object.freeze({
  deviceVersion: '113',
  ratedCurrent: 150,
  idleCurrent: 30,
  ppr: 4000,
  startSpeed: 50,
  stopSpeed: 50,
  acceleration: 120,
  deceleration: 120,
  workSpeed: 1000,
  position: -2500,
});
