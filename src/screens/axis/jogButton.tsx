import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { holdJog, jogStep, type AxisResult } from '../../axis/axisMoves';
import type { AxisProvider } from '../../axis/axisProvider';
import type { Feedback } from '../kit/feedback';
import { STOP_ALERT } from '../safety/stopBar';

/** A press held this long is a held jog; a shorter one is a tapped step. */
export const HOLD_AFTER_MS = 300;

function follow(feedback: Feedback, label: string, result: Promise<AxisResult>): void {
  void result.then((r) => {
    if (r.ok && r.ticket) feedback.watch(label, Promise.resolve(r.ticket));
  });
}

/**
 * "Jog +" or "Jog −": tapped, one step; held, the lease until the finger lifts, slides off, the
 * press is cancelled or the button loses focus.
 */
export function JogButton(props: { axis: AxisProvider; direction: 1 | -1; feedback: Feedback; held: boolean }) {
  const { axis, direction, feedback } = props;
  const label = direction > 0 ? 'Jog +' : 'Jog \u2212';
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; held: boolean } | null>(null);

  const begin = () => {
    if (press.current) return;
    const state = { timer: null as ReturnType<typeof setTimeout> | null, held: false };
    state.timer = setTimeout(() => {
      state.timer = null;
      state.held = true;
      follow(feedback, label, holdJog(axis, direction));
    }, HOLD_AFTER_MS);
    press.current = state;
  };
  /** `tap`: the press ended as a lift on the button, so a short one is a step. */
  const finish = (tap: boolean) => {
    const state = press.current;
    if (!state) return;
    press.current = null;
    if (state.timer !== null) {
      clearTimeout(state.timer);
      if (tap) follow(feedback, label, jogStep(axis, direction));
      return;
    }
    const stopping = axis.releaseJog();
    void stopping.then((ticket) => {
      if (ticket) feedback.watch('Stop', Promise.resolve(ticket), { alert: STOP_ALERT });
    });
  };
  const latest = useRef(finish);
  latest.current = finish;
  useEffect(() => () => latest.current(false), []);

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLButtonElement>) => {
    if (event.button > 0) return;
    // A touch is captured by its button, which would hide the finger sliding off it.
    const button = event.currentTarget;
    if (typeof button.hasPointerCapture === 'function' && button.hasPointerCapture(event.pointerId)) {
      button.releasePointerCapture(event.pointerId);
    }
    begin();
  };
  return (
    <button
      type="button"
      class={props.held ? 'button button-latched button-hold' : 'button button-accent button-hold'}
      aria-pressed={props.held}
      aria-describedby="jog-hint"
      onPointerDown={onPointerDown}
      onPointerUp={() => finish(true)}
      onPointerCancel={() => finish(false)}
      onPointerLeave={() => finish(false)}
      onBlur={() => finish(false)}
      onKeyDown={(event) => {
        if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
          event.preventDefault();
          follow(feedback, label, jogStep(axis, direction));
        }
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
}
