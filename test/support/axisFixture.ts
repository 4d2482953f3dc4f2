// Test fixture: the axis over a guarded drive controller on the simulated line.
import { AxisProvider } from '../../src/axis/axisProvider';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import type { SimulatedUartOptions } from '../../src/platform/ble/simulated/simulatedUart';
import { ended, guardRig, type GuardRig } from './guardFixture';

export interface AxisRig extends GuardRig {
  axis: AxisProvider;
  axisPreferences: MemoryPreferenceStore;
}

/** Fake timers must already be on. */
export async function axisRig(
  options: SimulatedUartOptions & { axisPreferences?: MemoryPreferenceStore } = {},
): Promise<AxisRig> {
  const rig = await guardRig(options);
  // The work-speed register depends on the version.
  await ended(rig.provider.queryDeviceInfo());
  const axisPreferences = options.axisPreferences ?? new MemoryPreferenceStore();
  const axis = new AxisProvider(rig.provider, {
    page: rig.page,
    openPreferences: async () => axisPreferences,
    stop: () => rig.guard.stop(),
  });
  await axis.loaded;
  return { ...rig, axis, axisPreferences };
}

/** The function code and register of each frame the drive received: "16:00E8", "06:00C8". */
export function writesOf(frames: readonly string[]): string[] {
  return frames
    .map((hex) => ({ fn: parseInt(hex.slice(2, 4), 16), reg: hex.slice(4, 8) }))
    .filter((f) => f.fn === 6 || f.fn === 16)
    .map((f) => `${f.fn === 6 ? '06' : '16'}:${f.reg}`);
}
