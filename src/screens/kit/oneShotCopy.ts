import type { RequestTicket } from '../../drive/requestOutcome';
import type { TextController } from './textController';

/**
 * Once the query's request has ended with the drive's answer, copies the value it stored into the
 * field. Anything else leaves the text as it was: a failed query, and demo mode too, where no
 * drive answered and the value held is only the cached one. A screen closed meanwhile is left alone.
 * The failure itself is for the screen's feedback to report.
 */
export async function copyWhenAnswered(
  started: Promise<RequestTicket>,
  field: TextController,
  value: () => number,
): Promise<void> {
  let outcome;
  try {
    outcome = await (await started).ended;
  } catch {
    return;
  }
  if (outcome.kind === 'answered' && !field.isDisposed) field.set(String(value()));
}
