import { ConnectionType } from '../../connection/connectionDevice';
import type { ConnectionProvider } from '../../connection/connectionProvider';

export function TransportSelector(props: { connection: ConnectionProvider }) {
  return (
    <div class="transport-selector" role="group" aria-label="Transport">
      <TypeButton label="Bluetooth BLE" type={ConnectionType.ble} connection={props.connection} />
      <TypeButton label="Star Light SLE" type={ConnectionType.sle} connection={props.connection} />
    </div>
  );
}

function TypeButton(props: { label: string; type: ConnectionType; connection: ConnectionProvider }) {
  const selected = props.connection.connectionType === props.type;
  return (
    <button
      type="button"
      class={selected ? 'type-tile type-tile-selected' : 'type-tile'}
      aria-pressed={selected}
      onClick={() => props.connection.setConnectionType(props.type)}
    >
      {props.label}
    </button>
  );
}
