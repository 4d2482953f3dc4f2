import { ConnectionProvider } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider, useProvider } from '../../core/providerScope';
import { useFeedback } from './feedback';

export function ConnectionSection() {
  const motor = useProvider(MotorProvider);
  // Redraws the screen, and with it the mirror, on the connection manager's changes too.
  useProvider(ConnectionProvider);
  const version = motor.deviceVersion;
  return (
    <section class="panel" aria-label="Connection">
      <div class="panel-header">
        <h2 class="panel-title">{version !== '' ? `Connection ~v.${version}` : 'Connection'}</h2>
        <EnableButton enabled={motor.isEnabled} />
      </div>
      <span class={motor.isConnected ? 'badge badge-connected' : 'badge badge-disconnected'}>
        {motor.isConnected ? 'Connected' : 'Disconnected'}
      </span>
    </section>
  );
}

function EnableButton(props: { enabled: boolean }) {
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const onPress = () => {
    if (motor.isEnabled) feedback.watch('Disable', motor.disable(), { alert: 'The motor may still be enabled.' });
    else feedback.watch('Enable', motor.enable());
  };
  return (
    <button type="button" class="button button-accent" onClick={onPress}>
      {props.enabled ? 'Disable' : 'Enable'}
    </button>
  );
}
