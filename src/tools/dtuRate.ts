import { ConnectionDevice, ConnectionType } from '../connection/connectionDevice';
import type { ConnectionProvider } from '../connection/connectionProvider';
import type { MotorProvider } from '../drive/motorProvider';
import type { BleCharacteristic } from '../platform/ble/types';
import { handOverLink } from '../connection/handOff';

/** The connect sequence hands the link over 500 ms after it opens; allow for a slow event loop. */
export const HAND_OFF_WAIT_MS = 3000;

/** Whether the drive controller talks through the connection manager's open BLE link now. */
export function hasLiveLink(connection: ConnectionProvider, motor: MotorProvider): boolean {
  const link = connection.linkedDevice;
  return connection.isConnected && connection.isDtuReady && link !== null && motor.bleDevice === link;
}

/** The DTU's answer to the first AT line heard ("OK", "ERROR…"); null when none came. */
export function firstAtReply(text: string): string | null {
  return /(OK|ERROR[^\r\n]*)\r?\n/.exec(text)?.[1] ?? null;
}

/**
 * Listens to what the DTU says on the link the AT lines go out on: the sequence writes them on
 * the open link before it reconnects, and the DTU answers each as a notification.
 */
async function hearAtReplies(notify: BleCharacteristic | null): Promise<{ text: () => string; stop: () => void }> {
  let text = '';
  if (notify === null) return { text: () => text, stop: () => {} };
  const subscription = notify.values.listen((bytes) => {
    for (const b of bytes) text += String.fromCharCode(b);
  });
  try {
    if (!notify.isNotifying) await notify.setNotifyValue(true);
  } catch {
    // Nothing heard then: the missing answer says so.
  }
  return { text: () => text, stop: () => void subscription.cancel().catch(() => {}) };
}

/**
 * Sets the DTU's serial side to another baud rate the only way a DTU takes one: the connect
 * sequence again, with its AT lines and the reconnection, then the new link goes to the drive
 * controller. Unlike a tap on the device, no version query follows: the caller asks what it needs.
 * Resolves with null once the drive controller has the link at the new rate, or with why not.
 */
export async function switchDtuRate(
  connection: ConnectionProvider,
  motor: MotorProvider,
  baudRate: number,
): Promise<string | null> {
  const link = connection.linkedDevice;
  if (!hasLiveLink(connection, motor) || link === null) return 'no DTU connected';
  if (!connection.supportedBaudRates.includes(baudRate)) return `${baudRate} baud is not a rate the DTU offers`;
  const device = new ConnectionDevice(
    link.remoteId,
    connection.connectedDeviceName ?? link.platformName,
    0,
    ConnectionType.ble,
    true,
  );
  const before = connection.baudRate;
  const replies = await hearAtReplies(connection.notifyCharacteristic);
  // As for a tap on the device: nothing is written to the old link while the new one is made.
  motor.detach();
  connection.setBaudRate(baudRate);
  let handedOver: (done: boolean) => void = () => {};
  const handOff = new Promise<boolean>((resolve) => (handedOver = resolve));
  let opened: boolean;
  try {
    opened = await connection.connect(device, (action) => {
      if (action === 'query_version') handedOver(handOverLink(connection, () => motor, device) !== null);
    });
  } finally {
    replies.stop();
  }
  // The first line is the rate: its answer says whether the DTU took it.
  const line = `AT+BAUD=${baudRate},8,0,1`;
  const reply = firstAtReply(replies.text());
  let refusal: string | null = null;
  if (reply === null) refusal = `the DTU did not answer ${line}: its rate is not known`;
  else if (reply !== 'OK') {
    // Refused, so still at its old rate: the link is handed over at that one.
    connection.setBaudRate(before);
    refusal = `the DTU refused it (it answered "${reply}" to ${line}) and stays at ${before} baud`;
  }
  if (!opened) return 'the reconnection was overtaken (Disconnect, demo mode) or another attempt is running';
  if (connection.lastFailure !== null) return connection.lastFailure;
  if (!connection.isDtuReady) return connection.dtuStatus;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = await Promise.race([
    handOff,
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HAND_OFF_WAIT_MS))),
  ]);
  clearTimeout(timer);
  if (!waited || !hasLiveLink(connection, motor)) return 'the new link was not handed over (lost or overtaken)';
  return refusal;
}
