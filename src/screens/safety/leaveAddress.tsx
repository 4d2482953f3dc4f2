import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { MotionGuard } from '../../safety/motionGuard';
import { WriteToAllProvider } from '../../drives/writeToAll';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { DrivesProvider } from '../../drives/drivesProvider';
import { driveWords, STOP_ALERT, stopLabel } from './stopBar';

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

interface Pending {
  readonly from: number;
  readonly go: () => void;
}

/**
 * Leaving an address whose drive may be moving (a new Motor ID, "Use" in the bus scan) first says
 * so and offers to stop that drive: after the change the Stop bar reaches the new address only.
 * `leave(to, go)` runs `go` at once when nothing may be moving at the current address, and never
 * while "Write to all" is addressing the drives in turn.
 */
export function useLeaveAddress(): { leave: (to: number, go: () => void) => void; prompt: VNode | null } {
  const guard = readProvider(MotionGuard);
  const motor = readProvider(MotorProvider);
  const drives = readProvider(DrivesProvider);
  const writer = readProvider(WriteToAllProvider);
  const feedback = useFeedback();
  const [pending, setPending] = useState<Pending | null>(null);

  const leave = (to: number, go: () => void) => {
    if (writer.running) {
      // It addresses each drive in turn; a change now would send its values to another drive.
      const message = 'Drive not changed: wait for Write to all to finish';
      motor.addLog('ERROR', message);
      feedback.show(message, { durationMs: FAILURE_BAR_MS, error: true });
      return;
    }
    const from = motor.motorId;
    if (to === from || !guard.mayBeMovingAt(from)) go();
    else setPending({ from, go });
  };
  const answer = (stopFirst: boolean | null) => {
    if (pending === null) return;
    setPending(null);
    if (stopFirst === null) return;
    // The stop is framed for the old address now, and stops go ahead of what follows.
    if (stopFirst)
      feedback.watch(stopLabel(pending.from, drives.drives), guard.stopAt(pending.from), { alert: STOP_ALERT });
    pending.go();
  };

  const prompt =
    pending === null ? null : (
      <div class="leave-prompt" role="alertdialog" aria-labelledby="leave-prompt-text">
        <p class="leave-prompt-text" id="leave-prompt-text">
          {`${capitalised(driveWords(pending.from, drives.drives))} may still be moving. After the change, Stop reaches the new address only.`}
        </p>
        <div class="leave-prompt-buttons">
          <button type="button" class="button button-accent" onClick={() => answer(true)}>
            {`${stopLabel(pending.from, drives.drives)} first`}
          </button>
          <button type="button" class="button button-outlined-orange" onClick={() => answer(false)}>
            Change without stopping
          </button>
          <button type="button" class="button-text" onClick={() => answer(null)}>
            Cancel
          </button>
        </div>
      </div>
    );
  return { leave, prompt };
}
