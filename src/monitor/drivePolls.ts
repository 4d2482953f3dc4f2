import { decodeReply } from '../drive/decoder';
import type { RequestOutcome } from '../drive/requestOutcome';
import { LinkStatistics, type LinkFigures, type RequestResult } from './linkStatistics';

/** Addresses a drive can answer at (0 is the broadcast, which no drive answers). */
const FIRST_ADDRESS = 1;
const LAST_ADDRESS = 247;

/** The position a poll of another drive brought back, decoded apart from the drive controller's own. */
export function polledPosition(outcome: RequestOutcome, deviceVersion: string): number | null {
  if (outcome.kind !== 'answered' || !outcome.reply) return null;
  try {
    const decoded = decodeReply('position', outcome.reply, deviceVersion);
    return decoded.consumed ? (decoded.positionReading ?? null) : null;
  } catch {
    return null;
  }
}

/** One poll on its way: which drive, for which slot, and the drives still to poll in that slot's round. */
export interface PollInFlight {
  readonly bytes: Uint8Array;
  readonly dueAt: number;
  readonly address: number;
  readonly rest: readonly number[];
}

/**
 * Which drives are polled, in turn and at one rate, and what the polls of each saw. By default the
 * one drive of the current motor ID; a list keeps its order, without repeats or addresses no drive has.
 */
export class DrivePolls {
  private _chosen: readonly number[] | null = null;
  private _stats = new Map<number, LinkStatistics>();
  private readonly _positions = new Map<number, number>();
  private _lastDue = -Infinity;

  /** `_all`: the figures of every poll together, which the monitor shows. */
  constructor(
    private readonly _all: LinkStatistics,
    private _since: number,
  ) {}

  /** The drives a round polls, in order. */
  addresses(motorId: number): readonly number[] {
    return this._chosen ?? [motorId];
  }

  /** null: the current motor ID only. Returns whether the list changed. */
  choose(addresses: readonly number[] | null): boolean {
    const next =
      addresses === null
        ? null
        : [...new Set(addresses)].filter((a) => Number.isInteger(a) && a >= FIRST_ADDRESS && a <= LAST_ADDRESS);
    const same =
      next === null || this._chosen === null
        ? next === this._chosen
        : next.length === this._chosen.length && next.every((a, i) => a === this._chosen?.[i]);
    this._chosen = next !== null && next.length === 0 ? null : next;
    return !same;
  }

  /** A poll of that drive fell due. Kept in order: the end of a long poll comes after the slots skipped while it ran. */
  due(address: number, atMs: number, sent: boolean): void {
    this._lastDue = Math.max(this._lastDue, atMs);
    this._all.pollDue(this._lastDue, sent);
    this._of(address).pollDue(this._lastDue, sent);
  }

  record(address: number, result: RequestResult, atMs: number): void {
    this._all.record('poll', result, atMs);
    this._of(address).record('poll', result, atMs);
  }

  /** A slot's round did not go out: every drive of it missed its poll. */
  skipped(addresses: readonly number[], atMs: number): void {
    for (const a of addresses) this.due(a, atMs, false);
  }

  /** A poll of another drive than the current one ended: its position, if it brought one. */
  answered(address: number, outcome: RequestOutcome, deviceVersion: string): number | null {
    const position = polledPosition(outcome, deviceVersion);
    if (position !== null) this._positions.set(address, position);
    return position;
  }

  /** The last position a poll of that drive brought; null before one answered. */
  position(address: number): number | null {
    return this._positions.get(address) ?? null;
  }

  /** The polls of that drive; null when it was never polled since the last reset. */
  figures(address: number, nowMs: number, baudRate: number): LinkFigures | null {
    return this._stats.get(address)?.figures(nowMs, baudRate) ?? null;
  }

  /** Every figure starts again, the ones of all polls together too. */
  reset(nowMs: number): void {
    this._all.reset(nowMs);
    this._stats = new Map();
    this._since = nowMs;
    this._lastDue = -Infinity;
  }

  private _of(address: number): LinkStatistics {
    let stats = this._stats.get(address);
    if (!stats) {
      stats = new LinkStatistics(this._since);
      this._stats.set(address, stats);
    }
    return stats;
  }
}
