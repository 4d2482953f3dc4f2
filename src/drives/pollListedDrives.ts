import type { MotorProvider } from '../drive/motorProvider';
import type { MonitorProvider } from '../monitor/monitorProvider';
import type { DriveEntry } from './driveRoster';
import type { DrivesProvider } from './drivesProvider';

/** The drives a round polls: every listed drive and the one in use, by address; null with none listed. */
export function pollList(drives: readonly DriveEntry[], inUse: number): number[] | null {
  if (drives.length === 0) return null;
  const addresses = new Set(drives.map((d) => d.address));
  addresses.add(inUse);
  return [...addresses].sort((a, b) => a - b);
}

/**
 * Keeps the monitor polling the drives of the line in turn while it runs: the list follows the
 * roster and the drive in use. Call the returned function to go back to the drive in use alone.
 */
export function pollListedDrives(
  drives: DrivesProvider,
  monitor: MonitorProvider,
  motor: Pick<MotorProvider, 'motorId' | 'addListener' | 'removeListener'>,
): () => void {
  const follow = () => monitor.setPollAddresses(pollList(drives.drives, motor.motorId));
  drives.addListener(follow);
  motor.addListener(follow);
  follow();
  return () => {
    drives.removeListener(follow);
    motor.removeListener(follow);
    monitor.setPollAddresses(null);
  };
}
