/*
 * Draws the safety settings as switches, with a button below them that stops all drives. The panel
 * keeps no state of its own: MotionGuard holds the settings, the switches read them through
 * useProviderValue, and a change goes back through guard.setSetting. The note beside a switch is
 * fixed text, except for keepScreenOn, whose note is worked out from what the guard knows of the
 * wake lock.
 */
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { MotionGuard } from '../../safety/motionGuard';
import { SAFETY_SETTING_LABELS, SAFETY_SETTING_NAMES, type SafetySettingName } from '../../safety/safetySettings';
import { useFeedback } from '../kit/feedback';
import { STOP_ALL_ALERT } from './stopBar';

/**
 * Typed as a Record over SafetySettingName, so a setting added to that type without a note here
 * does not compile.
 */
const NOTES: Readonly<Record<SafetySettingName, string>> = {
  stopWhenHidden:
    'Sends Stop when the screen locks or another app comes to the front while a run or move may be going.',
  holdToRun: '"Forward" and "Backward" run only while held; letting go sends Stop.',
  keepScreenOn: 'While connected to a DTU, so the link does not sleep with the screen.',
};

/** The three safety settings and the broadcast Stop, above the Stop bar; the Stop stays in reach. */
export function SafetyPanel(props: { onClose: () => void }) {
  const guard = readProvider(MotionGuard);
  const settings = useProviderValue(MotionGuard, (g) => g.settings);
  const wakeLockMissing = useProviderValue(MotionGuard, (g) => !g.wakeLockSupported);
  const wakeLockRefusal = useProviderValue(MotionGuard, (g) => g.wakeLockRefusal);
  const feedback = useFeedback();
  // Uses the same label and alert text as the long press on the Stop bar, so a failure reads the
  // same from either place.
  const stopAll = () => feedback.watch('Stop all drives', guard.stopAllDrives(), { alert: STOP_ALL_ALERT });
  return (
    <section id="safety-panel" class="safety-panel" aria-labelledby="safety-panel-title">
      <div class="panel-header">
        <h2 class="panel-title" id="safety-panel-title">
          Safety
        </h2>
        <button type="button" class="button-text" onClick={props.onClose}>
          Close
        </button>
      </div>
      {SAFETY_SETTING_NAMES.map((name) => (
        <SettingSwitch
          key={name}
          name={name}
          on={settings[name]}
          note={name === 'keepScreenOn' ? keepScreenOnNote(wakeLockMissing, wakeLockRefusal) : NOTES[name]}
          alert={name === 'keepScreenOn' && wakeLockRefusal !== null}
          onChange={(value) => void guard.setSetting(name, value)}
        />
      ))}
      <button type="button" class="button button-wide safety-stop-all" onClick={stopAll}>
        Stop all drives
      </button>
      <p class="safety-note">
        The panel can only stop a drive it has a link to. The machine needs its own emergency stop.
      </p>
    </section>
  );
}

/** The switch can be on while the screen is not kept on: then it says so, and why. */
function keepScreenOnNote(missing: boolean, refusal: string | null): string {
  // Checked before the refusal: when both are set, lack of support is the reason shown.
  if (missing) return 'This browser cannot keep the screen on.';
  // The refusal is put in as a sentence without its full stop, which the template adds: "Screen
  // wake lock refused: NotAllowedError" becomes "Not kept on. Screen wake lock refused:
  // NotAllowedError. The screen follows…".
  if (refusal !== null) return `Not kept on. ${refusal}. The screen follows the phone's own timeout.`;
  return NOTES.keepScreenOn;
}

/**
 * The id built from the name ties label, input and note together, so names must differ within the
 * page.
 */
function SettingSwitch(props: {
  name: SafetySettingName;
  on: boolean;
  note: string;
  alert?: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = `safety-${props.name}`;
  return (
    <div class="safety-setting">
      <div class="safety-setting-text">
        <label class="safety-setting-label" for={id}>
          {SAFETY_SETTING_LABELS[props.name]}
        </label>
        <span
          class={props.alert ? 'safety-setting-note safety-setting-alert' : 'safety-setting-note'}
          id={`${id}-note`}
        >
          {props.note}
        </span>
      </div>
      <input
        id={id}
        type="checkbox"
        role="switch"
        class="safety-switch"
        checked={props.on}
        aria-describedby={`${id}-note`}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </div>
  );
}
