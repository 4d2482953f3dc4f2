import type { MotorProvider } from '../../drive/motorProvider';
import { isSuccessfulOutcome, type RequestOutcome, type RequestTicket } from '../../drive/requestOutcome';
import { RANGES, type RangedValue } from '../../modbus/ranges';
import type { ControlFields } from '../kit/controlFields';
import { readField, type FieldReading } from '../kit/numberRule';
import { errorReason } from '../../core/describeError';

export const STEP_PAUSE_MS = 100;

export const APPLIED_LINE = '=== All Parameters Applied Successfully ===';

type ParameterField = 'motorId' | 'ratedCurrent' | 'ppr' | 'idleCurrent' | 'startSpeed' | 'stopSpeed';

interface Step {
  readonly label: string;
  readonly field: ParameterField;
  /** The range the drive controller holds the value to. */
  readonly range: RangedValue;
  send(motor: MotorProvider, value: number): Promise<RequestTicket>;
}

const STEPS: readonly Step[] = [
  { label: 'Motor ID', field: 'motorId', range: 'motorId', send: (m, v) => m.setMotorId(v) },
  { label: 'Rated Current(cA)', field: 'ratedCurrent', range: 'u16', send: (m, v) => m.setRatedCurrent(v) },
  // The PPR goes to the drive as well, not only into the settings.
  { label: 'PPR(pulses/rev)', field: 'ppr', range: 'ppr', send: (m, v) => m.writePprToDevice(v) },
  { label: 'Idle Current(%)', field: 'idleCurrent', range: 'idleCurrent', send: (m, v) => m.setIdleCurrent(v) },
  { label: 'Start Speed(RPM)', field: 'startSpeed', range: 'u16', send: (m, v) => m.setStartSpeed(v) },
  { label: 'Stop Speed(RPM)', field: 'stopSpeed', range: 'u16', send: (m, v) => m.setStopSpeed(v) },
];

/** The six fields and the save. */
export const APPLY_ALL_STEPS = STEPS.length + 1;

export interface ApplyAllProgress {
  /** 1-based: the step running now, skipped ones counted. */
  readonly step: number;
  readonly total: number;
  readonly label: string;
}

export interface ApplyAllResult {
  readonly ok: boolean;
  /** The sequence's closing log line. */
  readonly message: string;
}

type Refusal = { kind: 'refused'; message: string };
type Reading = Exclude<FieldReading, { kind: 'refused' }> | Refusal;

/**
 * An empty field leaves its parameter out; any other text must be a number the drive takes,
 * else the field is refused with the line that says why.
 */
export function readParameter(label: string, range: RangedValue, text: string): Reading {
  const reading = readField(text, RANGES[range]);
  if (reading.kind !== 'refused') return reading;
  return { kind: 'refused', message: `Apply All Parameters refused ${label}: ${reading.reason}` };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ended(motor: MotorProvider, message: string, ok = false): ApplyAllResult {
  motor.addLog(ok ? 'INFO' : 'ERROR', message);
  return { ok, message };
}

/**
 * Sends the Parameters tab's fields one after the other, then the save request. Every field is
 * checked before anything is sent, so a refused value leaves the drive as it was; each field is
 * read again when its step begins. A step waits for its request's end, so the progress counts
 * what the drive has had, and the success line stands only when every request was answered.
 */
export async function applyAllParameters(
  motor: MotorProvider,
  fields: ControlFields,
  onProgress: (progress: ApplyAllProgress) => void = () => {},
): Promise<ApplyAllResult> {
  motor.addLog('INFO', '=== Applying All Parameters ===');
  const read = (step: Step) => readParameter(step.label, step.range, fields[step.field].text);
  const refused = STEPS.filter((step) => read(step).kind === 'refused');
  if (refused.length > 0) {
    for (const step of refused) motor.addLog('ERROR', (read(step) as Refusal).message);
    const labels = refused.map((step) => step.label).join(', ');
    return ended(motor, `Apply All Parameters stopped: ${labels} refused, nothing was sent or saved`);
  }
  const outcomes: RequestOutcome[] = [];
  try {
    for (const [index, step] of STEPS.entries()) {
      onProgress({ step: index + 1, total: APPLY_ALL_STEPS, label: step.label });
      const reading = read(step);
      if (reading.kind === 'empty') continue;
      const stopped = `Apply All Parameters stopped: ${step.label} refused, parameters not saved`;
      // Changed to something unusable since the check.
      if (reading.kind === 'refused') {
        motor.addLog('ERROR', reading.message);
        return ended(motor, stopped);
      }
      const outcome = await (await step.send(motor, reading.value)).ended;
      // The drive controller's own refusal: its line is logged already.
      if (outcome.kind === 'refused') return ended(motor, stopped);
      outcomes.push(outcome);
      await pause(STEP_PAUSE_MS);
    }
    onProgress({ step: APPLY_ALL_STEPS, total: APPLY_ALL_STEPS, label: 'Save' });
    outcomes.push(await (await motor.saveParams()).ended);
  } catch (error) {
    return ended(motor, `Error applying parameters: ${errorReason(error)}`);
  }
  const failed = outcomes.filter((outcome) => !isSuccessfulOutcome(outcome)).length;
  if (failed === 0) return ended(motor, APPLIED_LINE, true);
  return ended(motor, `Apply All Parameters: ${failed} of ${outcomes.length} requests were not answered`);
}
