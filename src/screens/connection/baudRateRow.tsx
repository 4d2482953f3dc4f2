/*
 * Offers the supported baud rates in a select and writes the choice to the connection provider.
 * The shown value is read back from the provider, and the select is locked while a link is open.
 */
import { ConnectionProvider } from '../../connection/connectionProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { Icon } from '../kit/icon';

export function BaudRateRow() {
  const connection = readProvider(ConnectionProvider);
  const [baudRate, open] = useProviderValue(
    ConnectionProvider,
    (c) => [c.baudRate, c.status.link.kind === 'open'] as const,
    shallowEqual,
  );
  const onChange = (event: Event) => {
    const text = (event.currentTarget as HTMLSelectElement).value;
    // An empty value has to stop here, because `Number('')` is 0 and would be set as a rate.
    if (text === '') return;
    connection.setBaudRate(Number(text));
  };
  return (
    <div class="baud-row">
      <Icon name="speed" />
      <label class="baud-label" for="baud-rate">
        Baud Rate:
      </label>
      <select id="baud-rate" class="select" value={String(baudRate)} disabled={open} onChange={onChange}>
        {connection.supportedBaudRates.map((rate) => (
          <option key={rate} value={String(rate)}>
            {`${rate} bps`}
          </option>
        ))}
      </select>
    </div>
  );
}
