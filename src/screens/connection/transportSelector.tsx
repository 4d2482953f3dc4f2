/*
 * Draws one button per connection type and marks the one ConnectionProvider holds. No choice is
 * kept here: a press only calls setConnectionType, and the highlight moves once connectionType
 * reads back as the new value.
 */
import { ConnectionType } from '../../connection/connectionDevice';
import { ConnectionProvider } from '../../connection/connectionProvider';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';

export function TransportSelector() {
  const chosen = useProviderValue(ConnectionProvider, (c) => c.connectionType);
  return (
    <div class="transport-selector" role="group" aria-label="Transport">
      <TypeButton label="Bluetooth BLE" type={ConnectionType.ble} selected={chosen === ConnectionType.ble} />
      <TypeButton label="Star Light SLE" type={ConnectionType.sle} selected={chosen === ConnectionType.sle} />
    </div>
  );
}

function TypeButton(props: { label: string; type: ConnectionType; selected: boolean }) {
  // Needed only for the call in onClick; whether the button is highlighted comes from the parent's
  // subscription through the selected prop.
  const connection = readProvider(ConnectionProvider);
  const { selected } = props;
  return (
    <button
      type="button"
      class={selected ? 'type-tile type-tile-selected' : 'type-tile'}
      aria-pressed={selected}
      onClick={() => connection.setConnectionType(props.type)}
    >
      {props.label}
    </button>
  );
}
