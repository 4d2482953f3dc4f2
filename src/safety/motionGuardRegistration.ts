import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MotionGuard, type MotionGuardParts } from './motionGuard';

/** The guard of the scope's drive controller, made on its first lookup. */
export function provideMotionGuard(parts: MotionGuardParts = {}): ProviderRegistration {
  return provide(MotionGuard, (scope) => new MotionGuard(scope.lookup(MotorProvider), parts));
}
