import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { holdRun } from '../../axis/axisMoves';
import { AxisProvider } from '../../axis/axisProvider';
import { readProvider } from '../../core/providerScope';
import { settledTicket } from '../../drive/requestOutcome';
import type { RunDirection } from '../../safety/direction';
import { MotionGuard } from '../../safety/motionGuard';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { STOP_ALERT } from './stopBar';

const PRESS_KEYS = new Set([' ', 'Enter']);

/**
 * Hold to run: the run goes on the press and stops on the release, on `pointercancel`, when the
 * finger leaves the button, when the button loses focus or leaves the screen. It runs on the
 * axis's lease, so a lost link stops the motor within one lead; the Stop ends the lease.
 */
export function HoldButton(props: { label: string; run: RunDirection; held: boolean }) {
  const guard = readProvider(MotionGuard);
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const pressing = useRef(false);
  const start = () => {
    if (pressing.current) return;
    const refusal = guard.runRefusal();
    if (refusal !== null) {
      feedback.show(refusal, { durationMs: FAILURE_BAR_MS, error: true });
      return;
    }
    pressing.current = true;
    const started = holdRun(axis, props.run === 'forward' ? 1 : -1);
    void guard.press(props.run, () =>
      started.then((r) => (r.ok && r.ticket ? r.ticket : settledTicket({ kind: 'dropped', reason: 'stopped' }))),
    );
    // A refusal (a soft limit) says why on the Axis section and in the log.
    void started.then(
      (r) => r.ok && r.ticket && feedback.watch(props.label, Promise.resolve(r.ticket), { sayUnsent: true }),
    );
  };
  const end = () => {
    if (!pressing.current) return;
    pressing.current = false;
    const stopping = guard.release();
    if (stopping) feedback.watch('Stop', stopping, { alert: STOP_ALERT });
  };
  const latestEnd = useRef(end);
  latestEnd.current = end;
  useEffect(() => () => latestEnd.current(), []);

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLButtonElement>) => {
    // Only the main button; a synthetic press may carry none.
    if (event.button > 0) return;
    // A touch is captured by its button, which would hide the finger sliding off it.
    const button = event.currentTarget;
    if (typeof button.hasPointerCapture === 'function' && button.hasPointerCapture(event.pointerId)) {
      button.releasePointerCapture(event.pointerId);
    }
    start();
  };
  return (
    <button
      type="button"
      class={props.held ? 'button button-latched button-hold' : 'button button-accent button-hold'}
      aria-pressed={props.held}
      aria-describedby="hold-to-run-hint"
      onPointerDown={onPointerDown}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onKeyDown={(event) => {
        if (!PRESS_KEYS.has(event.key) || event.repeat) return;
        event.preventDefault();
        start();
      }}
      onKeyUp={(event) => {
        if (PRESS_KEYS.has(event.key)) end();
      }}
      onBlur={end}
      onContextMenu={(event) => event.preventDefault()}
    >
      {props.label}
    </button>
  );
}
