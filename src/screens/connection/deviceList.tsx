import { useEffect, useRef } from 'preact/hooks';
import { ConnectionType, type ConnectionDevice } from '../../connection/connectionDevice';
import type { ConnectStep, ConnectionProvider } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { useNavigation } from '../../app/navigation';
import { useLookup } from '../../core/providerScope';
import { Icon } from '../icon';
import { makeActionReceiver } from './handOff';

const STEP_TEXT: Record<ConnectStep, string> = {
  linking: 'Connecting…',
  configuring: 'Configuring DTU…',
  reconnecting: 'Reconnecting…',
  discovering: 'Discovering services…',
};

export function DeviceList(props: { connection: ConnectionProvider }) {
  const { connection } = props;
  if (connection.devices.length === 0) {
    return <p class="device-hint">Tap Scan to search devices</p>;
  }
  return (
    <ul class="device-list" aria-label="Devices">
      {connection.devices.map((device) => (
        <li key={device.id}>
          <DeviceCard
            device={device}
            connection={connection}
            step={connection.connectingDeviceId === device.id ? connection.connectStep : null}
          />
        </li>
      ))}
    </ul>
  );
}

function DeviceCard(props: { device: ConnectionDevice; connection: ConnectionProvider; step: ConnectStep | null }) {
  const { device, connection, step } = props;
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

  const connecting = props.connection.connectingDeviceId === device.id;
  return (
    <button type="button" class="device-card" aria-busy={connecting} onClick={() => void onTap()}>
      <Icon name={device.type === ConnectionType.sle ? 'wifi' : 'bluetooth'} class="device-icon" />
      <span class="device-text">
        <span class="device-name">{device.name}</span>
        <span class="device-id">{device.id}</span>
        {connecting && (
          <span class="device-step" role="status">
            <span class="spinner spinner-small" aria-hidden="true" />
            {step ? STEP_TEXT[step] : STEP_TEXT.linking}
          </span>
        )}
      </span>
      <Icon name="chevronRight" class="device-chevron" />
    </button>
  );
}
