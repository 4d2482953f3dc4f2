import { provide, type ProviderRegistration } from '../core/providerScope';
import { MotorProvider } from '../drive/motorProvider';
import { MotionGuard } from '../safety/motionGuard';
import { AxisProvider, type AxisParts } from './axisProvider';

/**
 * The axis of the scope's drive controller. Its Stop is the motion guard's, which lets go of
 * latches; without a drive (demo mode) the jog's frames are only logged, and so is its Stop.
 */
export function provideAxis(parts: AxisParts = {}): ProviderRegistration {
  return provide(AxisProvider, (scope) => {
    const motor = scope.lookup(MotorProvider);
    const stop = () => (motor.bleDevice === null ? motor.decelStop() : scope.lookup(MotionGuard).stop());
    return new AxisProvider(motor, { stop, ...parts });
  });
}
