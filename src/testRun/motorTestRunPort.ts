import type { MotorProvider } from '../drive/motorProvider';
import type { RequestOutcome } from '../drive/requestOutcome';
import { frameBytes } from '../modbus/modbusCrc';
import { readParameter } from '../modbus/payloads';
import type { TestRunPort } from './testRunner';

type RunDrive = Pick<
  MotorProvider,
  'absoluteMoveImmediate' | 'setWorkSpeed' | 'decelStop' | 'sendBackground' | 'motorState' | 'motorId'
>;

/**
 * The drive controller as a test run's port. Positions are read as background requests, so the
 * readings of a long run are counted rather than filling the log, and give way to the user's Stop.
 */
export function motorTestRunPort(
  motor: RunDrive,
  timers: { now(): number; sleep(ms: number): Promise<void> } = {
    now: () => performance.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
): TestRunPort {
  const ended = async (sending: Promise<{ ended: Promise<RequestOutcome> }>): Promise<RequestOutcome> =>
    (await sending).ended;
  return {
    moveTo: (target) => ended(motor.absoluteMoveImmediate(target)),
    setWorkSpeed: (rpm) => ended(motor.setWorkSpeed(rpm)),
    stop: () => ended(motor.decelStop()),
    async readPosition() {
      const request = readParameter('position');
      const outcome = await motor.sendBackground({
        bytes: frameBytes(motor.motorId, request.fn, request.data),
        query: 'position',
      });
      return outcome.kind === 'answered' ? motor.motorState.position : null;
    },
    now: () => timers.now(),
    sleep: (ms) => timers.sleep(ms),
  };
}
