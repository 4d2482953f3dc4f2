// Test fixture: the link and the UART pipe on a characteristic whose writes settle when the test says.
import { Broadcast } from '../platform/ble/streams';
import type { BleCharacteristic, BleDevice, CharacteristicProperties, ConnectionState } from '../platform/ble/types';
import { decodeReply } from './decoder';
import { hexOf, withCrc } from './driveFixture';
import { ModbusLink, type Submission } from './modbusLink';
import { linkRequest, type SendOptions } from './requestQueue';
import type { RequestOutcome } from './requestOutcome';
import { UartPipe, type UartEndpoints } from './uartPipe';

export function bytesOf(hex: string): Uint8Array {
  return Uint8Array.from((hex.match(/../g) ?? []).map((b) => parseInt(b, 16)));
}

interface PendingWrite {
  readonly hex: string;
  readonly withoutResponse: boolean;
  settle(): void;
  fail(error: Error): void;
}

/** Every write waits until the test settles or fails it; notifications come when the test sends them. */
export class DeferredCharacteristic implements BleCharacteristic {
  readonly uuid = '0000ffe1-0000-1000-8000-00805f9b34fb';
  readonly properties: CharacteristicProperties = { read: false, write: true, writeWithoutResponse: true, notify: true, indicate: false };
  readonly writes: PendingWrite[] = [];
  readonly values = new Broadcast<Uint8Array>();
  isNotifying = true;
  /** Leave writes to settle by themselves, at once. */
  autoSettle = false;

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.writes.push({ hex: hexOf(value), withoutResponse: options.withoutResponse, settle: resolve, fail: reject });
      if (this.autoSettle) resolve();
    });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    this.isNotifying = enabled;
  }

  /** A notification of the hex bytes, CRC appended unless `asIs`. */
  notify(hex: string, asIs = false): void {
    this.values.emit(bytesOf(asIs ? hex : withCrc(hex)));
  }

  get written(): string[] {
    return this.writes.map((w) => w.hex);
  }
}

export function fakeDevice(): BleDevice {
  return {
    remoteId: 'fake',
    platformName: 'Fake',
    connect: async () => {},
    disconnect: async () => {},
    connectionState: new Broadcast<ConnectionState>(true, { value: 'connected' }),
    discoverServices: async () => [],
  };
}

export interface LinkRig {
  link: ModbusLink;
  pipe: UartPipe;
  characteristic: DeferredCharacteristic;
  /** "TYPE message [hex]" for every line the link and the pipe logged, oldest first. */
  lines: string[];
  /** Every decoded reply as "query=value". */
  decoded: string[];
  /** Submits the frame (CRC appended) with the operation's options. */
  submit(pdu: string, options?: SendOptions): Submission & { frame: string };
}

/** The link as the drive controller wires it, with the real pipe and decoder in place of the provider. */
export async function linkRig(): Promise<LinkRig> {
  const characteristic = new DeferredCharacteristic();
  const device = fakeDevice();
  const ends: UartEndpoints = { bleDevice: device, writeCharacteristic: characteristic, notifyCharacteristic: characteristic, responseListenerAttached: false };
  const lines: string[] = [];
  const decoded: string[] = [];
  const log = (type: string, message: string, hexData?: string) => lines.push(hexData === undefined ? `${type} ${message}` : `${type} ${message} ${hexData}`);
  // eslint-disable-next-line prefer-const
  let link: ModbusLink;
  const pipe = new UartPipe(ends, { bytesIn: (bytes) => link.receive(bytes), log });
  link = new ModbusLink({
    write: (request) => pipe.send(device, request.frameHex, request.bytes, () => link.isCurrent(request)),
    turnStarted: () => {},
    turnEnded: () => {},
    decode: (request, reply) => {
      if (!request.query) return 'unfit';
      const d = decodeReply(request.query, reply, request.deviceVersion);
      if (!d.consumed) return 'unfit';
      for (const [field, value] of Object.entries(d.update)) decoded.push(`${field}=${String(value)}`);
      return 'decoded';
    },
    log,
  });
  await pipe.follow();
  return {
    link,
    pipe,
    characteristic,
    lines,
    decoded,
    submit(pdu, options = {}) {
      const frame = withCrc(pdu);
      return { ...link.submit(linkRequest(frame, bytesOf(frame), options, '')), frame };
    },
  };
}

/** The outcome if it has settled by now, else 'pending'. */
export async function outcomeNow(promise: Promise<RequestOutcome>): Promise<RequestOutcome | 'pending'> {
  const pending = Symbol('pending');
  const result = await Promise.race([promise, Promise.resolve().then(() => Promise.resolve(pending))]);
  return result === pending ? 'pending' : (result as RequestOutcome);
}
