import { Broadcast } from '../streams';
import { recordBounded } from './boundedRecord';
import type { BleCharacteristic, CharacteristicProperties, Stream } from '../types';
import { notPermitted, operationsUnreachable } from './gattErrors';
import type { RadioLink } from './radioLink';

export interface SimulatedCharacteristicOptions {
  uuid: string;
  properties: Partial<CharacteristicProperties>;
  /** The peer receiving a write; a throw fails the write. */
  onWrite?: (value: Uint8Array, withoutResponse: boolean) => void;
  failWithResponse?: Error;
  failWithoutResponse?: Error;
  failNotify?: Error;
  /** False while the link is down: writes and notification changes fail, notifications are lost. */
  linked?: () => boolean;
  /** The most one write may carry (ATT MTU - 3); a longer one is refused and reaches nobody. */
  maxWriteBytes?: number;
  /** Writes and notifications cross at the radio's connection events; none: at once. */
  radio?: RadioLink;
}

export interface RecordedWrite {
  value: Uint8Array;
  withoutResponse: boolean;
}

/** A GATT characteristic without a radio. The failure options may be changed at any time. */
export class SimulatedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  failWithResponse: Error | undefined;
  failWithoutResponse: Error | undefined;
  failNotify: Error | undefined;
  /** Writes the peer received, in order; the latest 1000 or more. */
  readonly writes: RecordedWrite[] = [];

  private _notifying = false;
  private readonly _values = new Broadcast<Uint8Array>();
  private readonly _onWrite: SimulatedCharacteristicOptions['onWrite'];
  private readonly _linked: () => boolean;
  private readonly _maxWriteBytes: number;
  private readonly _radio: RadioLink | null;

  constructor(options: SimulatedCharacteristicOptions) {
    this.uuid = options.uuid;
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...options.properties,
    };
    this._onWrite = options.onWrite;
    this.failWithResponse = options.failWithResponse;
    this.failWithoutResponse = options.failWithoutResponse;
    this.failNotify = options.failNotify;
    this._linked = options.linked ?? (() => true);
    this._maxWriteBytes = options.maxWriteBytes ?? Infinity;
    this._radio = options.radio ?? null;
  }

  get isNotifying(): boolean {
    return this._notifying;
  }

  get values(): Stream<Uint8Array> {
    return this._values;
  }

  get listenerCount(): number {
    return this._values.listenerCount;
  }

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const { withoutResponse } = options;
    if (!this._linked()) throw operationsUnreachable();
    if (withoutResponse) {
      if (!this.properties.writeWithoutResponse) throw notPermitted('no write without response');
      if (this.failWithoutResponse) throw this.failWithoutResponse;
    } else {
      if (!this.properties.write) throw notPermitted('no write');
      if (this.failWithResponse) throw this.failWithResponse;
    }
    if (value.length > this._maxWriteBytes) {
      throw new Error(
        `GATT write of ${value.length} bytes refused: the ATT MTU leaves room for ${this._maxWriteBytes}`,
      );
    }
    const copy = value.slice();
    recordBounded(this.writes, { value: copy, withoutResponse });
    if (this._radio) return this._radio.up(() => this._onWrite?.(copy, withoutResponse), withoutResponse);
    this._onWrite?.(copy, withoutResponse);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (!this._linked()) throw operationsUnreachable();
    if (this.failNotify) throw this.failNotify;
    if (enabled && !this.properties.notify && !this.properties.indicate) {
      throw notPermitted('no notify or indicate');
    }
    this._notifying = enabled;
  }

  /** Delivers a notification if notifications are on and the link is up; `force` skips both checks. */
  notify(bytes: Uint8Array, options: { force?: boolean } = {}): void {
    if (!options.force && (!this._notifying || !this._linked())) return;
    const copy = bytes.slice();
    if (!this._radio || options.force) this._values.emit(copy);
    // Lost if the link or the subscription went meanwhile.
    else this._radio.down(() => this._notifying && this._linked() && this._values.emit(copy));
  }

  /** The link went down: the platform forgets the notification subscription. */
  linkLost(): void {
    this._notifying = false;
  }
}
