import type { RequestOutcome } from '../drive/requestOutcome';
import type { MotionLedger, MotionRecord } from './motionLedger';
import { drivesText } from './stopFanOut';

export type LeaveReason = 'background' | 'closing';

export const LEAVE_LOG_LINES: Readonly<Record<LeaveReason, string>> = Object.freeze({
  background: 'Stopped: app went to the background',
  closing: 'Stopped: app is closing',
});

/** Lasting until dismissed: the motor may be running and the panel may not be able to stop it. */
export type SafetyWarning =
  | {
      readonly kind: 'linkLost';
      readonly at: string;
      readonly lastMotion: MotionRecord | null;
      /** The drives that may be moving, by address; 0 when a motion was broadcast. */
      readonly addresses: readonly number[];
    }
  | {
      readonly kind: 'stopFailed';
      readonly at: string;
      readonly reason: LeaveReason;
      readonly outcome: RequestOutcome;
      readonly lastMotion: MotionRecord | null;
    };

/**
 * The warning and its log line when the link goes while a drive may be moving, or null: every
 * address the ledger holds, and `latchedAt` (the Motor ID of a latched or held run) besides.
 */
export function linkLost(
  ledger: MotionLedger,
  latchedAt: number | null,
  at: string,
): { warning: SafetyWarning; line: string } | null {
  const moving = ledger.movingAddresses;
  const addresses = latchedAt !== null && !moving.includes(latchedAt) ? [...moving, latchedAt] : moving;
  if (addresses.length === 0) return null;
  const lastMotion = ledger.lastMotion;
  return {
    warning: { kind: 'linkLost', at, lastMotion, addresses },
    line: `Link lost while ${drivesText(addresses)} may be moving; last motion command: ${lastMotion?.text ?? 'none'}`,
  };
}
