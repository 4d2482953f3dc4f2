import type { RequestOutcome } from '../drive/requestOutcome';
import type { MotionRecord } from './motionLedger';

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
