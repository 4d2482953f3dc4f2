import type { ProviderRegistration } from '../core/providerScope';
import { driveRegistrations } from './driveRegistrations';
import { startRegistrations } from './startRegistrations';

/** Every holder of the app up front, as the control screen's chunk adds them once loaded. */
export function appRegistrations(): ProviderRegistration[] {
  return [...startRegistrations(), ...driveRegistrations()];
}
