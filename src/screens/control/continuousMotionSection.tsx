/*
 * Offers Forward, Stop and Backward in one of two modes chosen by the guard's holdToRun setting.
 * In hold mode the direction buttons are HoldButtons, marked from the guard's held value. In latch
 * mode a press toggles the direction, which the parent owns: the handlers report the next
 * direction through onDirection and then send the matching run or stop. The plain Stop button is
 * there in both modes.
 */
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { NO_DIRECTION, type Direction } from '../../safety/direction';
import { MotionGuard } from '../../safety/motionGuard';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { HoldButton } from '../safety/holdButton';

export { NO_DIRECTION, type Direction } from '../../safety/direction';

export function ContinuousMotionSection(props: { direction: Direction; onDirection: (d: Direction) => void }) {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const { direction, onDirection } = props;
  const holdToRun = useProviderValue(MotionGuard, (g) => g.settings.holdToRun);
  const held = useProviderValue(MotionGuard, (g) => g.held);
  const guard = readProvider(MotionGuard);
  // Shared by the Stop button and by unlatching either direction, so both end a run with the same
  // decelerating stop and the same alert if it fails.
  const stop = () =>
    feedback.watch('Stop', motor.decelStop(), { alert: 'The motor may still be running.', sayUnsent: true });
  /** A run on a drive that has not acknowledged an enable neither latches nor goes out. */
  const refused = () => {
    // A null refusal means the run may go ahead. Otherwise the reason is shown as an error and the
    // caller returns before it has changed the latch or sent anything.
    const refusal = guard.runRefusal();
    if (refusal !== null) feedback.show(refusal, { durationMs: FAILURE_BAR_MS, error: true });
    return refusal !== null;
  };

  const onForward = () => {
    const forward = !direction.forward;
    // Checked only when the press would start a run. An unlatching press skips it, so a refusal
    // can't block the stop.
    if (forward && refused()) return;
    // At most one direction stays latched. With backward latched, a press on Forward gives forward
    // true and backward false, and the run command goes out without a stop before it; a second
    // press gives both false and sends the stop.
    onDirection({ forward, backward: forward ? false : direction.backward });
    if (forward) feedback.watch('Forward', motor.continuousForward(), { sayUnsent: true });
    else stop();
  };
  const onBackward = () => {
    const backward = !direction.backward;
    // The mirror image of onForward: the refusal comes before onDirection, so a refused press
    // leaves a latched forward run as it was.
    if (backward && refused()) return;
    onDirection({ forward: backward ? false : direction.forward, backward });
    if (backward) feedback.watch('Backward', motor.continuousBackward(), { sayUnsent: true });
    else stop();
  };
  const onStop = () => {
    // Clears both latches whatever their state, then sends the stop even if nothing was latched,
    // as the motor may be running for another reason.
    onDirection(NO_DIRECTION);
    stop();
  };

  return (
    <section class="panel" aria-labelledby="continuous-motion-title">
      <h2 class="panel-title" id="continuous-motion-title">
        Continuous Motion
      </h2>
      <div class="button-row">
        {holdToRun ? (
          <HoldButton label="Forward" run="forward" held={held === 'forward'} />
        ) : (
          <LatchButton label="Forward" latched={direction.forward} onClick={onForward} />
        )}
        <button type="button" class="button button-accent" onClick={onStop}>
          Stop
        </button>
        {holdToRun ? (
          <HoldButton label="Backward" run="backward" held={held === 'backward'} />
        ) : (
          <LatchButton label="Backward" latched={direction.backward} onClick={onBackward} />
        )}
      </div>
      {holdToRun && (
        <p class="field-hint" id="hold-to-run-hint">
          Hold to run: the motor runs while the button is held.
        </p>
      )}
    </section>
  );
}

/** A direction button: the darker accent while latched. */
function LatchButton(props: { label: string; latched: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      class={props.latched ? 'button button-latched' : 'button button-accent'}
      aria-pressed={props.latched}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}
