// Test fixture: the link and the UART pipe on a characteristic whose writes settle when the test says.
import { decodeReply } from '../../src/drive/decoder';
import { ModbusLink, type Submission } from '../../src/drive/modbusLink';
import { linkRequest, type SendOptions } from '../../src/drive/requestQueue';
import type { RequestOutcome } from '../../src/drive/requestOutcome';
import { UartPipe, type UartEndpoints } from '../../src/drive/uartPipe';
import { FakeCharacteristic, fakeDevice } from './bleFakes';
import { bytesOf, withCrc } from './frames';

export { fakeDevice } from './bleFakes';
export { bytesOf } from './frames';

const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** The link's characteristic: FFE1 handed over notifying, every write waiting until the test settles it. */
export class DeferredCharacteristic extends FakeCharacteristic {
  constructor() {
    super(FFE1, { write: true, writeWithoutResponse: true, notify: true }, { deferred: true, notifying: true });
  }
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
  const ends: UartEndpoints = {
    bleDevice: device,
    writeCharacteristic: characteristic,
    notifyCharacteristic: characteristic,
    responseListenerAttached: false,
  };
  const lines: string[] = [];
  const decoded: string[] = [];
  const log = (type: string, message: string, hexData?: string) =>
    lines.push(hexData === undefined ? `${type} ${message}` : `${type} ${message} ${hexData}`);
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
