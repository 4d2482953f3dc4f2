/*
 * Lists the devices found and connects the one that is tapped. The list reads devices and the
 * current attempt from the connection provider and gives the step only to the card whose id
 * matches. A tap detaches the old device, connects, hands the link to the drive controller through
 * a receiver, and then opens the control screen.
 */
import { useEffect, useRef } from 'preact/hooks';
import { ConnectionType, type ConnectionDevice } from '../../connection/connectionDevice';
import { ConnectionProvider, type ConnectStep } from '../../connection/connectionProvider';
import { useNavigation } from '../../core/navigation';
import { useDrive } from '../kit/driveAccess';
import { describeError } from '../../core/describeError';
import { readProvider } from '../../core/providerScope';
import { debugPrint } from '../../platform/console';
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
  // Also the state before the first scan, so the hint takes the place of an empty list.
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
  const drive = useDrive();
  const navigation = useNavigation();
  // A ref and not state, because `onTap` reads it after an await, when its own closure may belong
  // to an old render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onTap = async () => {
    // The drive controller lets go of the previous device before another link is made.
    drive.ifLoaded()?.detach();
    // The drive code is fetched while the connection screen idles; the hand-off waits for it if not.
    const receive = (action: string) =>
      void drive.loaded().then(
        (motor) => makeActionReceiver(connection, motor, device)(action),
        (error: unknown) => debugPrint(`Drive code not loaded for ${device.name}: ${describeError(error)}`),
      );
    // `receive` is passed in and not called here: the connection decides when to send an action,
    // which may be after this promise has settled.
    const opened = await connection.connect(device, receive);
    // The demo form that follows a failure says why, on the Logs tab too.
    const failure = connection.lastFailure;
    // An attempt can open and still have failed. `lastFailure` is read from the provider after the
    // await, so it belongs to the present state and not to the render that was tapped. If the
    // drive code cannot be loaded, the text goes to the debug console instead.
    if (opened && failure !== null) {
      const text = `Connection to ${device.name} failed: ${failure}`;
      void drive.loaded().then(
        (motor) => motor().addLog('ERROR', text),
        () => debugPrint(text),
      );
    }
    // The user may have left this screen while connecting; an unmounted card must not navigate.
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
