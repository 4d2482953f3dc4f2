/*
 * Lets the user pick a step, jog either way and set the jog speed. Step and speed live in the axis
 * profile, so a click here changes what the next jog uses, and the labels follow through the
 * provider subscriptions. The jog buttons handle the presses themselves and get only the axis, a
 * direction, the feedback channel and whether that direction is running.
 */
import { JOG_STEPS } from '../../axis/axisProfile';
import { AxisProvider } from '../../axis/axisProvider';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { planPulses, unitSymbol } from '../../axis/units';
import { useFeedback } from '../kit/feedback';
import { TextField } from '../kit/textField';
import { readDecimal, useOwnedFields } from './axisFields';
import { JogButton } from './jogButton';

export function JogControls() {
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const step = useProviderValue(AxisProvider, (a) => a.profile.step);
  const symbol = useProviderValue(AxisProvider, (a) => unitSymbol(a.profile.units));
  const jogRpm = useProviderValue(AxisProvider, (a) => a.profile.jogRpm);
  // Compared with -1 and 1 below, so at most one of the two buttons shows as held.
  const jogging = useProviderValue(AxisProvider, (a) => a.jogging);
  // A step smaller than one pulse cannot be sent: its button is off.
  const movable = useProviderValue(AxisProvider, (a) =>
    JOG_STEPS.map((s) => planPulses(s, a.profile.units, a.motor.ppr, 'distance').ok).join(),
  );
  const fields = useOwnedFields(['speed'] as const);

  const setSpeed = () => {
    const rpm = readDecimal(fields.speed);
    // An empty or unreadable text arrives as null and is refused like 0, -5 or 2.5. The text stays
    // in the field, so it can be corrected.
    if (rpm === null || !Number.isInteger(rpm) || rpm <= 0) {
      axis.report('Jog speed refused: type a whole RPM above 0', true);
      return;
    }
    axis.update((p) => ({ ...p, jogRpm: rpm }));
    // Cleared only after success; the label beside the field then shows the speed in force.
    fields.speed.set('');
  };

  // `movable` is a joined string such as "false,true": equal answers compare equal, where a new
  // array would not. Splitting it gives the flags in the order of `JOG_STEPS`, so the index `i`
  // pairs each button with its own flag.
  return (
    <div class="axis-block">
      <div class="axis-steps" role="group" aria-label={`Step (${symbol})`}>
        <span class="caption">{`Step (${symbol})`}</span>
        {JOG_STEPS.map((s, i) => (
          <button
            disabled={movable.split(',')[i] !== 'true'}
            key={s}
            type="button"
            class={s === step ? 'button button-latched axis-step' : 'button axis-step axis-step-off'}
            aria-pressed={s === step}
            aria-label={`Step ${s} ${symbol}`}
            onClick={() => axis.update((p) => ({ ...p, step: s }))}
          >
            {String(s)}
          </button>
        ))}
      </div>
      <div class="axis-jog-row">
        <JogButton axis={axis} direction={-1} feedback={feedback} held={jogging === -1} />
        <JogButton axis={axis} direction={1} feedback={feedback} held={jogging === 1} />
      </div>
      <p class="field-hint" id="jog-hint">
        Tap for one step; hold to jog at the jog speed. The motor stops when you let go.
      </p>
      <div class="axis-row">
        <span class="setting-label">{`Jog speed: ${jogRpm} RPM`}</span>
        <TextField controller={fields.speed} label="Jog speed (RPM)" numeric hint="RPM" />
        <button type="button" class="button button-accent" onClick={setSpeed} aria-label="Set jog speed">
          Set
        </button>
      </div>
    </div>
  );
}
