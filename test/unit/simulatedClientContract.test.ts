/*
 * Runs the shared BLE client contract against the simulated client, with two simulated devices and
 * latencies of a few milliseconds.
 */
import { SimulatedBleClient } from '../../src/platform/ble/simulated/simulatedClient';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedDtu } from '../../src/platform/ble/simulated/simulatedDtu';
import { describeBleClientContract } from '../contract/bleClientContract';

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describeBleClientContract('simulated client', async () => {
  const dtu = new SimulatedDtu({
    remoteId: 'A4:C1:38:5E:21:01',
    name: 'DTU-SIM-01',
    rssi: -52,
    drive: new SimulatedDrive(),
    connectLatencyMs: 5,
    disconnectLatencyMs: 5,
    discoveryLatencyMs: 5,
  });
  // Listed first but with an empty name, so simply taking the first device would not give the peer
  // named below.
  const nameless = new SimulatedDtu({ remoteId: '5C:F3:70:9A:44:10', name: '', variant: 'none', drive: null });
  const client = new SimulatedBleClient({ devices: [nameless, dtu], scanSpreadMs: 20 });
  return {
    client,
    // The DTU answers its own AT line, whatever is behind it on the line.
    peer: { name: 'DTU-SIM-01', request: ascii('AT\r\n'), reply: ascii('OK\r\n') },
    // Turns the adapter off first, then finishes only when the disconnect has completed.
    teardown: async () => {
      client.setAdapterState('off');
      await dtu.disconnect();
    },
  };
});
