import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MotionGuard } from '../safety/motionGuard';
import { AxisProvider, type AxisParts } from './axisProvider';

/** The axis of the scope's drive controller; its Stop is the motion guard's, which lets go of latches. */
export function provideAxis(parts: AxisParts = {}): ProviderRegistration {
  return provide(
    AxisProvider,
    (scope) =>
      new AxisProvider(scope.lookup(MotorProvider), { stop: () => scope.lookup(MotionGuard).stop(), ...parts }),
  );
}
