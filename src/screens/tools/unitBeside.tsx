import { AxisProvider } from '../../axis/axisProvider';
import { fieldUnits, inUnit } from '../../axis/unitFields';
import type { UnitSetup } from '../../axis/units';
import { useProviderValue } from '../../core/useProviderValue';

/** The units the drive's profile chose, to show a snapshot's positions and speeds in. */
export function useUnitSetup(): UnitSetup {
  return useProviderValue(AxisProvider, (a) => a.profile.units);
}

/** A raw position or speed in the unit, in small print under it; nothing in pulses or for other values. */
export function UnitBeside(props: { setup: UnitSetup; ppr: unknown; rawUnit: string; value: unknown }) {
  const { setup, ppr, rawUnit, value } = props;
  // Pulses are of the PPR they were read at.
  const units = typeof ppr === 'number' ? fieldUnits(setup, ppr) : null;
  const shown = typeof value === 'number' ? inUnit(rawUnit, value, units) : null;
  return shown === null ? null : <span class="axis-small">{shown}</span>;
}
