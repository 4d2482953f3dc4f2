/*
 * Shows the drive's version, its connection state and a button that enables or disables it. The
 * section subscribes to three MotorProvider values at once, and shallowEqual compares them one by
 * one because the selector builds a new array on each call. The button sends through the provider
 * and hands the pending request to the feedback, which reports how it went.
 */
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { useFeedback } from '../kit/feedback';

export function ConnectionSection() {
  const [version, enabled, connected] = useProviderValue(
    MotorProvider,
    (m) => [m.deviceVersion, m.isEnabled, m.isConnected] as const,
    shallowEqual,
  );
  return (
    <section class="panel" aria-label="Connection">
      <div class="panel-header">
        <h2 class="panel-title">{version !== '' ? `Connection ~v.${version}` : 'Connection'}</h2>
        <EnableButton enabled={enabled} />
      </div>
      <span class={connected ? 'badge badge-connected' : 'badge badge-disconnected'}>
        {connected ? 'Connected' : 'Disconnected'}
      </span>
    </section>
  );
}

function EnableButton(props: { enabled: boolean }) {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const onPress = () => {
    // Decided from the provider at the moment of the press, not from the rendered prop, which may
    // lag behind. Only a disable carries an alert text, since its failure can leave the motor
    // enabled.
    if (motor.isEnabled) feedback.watch('Disable', motor.disable(), { alert: 'The motor may still be enabled.' });
    else feedback.watch('Enable', motor.enable());
  };
  return (
    <button type="button" class="button button-accent" onClick={onPress}>
      {props.enabled ? 'Disable' : 'Enable'}
    </button>
  );
}
