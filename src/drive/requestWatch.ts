import { bytesToHex } from '../modbus/hex';
import type { RequestRole, SendOptions } from './requestQueue';
import type { RequestOutcome, RequestTicket } from './requestOutcome';

/** One request an operation handed over, heard as it is queued, before it can reach the line. */
export interface HandedRequest {
  readonly frame: Uint8Array;
  readonly frameHex: string;
  readonly role: RequestRole;
  /** How it ended; never rejects. */
  readonly ended: Promise<RequestOutcome>;
}

export type RequestWatcher = (request: HandedRequest) => void;

/**
 * Lets a watcher (the motion guard) hear every operation's request at the moment it is queued,
 * so it knows of a move that is still waiting for the line, not only of one already written.
 */
export class RequestWatchers {
  private readonly _watchers = new Set<RequestWatcher>();

  constructor(private readonly _failed: (error: unknown) => void) {}

  /** Returns the function that ends the watch. */
  watch(watcher: RequestWatcher): () => void {
    const entry: RequestWatcher = (request) => watcher(request);
    this._watchers.add(entry);
    return () => {
      this._watchers.delete(entry);
    };
  }

  /** Passes the sending through unchanged; a watcher that throws does not fail the request. */
  announce(
    frame: Uint8Array,
    options: SendOptions | undefined,
    sending: Promise<RequestTicket>,
  ): Promise<RequestTicket> {
    if (this._watchers.size === 0) return sending;
    const ended = sending.then(
      (ticket) => ticket.ended,
      (): RequestOutcome => ({ kind: 'notSent' }),
    );
    const request: HandedRequest = { frame, frameHex: bytesToHex(frame), role: options?.role ?? 'other', ended };
    for (const watcher of [...this._watchers]) {
      try {
        watcher(request);
      } catch (error) {
        // The request goes out regardless.
        this._failed(error);
      }
    }
    return sending;
  }
}
