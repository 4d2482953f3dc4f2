import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import { WriteToAllProvider } from '../../drives/writeToAll';
import { useFeedback } from '../kit/feedback';
import { useLeaveAddress } from '../safety/leaveAddress';

/**
 * The drive in use, at the top of the control screen: the named drives of the line, and the
 * address in use when it is not one of them. Leaving a drive that may be moving asks first; while
 * values are written to several drives, the switch waits.
 */
export function DriveHeader() {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const inUse = useProviderValue(MotorProvider, (m) => m.motorId);
  const drives = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  const writing = useProviderValue(WriteToAllProvider, (w) => w.running);
  const { leave, prompt } = useLeaveAddress();
  const options = drives.some((d) => d.address === inUse)
    ? drives
    : [{ address: inUse, name: `Drive ${inUse}` }, ...drives];
  if (drives.length === 0) return null;
  return (
    <>
      <header class="drive-header">
        <label class="drive-header-label" for="drive-in-use">
          Drive
        </label>
        <select
          id="drive-in-use"
          class="drive-header-select"
          value={String(inUse)}
          disabled={writing}
          onChange={(e) => {
            const address = Number(e.currentTarget.value);
            // The select shows the drive in use until the change is made, or for good when cancelled.
            e.currentTarget.value = String(motor.motorId);
            if (address !== motor.motorId) leave(address, () => feedback.watch('Motor ID', motor.setMotorId(address)));
          }}
        >
          {options.map((d) => (
            <option key={d.address} value={String(d.address)}>{`${d.name} (${d.address})`}</option>
          ))}
        </select>
      </header>
      {prompt}
    </>
  );
}
