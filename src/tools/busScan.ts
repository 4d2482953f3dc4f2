import { versionText } from '../drive/decoder';
import type { RequestOutcome } from '../drive/requestOutcome';
import { frameBytes } from '../modbus/modbusCrc';
import { payloads } from '../modbus/payloads';
import { scanStepCount, scanTimeoutMs, type ScanPlan } from './scanPlan';

/** A device that answered: with its version, or with the exception it returned (it is there all the same). */
export interface ScanFinding {
  readonly address: number;
  readonly baudRate: number;
  readonly version: string | null;
  readonly exceptionCode: number | null;
}

export interface ScanStep {
  /** Addresses asked so far, of `total`. */
  readonly done: number;
  readonly total: number;
  readonly baudRate: number;
}

export type ScanEnd =
  | { readonly kind: 'finished' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

export interface ScanResult {
  readonly end: ScanEnd;
  /** Why the DTU is not back at the rate it started at; null when it is. */
  readonly returnFailure: string | null;
  /** Replies that did not check (CRC, another address): most likely a late answer to an earlier address. */
  readonly badReplies: number;
}

export interface ScanHost {
  /** The device-information read of one address, as background traffic with this reply time-out. */
  ask(frame: Uint8Array, replyTimeoutMs: number): Promise<RequestOutcome>;
  /** Sets the DTU to the rate and hands the new link to the drive controller; null, or why not. */
  setRate(baudRate: number): Promise<string | null>;
  /** The line was taken by the user's request: wait a little before asking the address again. */
  wait(ms: number): Promise<void>;
  cancelled(): boolean;
  /** Before each address is asked, and once more at the end. */
  step(step: ScanStep): void;
  found(finding: ScanFinding): void;
  /** The DTU is being set to another rate (true), or that is done (false). */
  reconfiguring(baudRate: number, active: boolean): void;
}

/** A user's request on the line takes a few tens of milliseconds; ask again soon after. */
export const BUSY_RETRY_MS = 20;

/** The device-information read of an address: the one request of a scan. Never a write, never address 0. */
export function scanFrame(address: number): Uint8Array {
  if (!Number.isInteger(address) || address < 1 || address > 247)
    throw new RangeError(`Address ${address} is not 1 to 247`);
  const spec = payloads.queryDeviceInfo();
  return frameBytes(address, spec.fn, spec.data);
}

/** What an answered request tells of the device; null when nothing answered. */
export function findingOf(address: number, baudRate: number, outcome: RequestOutcome): ScanFinding | null {
  if (outcome.kind === 'exception') return { address, baudRate, version: null, exceptionCode: outcome.code };
  if (outcome.kind !== 'answered') return null;
  const reply = outcome.reply;
  const version = reply && reply.length >= 7 ? versionText(reply) : '';
  return { address, baudRate, version, exceptionCode: null };
}

/** Why an outcome ends the scan, in words; null for the outcomes a scan goes on after. */
const STOPS_THE_SCAN: Readonly<Record<RequestOutcome['kind'], string | null>> = {
  answered: null,
  exception: null,
  timeout: null,
  invalid: null,
  dropped: null,
  notSent: 'a request could not be written to the DTU: is it still connected and in range?',
  logged: 'the link to the DTU was lost',
  broadcast: 'a request went out as a broadcast',
  refused: 'a request was refused before it was sent',
};

/** Ends the scan: the link is gone or the frame could not be written. */
export function linkFailure(outcome: RequestOutcome): string | null {
  return STOPS_THE_SCAN[outcome.kind] ?? null;
}

/**
 * Asks every address of the plan, segment after segment, switching the DTU's rate between
 * segments, and always sets the DTU back to the plan's rate at the end, however the scan ends.
 */
export async function runScan(host: ScanHost, plan: ScanPlan): Promise<ScanResult> {
  const total = scanStepCount(plan);
  let rate = plan.returnTo;
  let done = 0;
  let badReplies = 0;
  let end: ScanEnd = { kind: 'finished' };

  const switchTo = async (target: number): Promise<string | null> => {
    host.reconfiguring(target, true);
    const failure = await host.setRate(target);
    host.reconfiguring(target, false);
    // A failed switch may still have changed the DTU: where it is now is unknown.
    rate = failure === null ? target : Number.NaN;
    return failure;
  };

  scan: for (const segment of plan.segments) {
    if (host.cancelled()) break;
    if (segment.baudRate !== rate) {
      const failure = await switchTo(segment.baudRate);
      if (failure !== null) {
        end = { kind: 'failed', message: `the DTU could not be set to ${segment.baudRate} baud: ${failure}` };
        break;
      }
    }
    const timeout = scanTimeoutMs(segment.baudRate);
    for (const address of segment.addresses) {
      if (host.cancelled()) break scan;
      host.step({ done, total, baudRate: segment.baudRate });
      // Cancelled while the step was shown: not one more request.
      if (host.cancelled()) break scan;
      const frame = scanFrame(address);
      let outcome = await host.ask(frame, timeout);
      // Busy with the user's request: that one goes first, this address is asked after it.
      while (outcome.kind === 'dropped' && outcome.reason === 'busy' && !host.cancelled()) {
        await host.wait(BUSY_RETRY_MS);
        if (host.cancelled()) break scan;
        outcome = await host.ask(frame, timeout);
      }
      // Withdrawn by the cancel while it waited for the quiet line: that is no failure.
      if (host.cancelled() && outcome.kind !== 'answered' && outcome.kind !== 'exception') break scan;
      const failure = linkFailure(outcome);
      if (failure !== null) {
        end = { kind: 'failed', message: failure };
        break scan;
      }
      if (outcome.kind === 'dropped') break scan; // cancelled while the line was busy
      if (outcome.kind === 'invalid') badReplies++;
      const finding = findingOf(address, segment.baudRate, outcome);
      if (finding) host.found(finding);
      done++;
    }
  }
  if (end.kind === 'finished' && host.cancelled()) end = { kind: 'cancelled' };
  host.step({ done, total, baudRate: rate });

  let returnFailure: string | null = null;
  if (rate !== plan.returnTo) returnFailure = await switchTo(plan.returnTo);
  return { end, returnFailure, badReplies };
}
