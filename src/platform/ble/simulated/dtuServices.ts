import type { BleService, CharacteristicProperties } from '../types';
import { fullUuid } from '../uuid';
import type { RadioLink } from './radioLink';
import { SimulatedCharacteristic } from './simulatedCharacteristic';

/** Which UART the DTU offers; the last three are faults for tests. */
export type DtuVariant = 'ffe0' | 'nordic' | 'fff0' | 'microchip' | 'writeOnly' | 'notifyOnly' | 'none';

const NORDIC_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const MICROCHIP_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const MICROCHIP_TX = '49535343-1e4d-4bd9-ba61-23c647249616';
const MICROCHIP_RX = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const MICROCHIP_CONTROL = '49535343-aca3-481c-91ec-d85e28a60318';

export interface DtuGatt {
  services: BleService[];
  /** The characteristic that takes the UART's writes, and the one that notifies its bytes. */
  write: SimulatedCharacteristic | null;
  notify: SimulatedCharacteristic | null;
  all: SimulatedCharacteristic[];
}

export interface DtuGattOptions {
  variant: DtuVariant;
  /** Report 16-bit UUIDs in short form ("ffe0"), as some platforms do. */
  shortUuids: boolean;
  maxWriteBytes: number;
  linked: () => boolean;
  onWrite: (value: Uint8Array) => void;
  radio?: RadioLink;
}

type Properties = Partial<CharacteristicProperties>;

const READ: Properties = { read: true };
const WRITE: Properties = { write: true, writeWithoutResponse: true };
const NOTIFY: Properties = { notify: true };
const BOTH: Properties = { ...WRITE, ...NOTIFY };

/** The GATT table of a simulated DTU: a generic service, then its UART as the variant has it. */
export function buildDtuGatt(options: DtuGattOptions): DtuGatt {
  const uuid16 = (hex: string) => (options.shortUuids ? hex : fullUuid(hex));
  const all: SimulatedCharacteristic[] = [];
  const make = (uuid: string, properties: Properties, carriesUart: boolean) => {
    const c = new SimulatedCharacteristic({
      uuid,
      properties,
      linked: options.linked,
      maxWriteBytes: options.maxWriteBytes,
      onWrite: carriesUart ? options.onWrite : undefined,
      radio: options.radio,
    });
    all.push(c);
    return c;
  };
  const services: BleService[] = [{ uuid: uuid16('1800'), characteristics: [make(uuid16('2a00'), READ, false)] }];
  // The characteristics in the order the module lists them.
  const uart = (
    uuid: string,
    write: SimulatedCharacteristic | null,
    notify: SimulatedCharacteristic | null,
    order: SimulatedCharacteristic[],
  ) => {
    services.push({ uuid, characteristics: order });
    return { services, write, notify, all };
  };

  switch (options.variant) {
    case 'ffe0': {
      const ffe1 = make(uuid16('ffe1'), BOTH, true);
      return uart(uuid16('ffe0'), ffe1, ffe1, [ffe1]);
    }
    case 'writeOnly': {
      const ffe1 = make(uuid16('ffe1'), WRITE, true);
      return uart(uuid16('ffe0'), ffe1, null, [ffe1]);
    }
    case 'notifyOnly': {
      const ffe1 = make(uuid16('ffe1'), NOTIFY, false);
      return uart(uuid16('ffe0'), null, ffe1, [ffe1]);
    }
    case 'nordic': {
      const rx = make(NORDIC_RX, WRITE, true);
      const tx = make(NORDIC_TX, NOTIFY, false);
      return uart(NORDIC_SERVICE, rx, tx, [rx, tx]);
    }
    case 'fff0': {
      const fff1 = make(uuid16('fff1'), { ...READ, ...NOTIFY }, false);
      const fff2 = make(uuid16('fff2'), WRITE, true);
      return uart(uuid16('fff0'), fff2, fff1, [fff1, fff2]);
    }
    case 'microchip': {
      // The module's control point writes and notifies too, but carries no UART bytes.
      const control = make(MICROCHIP_CONTROL, { write: true, notify: true }, false);
      const tx = make(MICROCHIP_TX, NOTIFY, false);
      const rx = make(MICROCHIP_RX, WRITE, true);
      return uart(MICROCHIP_SERVICE, rx, tx, [control, tx, rx]);
    }
    case 'none':
      services.push({ uuid: uuid16('180f'), characteristics: [make(uuid16('2a19'), { ...READ, ...NOTIFY }, false)] });
      return { services, write: null, notify: null, all };
  }
}
