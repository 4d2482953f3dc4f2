/*
 * Holds the two ways to start from the home screen: a scan for devices, and a demo mode that needs
 * none. The scan button follows the provider's scanning flag, while the demo button detaches any
 * earlier device before it opens the control screen.
 */
import { ConnectionProvider } from '../../connection/connectionProvider';
import { useNavigation } from '../../core/navigation';
import { useDrive } from '../kit/driveAccess';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { Icon } from '../kit/icon';

export function ScanButton() {
  const connection = readProvider(ConnectionProvider);
  // The flag comes from the provider, not from the click, so the button is also disabled during a
  // scan started elsewhere.
  const scanning = useProviderValue(ConnectionProvider, (c) => c.status.scanning);
  return (
    <button
      type="button"
      class="button button-filled button-wide"
      disabled={scanning}
      onClick={() => void connection.startScan()}
    >
      <Icon name={scanning ? 'hourglass' : 'bluetoothSearching'} />
      {scanning ? 'Scanning...' : 'Scan Devices'}
    </button>
  );
}

export function DemoButton() {
  const connection = readProvider(ConnectionProvider);
  const drive = useDrive();
  const navigation = useNavigation();
  const onDemo = () => {
    // Demo mode must never reach a motor an earlier connection left attached.
    drive.ifLoaded()?.detach();
    // Comes before the navigation, so that the control screen opens on the demo connection.
    connection.demoConnect();
    navigation.openControl();
  };
  return (
    <button type="button" class="button button-outlined-orange button-wide" onClick={onDemo}>
      <Icon name="preview" />
      Demo Mode (Preview UI)
    </button>
  );
}
