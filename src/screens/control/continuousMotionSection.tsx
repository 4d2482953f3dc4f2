import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { useFeedback } from './feedback';

/** Which direction button is latched; describes the buttons, not the drive. */
export interface Direction {
  readonly forward: boolean;
  readonly backward: boolean;
}

export const NO_DIRECTION: Direction = { forward: false, backward: false };

export function ContinuousMotionSection(props: { direction: Direction; onDirection: (d: Direction) => void }) {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const { direction, onDirection } = props;
  const stop = () => feedback.watch('Stop', motor.decelStop(), { alert: 'The motor may still be running.' });

  const onForward = () => {
    const forward = !direction.forward;
    onDirection({ forward, backward: forward ? false : direction.backward });
    if (forward) feedback.watch('Forward', motor.continuousForward());
    else stop();
  };
  const onBackward = () => {
    const backward = !direction.backward;
    onDirection({ forward: backward ? false : direction.forward, backward });
    if (backward) feedback.watch('Backward', motor.continuousBackward());
    else stop();
  };
  const onStop = () => {
    onDirection(NO_DIRECTION);
    stop();
  };

  return (
    <section class="panel" aria-labelledby="continuous-motion-title">
      <h2 class="panel-title" id="continuous-motion-title">
        Continuous Motion
      </h2>
      <div class="button-row">
        <LatchButton label="Forward" latched={direction.forward} onClick={onForward} />
        <button type="button" class="button button-accent" onClick={onStop}>
          Stop
        </button>
        <LatchButton label="Backward" latched={direction.backward} onClick={onBackward} />
      </div>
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
