import type { BleClient, BleDevice, Stream, Subscription } from './types';

/**
 * A BLE client whose code loads on its first use (a scan's permissions, or a listener), so start-up
 * does not pay for it; one load serves every caller, a failed one is tried again on the next use.
 */
export function lazyBleClient(load: () => Promise<BleClient>): BleClient {
  let client: BleClient | null = null;
  let loading: Promise<BleClient> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      (c) => (client = c),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  /** A listener given before the load is attached once the client is there, unless cancelled first. */
  const relay = <T>(of: (c: BleClient) => Stream<T>): Stream<T> => ({
    listen(onData: (value: T) => void): Subscription {
      if (client) return of(client).listen(onData);
      let cancelled = false;
      const inner = loaded().then(
        (c) => (cancelled ? null : of(c).listen(onData)),
        () => null,
      );
      return {
        cancel: async () => {
          cancelled = true;
          await (await inner)?.cancel();
        },
      };
    },
  });
  return {
    adapterState: relay((c) => c.adapterState),
    scanResults: relay((c) => c.scanResults),
    requestPermissions: async () => (await loaded()).requestPermissions(),
    startScan: async (options) => (await loaded()).startScan(options),
    deviceFromId(remoteId: string): BleDevice {
      // Devices come from a scan's results, which only a loaded client gives.
      if (!client) throw new Error(`The BLE client is not loaded yet (device ${remoteId})`);
      return client.deviceFromId(remoteId);
    },
  };
}
