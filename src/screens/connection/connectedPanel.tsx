import type { ConnectionProvider } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { useProvider } from '../../core/providerScope';
import { Icon } from '../icon';

export function ConnectedPanel(props: { connection: ConnectionProvider }) {
  const { connection } = props;
  return (
    <section class="connected-panel" aria-label="Connection status">
      <div class="connected-line">
        <Icon name="checkCircle" class="text-success" />
        <ConnectedName name={connection.connectedDeviceName ?? ''} />
      </div>
      <DtuStatusLine connection={connection} />
      {connection.lastFailure !== null && (
        <p class="connect-failure" role="status">
          {connection.lastFailure}
        </p>
      )}
      {/* Below the lines, not beside the name: "Connected: DTU-SIM-01 - v.113" needs the whole width. */}
      <div class="connected-actions">
        <button type="button" class="button-text" onClick={() => void connection.disconnect()}>
          Disconnect
        </button>
      </div>
    </section>
  );
}

// Its own component: it follows the drive controller's version, the rest of the panel does not.
function ConnectedName(props: { name: string }) {
  const motor = useProvider(MotorProvider);
  const version = motor.deviceVersion;
  const text = `Connected: ${props.name}${version !== '' ? ` - v.${version}` : ''}`;
  // One line: a long name ends in an ellipsis, the whole of it stays in the title.
  return (
    <span class="connected-name" title={text}>
      {text}
    </span>
  );
}

function DtuStatusLine(props: { connection: ConnectionProvider }) {
  const { connection } = props;
  if (connection.isConfiguringDtu) {
    return (
      <div class="dtu-status text-orange">
        <Icon name="settings" />
        <span>{connection.dtuStatus}</span>
        <span class="spinner spinner-small" aria-hidden="true" />
      </div>
    );
  }
  if (connection.isDtuReady) {
    return (
      <div class="dtu-status text-success">
        <Icon name="checkCircle" />
        <span>{connection.dtuStatus}</span>
      </div>
    );
  }
  return (
    <div class="dtu-status text-yellow">
      <Icon name="warning" />
      <span>{connection.dtuStatus}</span>
    </div>
  );
}
