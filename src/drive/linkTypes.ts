import type { InvalidKind, DecodeResult } from './linkTurn';
import type { LogType } from './logEntry';
import { settleWaiting, type LinkRequest, type Waiting } from './requestQueue';
import type { RequestOutcome } from './requestOutcome';

/**
 * 'logged': no device, the frame only went into the log; 'unsure': no write took it, but one
 * that failed may have been taken by the DTU.
 */
export type WriteResult = 'sent' | 'logged' | 'notSent' | 'unsure';

/** What the link saw, for statistics. */
export type LinkEvent =
  | {
      readonly kind: 'ended';
      readonly request: LinkRequest;
      readonly outcome: RequestOutcome;
      /** From the write call to the reply; null when no reply answered. */
      readonly roundTripMs: number | null;
      readonly replyBytes: number;
      readonly invalid: InvalidKind | null;
    }
  | { readonly kind: 'stale'; readonly bytes: number };

export interface LinkHooks {
  /** Puts the frame on the wire; replies may arrive before it resolves. */
  write(request: LinkRequest): Promise<WriteResult>;
  turnStarted(request: LinkRequest): void;
  turnEnded(request: LinkRequest, outcome: RequestOutcome): void;
  decode(request: LinkRequest, reply: Uint8Array): DecodeResult;
  log(type: LogType, message: string, hexData?: string): void;
  /** The lines of background requests (polls, scans), which are counted rather than logged one by one. */
  backgroundLog?(type: LogType, message: string, hexData?: string): void;
  observe?(event: LinkEvent): void;
}

export interface Submission {
  /** Settles once the frame is written (or was not). */
  readonly written: Promise<void>;
  readonly ended: Promise<RequestOutcome>;
}

export function ended(
  request: LinkRequest,
  outcome: RequestOutcome,
  roundTripMs: number | null,
  replyBytes: number,
  invalid: InvalidKind | null,
): LinkEvent {
  return { kind: 'ended', request, outcome, roundTripMs, replyBytes, invalid };
}

/** Where a request's lines go: background traffic has its own, folded, channel. */
export function logFor(hooks: LinkHooks, request: LinkRequest): NonNullable<LinkHooks['backgroundLog']> {
  const background = request.role === 'background' ? hooks.backgroundLog : undefined;
  return background ?? ((type, message, hexData) => hooks.log(type, message, hexData));
}

/** A background request that found the line taken: skipped, never queued. */
export function skipBusy(hooks: LinkHooks, entry: Waiting): void {
  const outcome: RequestOutcome = { kind: 'dropped', reason: 'busy' };
  hooks.observe?.(ended(entry.request, outcome, null, 0, null));
  settleWaiting(entry, outcome);
}

/** The request's write, as a promise that never rejects: a write that throws did not send. */
export function writeOf(hooks: LinkHooks, request: LinkRequest): Promise<WriteResult> {
  try {
    return hooks.write(request).catch((): WriteResult => 'notSent');
  } catch {
    return Promise.resolve('notSent');
  }
}
