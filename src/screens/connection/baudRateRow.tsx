import type { ConnectionProvider } from '../../connection/connectionProvider';
import { Icon } from '../icon';

export function BaudRateRow(props: { connection: ConnectionProvider }) {
  const { connection } = props;
  const onChange = (event: Event) => {
    const text = (event.currentTarget as HTMLSelectElement).value;
    if (text === '') return;
    connection.setBaudRate(Number(text));
  };
  return (
    <div class="baud-row">
      <Icon name="speed" />
      <label class="baud-label" for="baud-rate">
        Baud Rate:
      </label>
      <select
        id="baud-rate"
        class="select"
        value={String(connection.baudRate)}
        disabled={connection.isConnected}
        onChange={onChange}
      >
        {connection.supportedBaudRates.map((rate) => (
          <option key={rate} value={String(rate)}>
            {`${rate} bps`}
          </option>
        ))}
      </select>
    </div>
  );
}
