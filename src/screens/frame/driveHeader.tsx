import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import { useFeedback } from '../kit/feedback';

/**
 * The drive in use, at the top of the control screen: the named drives of the line, and the
 * address in use when it is not one of them.
 */
export function DriveHeader() {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const inUse = useProviderValue(MotorProvider, (m) => m.motorId);
  const drives = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  const options = drives.some((d) => d.address === inUse)
    ? drives
    : [{ address: inUse, name: `Drive ${inUse}` }, ...drives];
  if (drives.length === 0) return null;
  return (
    <header class="drive-header">
      <label class="drive-header-label" for="drive-in-use">
        Drive
      </label>
      <select
        id="drive-in-use"
        class="drive-header-select"
        value={String(inUse)}
        onChange={(e) => {
          const address = Number(e.currentTarget.value);
          if (address !== motor.motorId) feedback.watch('Motor ID', motor.setMotorId(address));
        }}
      >
        {options.map((d) => (
          <option key={d.address} value={String(d.address)}>{`${d.name} (${d.address})`}</option>
        ))}
      </select>
    </header>
  );
}
