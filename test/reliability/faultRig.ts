// The peers of the fault-injection suite: a drive controller handed over to a simulated UART or DTU,
// behind a GATT queue like the browser's, with writes that can be made to settle late.
import { MotorProvider } from '../../src/drive/motorProvider';
import { writeChunked } from '../../src/platform/ble/chunkedWrite';
import { GattQueue } from '../../src/platform/ble/gattQueue';
import { wholeReply, type ReplyPlan, type Rs485Line } from '../../src/platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { SimulatedDtu } from '../../src/platform/ble/simulated/simulatedDtu';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';
import type { BleCharacteristic, BleDevice, CharacteristicProperties, Stream } from '../../src/platform/ble/types';
import { crc16, hexOf } from '../support/frames';
import { settle } from './driveHarness';

/** A write as it reached the peer, with the simulated time it did. */
export interface ArrivedWrite {
  readonly at: number;
  readonly hex: string;
}

/** A write's confirmation takes about one connection interval after the frame reached the DTU. */
export const CONFIRM_MS = 20;

/**
 * One GATT operation at a time, as the Web Bluetooth adapter runs them; a write settles
 * `CONFIRM_MS` after it reached the peer, so a fast reply can come first. `holdNextWrite`
 * makes the next write reach the peer that much later, and every later one waits behind it.
 */
export class QueuedCharacteristic implements BleCharacteristic {
  readonly arrived: ArrivedWrite[] = [];
  private readonly _queue = new GattQueue();
  private _hold: number | null = null;

  constructor(
    private readonly _inner: BleCharacteristic,
    private readonly _confirmMs = CONFIRM_MS,
  ) {}

  get uuid(): string {
    return this._inner.uuid;
  }
  get properties(): CharacteristicProperties {
    return this._inner.properties;
  }
  get isNotifying(): boolean {
    return this._inner.isNotifying;
  }
  get values(): Stream<Uint8Array> {
    return this._inner.values;
  }

  holdNextWrite(ms: number): void {
    this._hold = ms;
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const hold = this._hold;
    this._hold = null;
    const copy = value.slice();
    return this._queue.run(async () => {
      if (hold !== null) await new Promise((r) => setTimeout(r, hold));
      await this._inner.write(copy, options);
      this.arrived.push({ at: Date.now(), hex: hexOf(copy) });
      if (this._confirmMs > 0) await new Promise((r) => setTimeout(r, this._confirmMs));
    });
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this._queue.run(() => this._inner.setNotifyValue(enabled));
  }
}

export interface Rig {
  provider: MotorProvider;
  drive: SimulatedDrive;
  line: Rs485Line;
  device: BleDevice & { dropLink(): void };
  characteristic: QueuedCharacteristic;
  handOver(): Promise<void>;
  /** Only the DTU: its serial side at another baud rate, taken at the next connection. */
  setBaud?(baud: number): Promise<void>;
}

/** Values unlike each other and unlike the controller's defaults, so a reply taken for another register shows. */
const DRIVE_VALUES: readonly [number, number][] = [
  [0x0d, 150],
  [0x0e, 35],
  [0x96, 55],
  [0x97, 65],
  [0x98, 111],
  [0x99, 122],
];

function distinctValues(drive: SimulatedDrive): SimulatedDrive {
  for (const [address, value] of DRIVE_VALUES) drive.setRegister(address, value);
  return drive;
}

async function handOver(
  provider: MotorProvider,
  device: BleDevice,
  write: BleCharacteristic,
  notify: BleCharacteristic,
) {
  await settle(device.connect({ timeoutMs: 10_000 }));
  provider.setBLEDevice(device);
  provider.writeCharacteristic = write;
  provider.notifyCharacteristic = notify;
  await settle(provider.setupCachedNotifyListener());
}

/** As the connection side does: a lost link detaches the drive controller. */
function watchLink(device: BleDevice, provider: MotorProvider) {
  device.connectionState.listen((state) => {
    if (state === 'disconnected' && provider.bleDevice === device) provider.detach();
  });
}

/** The radio brings a reply this long after it left the wire. */
export const DELIVERY_MS = 40;

export async function uartRig(): Promise<Rig> {
  const uart = createSimulatedUartDevice({
    drive: distinctValues(new SimulatedDrive()),
    line: { wireTime: true, latencyMs: DELIVERY_MS },
  });
  const provider = new MotorProvider();
  const characteristic = new QueuedCharacteristic(uart.characteristic);
  watchLink(uart.device, provider);
  const rig: Rig = {
    provider,
    drive: uart.drive,
    line: uart.line,
    device: uart.device,
    characteristic,
    handOver: () => handOver(provider, uart.device, characteristic, characteristic),
  };
  await rig.handOver();
  return rig;
}

export async function dtuRig(): Promise<Rig> {
  const dtu = new SimulatedDtu({
    drive: distinctValues(new SimulatedDrive()),
    line: { wireTime: true, latencyMs: DELIVERY_MS },
  });
  const write = new QueuedCharacteristic(dtu.writeCharacteristic as BleCharacteristic);
  const provider = new MotorProvider();
  watchLink(dtu, provider);
  const rig: Rig = {
    provider,
    drive: dtu.drive as SimulatedDrive,
    line: dtu.line as Rs485Line,
    device: dtu,
    characteristic: write,
    handOver: () => handOver(provider, dtu, write, write),
    async setBaud(baud) {
      const line = `AT+BAUD=${baud},8,0,1\r\n`;
      await settle(
        writeChunked(
          write,
          Uint8Array.from(line, (c) => c.charCodeAt(0)),
          { withoutResponse: false },
        ),
      );
      await settle(dtu.disconnect());
      await rig.handOver();
    },
  };
  await rig.handOver();
  return rig;
}

// ---- reply plans this suite adds to the simulated line's own

export function crcd(bytes: number[]): Uint8Array {
  const crc = crc16(bytes);
  return Uint8Array.from([...bytes, crc & 0xff, crc >>> 8]);
}

/** The drive refuses the request: Server device failure. */
export const exceptionReply: ReplyPlan = (_reply, request) => [
  { bytes: crcd([request[0], request[1] | 0x80, 4]), delayMs: 0 },
];

/** One byte of the reply lost on the way; the inner plan shapes the reply first. */
export function loseByte(index: number, inner: ReplyPlan = wholeReply): ReplyPlan {
  return (reply, request, i) =>
    inner(reply, request, i).map((c, n, all) => {
      const before = all.slice(0, n).reduce((sum, x) => sum + x.bytes.length, 0);
      const at = index - before;
      if (at < 0 || at >= c.bytes.length) return c;
      return { ...c, bytes: Uint8Array.from([...c.bytes.slice(0, at), ...c.bytes.slice(at + 1)]) };
    });
}
