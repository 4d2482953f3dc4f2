import { isSuccessfulOutcome, type RequestOutcome } from './requestOutcome';
import { exceptionName } from '../modbus/exceptions';

const DROPPED: Readonly<Record<'stopped' | 'expired' | 'queueFull' | 'busy', string>> = {
  stopped: 'a Stop went first',
  expired: 'not sent within 2 s',
  queueFull: 'too many requests waiting',
  busy: 'the line was busy',
};

/**
 * What the user is told when a request they started did not succeed, or null when it did.
 * `label` names the control, as its button reads.
 */
export function failureText(label: string, outcome: RequestOutcome): string | null {
  if (isSuccessfulOutcome(outcome)) return null;
  switch (outcome.kind) {
    case 'timeout':
      return `${label} failed: no response from drive`;
    case 'exception':
      return `${label} failed: drive exception ${outcome.code} (${exceptionName(outcome.code)})`;
    case 'invalid':
      return `${label} failed: bad reply from drive`;
    case 'notSent':
      if (outcome.noDrive === true) return `${label} not sent: no drive connected`;
      if (outcome.mayHaveReached === true) return `${label} failed: it may have reached the drive and was not repeated`;
      return `${label} failed: not sent`;
    case 'refused':
      return `${label} refused: value out of range`;
    case 'dropped':
      return `${label} dropped: ${DROPPED[outcome.reason] ?? outcome.reason}`;
    default:
      // An outcome added later is still a failure the user must see.
      return `${label} failed`;
  }
}
