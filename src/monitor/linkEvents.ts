import { REPLY_TIMEOUT_MS } from '../drive/linkTiming';
import type { LinkEvent } from '../drive/linkTypes';
import type { LinkRequest } from '../drive/requestQueue';
import type { RequestOutcome } from '../drive/requestOutcome';
import { REGISTERS } from '../modbus/registerMap';
import type { RequestResult } from './linkStatistics';

export type EndedEvent = Extract<LinkEvent, { kind: 'ended' }>;

/**
 * How the request fared on the wire, for the statistics; null for one that never reached it
 * (dropped, refused, only logged) or that no slave answers (a broadcast).
 */
export function requestResult(event: EndedEvent): RequestResult | null {
  const { outcome, request } = event;
  const rttMs = event.roundTripMs ?? 0;
  switch (outcome.kind) {
    case 'answered':
      return { kind: 'answered', rttMs, requestBytes: request.bytes.length, replyBytes: event.replyBytes };
    case 'exception':
      return { kind: 'exception', code: outcome.code, rttMs };
    case 'timeout':
      return { kind: 'noResponse' };
    case 'invalid':
      // A reply cut short could not have its CRC checked: it counts with the damaged ones.
      return event.invalid === 'unexpected' ? { kind: 'unexpected' } : { kind: 'crcError' };
    case 'notSent':
      return { kind: 'writeFailed' };
    default:
      return null;
  }
}

/** Whether its frame went out to the drive (or, broadcast, to every drive), answered or not. */
export function reachedTheWire(outcome: RequestOutcome): boolean {
  return (
    outcome.kind === 'answered' ||
    outcome.kind === 'broadcast' ||
    outcome.kind === 'exception' ||
    outcome.kind === 'timeout' ||
    outcome.kind === 'invalid'
  );
}

const FN_WRITE_SINGLE = 6;
const FN_WRITE_MULTIPLE = 16;
const SINGLE_COMMANDS = new Set([REGISTERS.REG_C8.address, REGISTERS.REG_D4.address]);
const MOVES = new Set([
  REGISTERS.REG_CE.address,
  REGISTERS.REG_D0.address,
  REGISTERS.REG_DE.address,
  REGISTERS.REG_E8.address,
]);

function writeTarget(bytes: Uint8Array): { fn: number; register: number } | null {
  if (bytes.length < 8) return null;
  return { fn: bytes[1], register: (bytes[2] << 8) | bytes[3] };
}

/**
 * A command that starts, stops, enables or disables motion: a run, a move, a stop, enable or
 * disable, also when typed as a raw frame.
 */
export function isMotionCommand(request: LinkRequest): boolean {
  if (request.role === 'motion' || request.role === 'stop') return true;
  const target = writeTarget(request.bytes);
  if (!target) return false;
  return (
    (target.fn === FN_WRITE_SINGLE && SINGLE_COMMANDS.has(target.register)) ||
    (target.fn === FN_WRITE_MULTIPLE && MOVES.has(target.register))
  );
}

/** A write of the position counter: the next reading jumps without the motor moving. */
export function setsPositionCounter(request: LinkRequest): boolean {
  const target = writeTarget(request.bytes);
  return target !== null && target.fn === FN_WRITE_MULTIPLE && target.register === REGISTERS.REG_D2.address;
}

/** When the frame of a request that ended at `endedAt` was handed to the radio. */
export function sentAt(event: EndedEvent, endedAt: number): number {
  if (event.roundTripMs !== null) return endedAt - event.roundTripMs;
  // Unanswered: its turn ran the whole reply time-out after the write.
  return endedAt - (event.request.replyTimeoutMs ?? REPLY_TIMEOUT_MS);
}
