import type { MotorProvider } from '../../drive/motorProvider';
import { isSuccessfulOutcome, type RequestTicket } from '../../drive/requestOutcome';
import type { ControlFields } from './controlFields';
import { readNumber } from './numberRule';

export const STEP_PAUSE_MS = 100;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the Parameters tab's fields one after the other, each field read when its step begins,
 * then the save request. The success line stands only when every request was answered.
 */
export async function applyAllParameters(motor: MotorProvider, fields: ControlFields): Promise<void> {
  motor.addLog('INFO', '=== Applying All Parameters ===');
  const tickets: RequestTicket[] = [];
  const step = async (value: number | null, send: (value: number) => Promise<RequestTicket>) => {
    if (value === null) return;
    tickets.push(await send(value));
    await pause(STEP_PAUSE_MS);
  };
  try {
    await step(readNumber(fields.motorId, { min: 1, max: 247 }), (v) => motor.setMotorId(v));
    await step(readNumber(fields.ratedCurrent), (v) => motor.setRatedCurrent(v));
    // The PPR goes to the drive as well, not only into the settings.
    await step(readNumber(fields.ppr), (v) => motor.writePprToDevice(v));
    await step(readNumber(fields.idleCurrent, { min: 0, max: 100 }), (v) => motor.setIdleCurrent(v));
    await step(readNumber(fields.startSpeed), (v) => motor.setStartSpeed(v));
    await step(readNumber(fields.stopSpeed), (v) => motor.setStopSpeed(v));
    tickets.push(await motor.saveParams());
  } catch (error) {
    motor.addLog('ERROR', `Error applying parameters: ${describe(error)}`);
    return;
  }
  const outcomes = await Promise.all(tickets.map((ticket) => ticket.ended));
  const failed = outcomes.filter((outcome) => !isSuccessfulOutcome(outcome)).length;
  if (failed === 0) {
    motor.addLog('INFO', '=== All Parameters Applied Successfully ===');
  } else {
    motor.addLog('ERROR', `Apply All Parameters: ${failed} of ${outcomes.length} requests were not answered`);
  }
}
