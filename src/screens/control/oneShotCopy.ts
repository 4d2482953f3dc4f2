import { isSuccessfulOutcome, type RequestTicket } from '../../drive/requestOutcome';
import type { TextController } from './textController';

/**
 * Starts a query and, once its request has ended with an answer, copies the value it stored into
 * the field. A failed query leaves the text as it was; a screen closed meanwhile is left alone.
 */
export async function queryThenCopy(
  query: () => Promise<RequestTicket>,
  field: TextController,
  value: () => number,
): Promise<void> {
  const ticket = await query();
  const outcome = await ticket.ended;
  if (isSuccessfulOutcome(outcome) && !field.isDisposed) field.set(String(value()));
}
