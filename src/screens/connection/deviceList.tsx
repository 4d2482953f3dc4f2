import { useEffect, useRef } from 'preact/hooks';
import { ConnectionType, type ConnectionDevice } from '../../connection/connectionDevice';
import { ConnectionProvider, type ConnectStep } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { useNavigation } from '../../core/navigation';
import { readProvider, useLookup } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { Icon } from '../kit/icon';
import { makeActionReceiver } from '../../connection/handOff';

const STEP_TEXT: Record<ConnectStep, string> = {
  linking: 'Connecting…',
  configuring: 'Configuring DTU…',
  reconnecting: 'Reconnecting…',
  discovering: 'Discovering services…',
};

export function DeviceList() {
  const [devices, attempt] = useProviderValue(
    ConnectionProvider,
    (c) => [c.devices, c.status.attempt] as const,
    shallowEqual,
  );
  if (devices.length === 0) {
    return <p class="device-hint">Tap Scan to search devices</p>;
  }
  return (
    <ul class="device-list" aria-label="Devices">
      {devices.map((device) => (
        <li key={device.id}>
          <DeviceCard device={device} step={attempt?.deviceId === device.id ? attempt.step : null} />
        </li>
      ))}
    </ul>
  );
}

/** `step` is set while this card's device is being connected. */
function DeviceCard(props: { device: ConnectionDevice; step: ConnectStep | null }) {
  const { device, step } = props;
  const connection = readProvider(ConnectionProvider);
  const motor = useLookup(MotorProvider);
  const navigation = useNavigation();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onTap = async () => {
    // The drive controller lets go of the previous device before another link is made.
    motor().detach();
    const opened = await connection.connect(device, makeActionReceiver(connection, motor, device));
    // The demo form that follows a failure says why, on the Logs tab too.
    const failure = connection.lastFailure;
    if (opened && failure !== null) motor().addLog('ERROR', `Connection to ${device.name} failed: ${failure}`);
    if (opened && mounted.current) navigation.openControl();
  };

  const connecting = step !== null;
  return (
    <button type="button" class="device-card" aria-busy={connecting} onClick={() => void onTap()}>
      <Icon name={device.type === ConnectionType.sle ? 'wifi' : 'bluetooth'} class="device-icon" />
      <span class="device-text">
        <span class="device-name">{device.name}</span>
        <span class="device-id">{device.id}</span>
        {step !== null && (
          <span class="device-step" role="status">
            <span class="spinner spinner-small" aria-hidden="true" />
            {STEP_TEXT[step]}
          </span>
        )}
      </span>
      <Icon name="chevronRight" class="device-chevron" />
    </button>
  );
}
