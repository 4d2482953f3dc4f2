import { isSuccessfulOutcome, settledTicket, type RequestTicket } from '../drive/requestOutcome';

/** What the guard writes when a Stop cannot go out: nothing is attached to send it to. */
export const NO_DRIVE_STOP_LINE = 'Stop not sent: no drive connected';

/** A Stop that was never tried: no device is attached. */
export const noDriveTicket = (): RequestTicket => settledTicket({ kind: 'notSent', noDrive: true });

/**
 * One ticket for several stops: it ends when all have, with the first failure among them, else
 * the last outcome. A stop that fails is never hidden behind one that succeeded.
 */
export async function allStops(sendings: readonly Promise<RequestTicket>[]): Promise<RequestTicket> {
  const tickets = await Promise.all(sendings);
  const ended = Promise.all(tickets.map((t) => t.ended)).then(
    (outcomes) => outcomes.find((o) => !isSuccessfulOutcome(o)) ?? outcomes[outcomes.length - 1],
  );
  return { ended };
}

/** "drive 1", "drives 1 and 2", "drives 1, 2 and 3"; address 0 reads "every drive". */
export function drivesText(addresses: readonly number[]): string {
  if (addresses.includes(0)) return 'every drive';
  if (addresses.length === 1) return `drive ${addresses[0]}`;
  const head = addresses.slice(0, -1).join(', ');
  return `drives ${head} and ${addresses[addresses.length - 1]}`;
}
