import type { QueryKind } from './decoder';
import type { LinkEvent } from './linkTypes';
import type { SendOptions } from './requestQueue';

/** A poll or a scan request: sent only on a free line, counted rather than logged (D19). */
export interface BackgroundRequest {
  /** The whole frame, CRC included. */
  readonly bytes: Uint8Array;
  /** Decoded into the drive's state as this query (a position poll); absent: checked only, its reply handed back. */
  readonly query?: QueryKind;
  /** A shorter reply time-out (a scan's per-address wait). */
  readonly replyTimeoutMs?: number;
  /** No quiet-line wait after a time-out: the next request asks another address. */
  readonly skipRecovery?: boolean;
  /** Asked when its turn comes: once false (a scan cancelled), the frame is never written. */
  readonly stillWanted?: () => boolean;
}

export function backgroundOptions(request: BackgroundRequest): SendOptions {
  return {
    role: 'background',
    query: request.query,
    decode: request.query !== undefined,
    replyTimeoutMs: request.replyTimeoutMs,
    skipRecovery: request.skipRecovery,
  };
}

/** Listeners of what the link saw; one that throws cannot stop the link or the others. */
export class LinkObservers {
  private readonly _listeners = new Set<(event: LinkEvent) => void>();

  add(listener: (event: LinkEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: LinkEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // Statistics are never worth a lost reply.
      }
    }
  }
}
