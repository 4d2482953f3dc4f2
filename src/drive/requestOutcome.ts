/** How one request to the drive ended. */
export type RequestOutcome =
  // Reply complete, checked and decoded (or echo matched); a request sent to be checked only
  // (a scan's) carries its reply.
  | { readonly kind: 'answered'; readonly reply?: Uint8Array }
  | { readonly kind: 'logged' } // no device handed over: only entered into the log
  | { readonly kind: 'broadcast' } // address 0: no reply is expected, turnaround pause done
  | { readonly kind: 'exception'; readonly code: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'invalid' } // CRC error or a reply that does not answer the request
  // No characteristic took the frame, the frame did not convert, or the link was lost before its
  // turn. `mayHaveReached`: a write of it failed or was given up after the DTU may have taken it;
  // `noDrive`: nothing was attached, so nothing was tried.
  | { readonly kind: 'notSent'; readonly mayHaveReached?: boolean; readonly noDrive?: boolean }
  | { readonly kind: 'refused' } // value out of its register's range: nothing sent
  // Never written: a Stop or Disable went ahead of it, it waited too long, the queue was full,
  // or (background traffic only) the line was busy with the user's requests.
  | { readonly kind: 'dropped'; readonly reason: 'stopped' | 'expired' | 'queueFull' | 'busy' };

/**
 * What a drive operation resolves with once its frame is written (or refused):
 * `ended` settles when that request's turn on the line is over. It never rejects.
 */
export interface RequestTicket {
  readonly ended: Promise<RequestOutcome>;
}

/** Outcomes where nothing went wrong: the drive answered, or nothing could fail. */
export function isSuccessfulOutcome(outcome: RequestOutcome): boolean {
  return outcome.kind === 'answered' || outcome.kind === 'logged' || outcome.kind === 'broadcast';
}

export function settledTicket(outcome: RequestOutcome): RequestTicket {
  return { ended: Promise.resolve(outcome) };
}
