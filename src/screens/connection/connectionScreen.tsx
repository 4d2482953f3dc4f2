/*
 * Lays out the home screen from parts that subscribe to the providers themselves, so no data
 * passes through here. It follows one value of its own, whether the link is open, which decides if
 * the connected panel is mounted.
 */
import { ConnectionProvider } from '../../connection/connectionProvider';
import { useProviderValue } from '../../core/useProviderValue';
import { platform } from '../../platform/registry';
import { BaudRateRow } from './baudRateRow';
import { ConnectedPanel } from './connectedPanel';
import { DeviceList } from './deviceList';
import { DemoButton, ScanButton } from './scanButtons';
import { TransportSelector } from './transportSelector';

/** The home screen: transport, baud rate, scan, device list, demo mode and connection status. */
export function ConnectionScreen() {
  // Selecting the bare boolean keeps scan results and progress steps from redrawing the whole
  // screen.
  const open = useProviderValue(ConnectionProvider, (c) => c.status.link.kind === 'open');
  return (
    <div class="screen connection-screen">
      <header class="title-bar">
        <h1 class="title-bar-title">Connect Device</h1>
        {platform.bleKind === 'simulated' && <span class="chip">Simulated Bluetooth</span>}
      </header>
      <main class="connection-body">
        <TransportSelector />
        <BaudRateRow />
        <ScanButton />
        <DemoButton />
        <DeviceList />
        {open && <ConnectedPanel />}
      </main>
    </div>
  );
}
