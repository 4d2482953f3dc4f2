import { Broadcast } from '../platform/ble/streams';
import type { Subscription } from '../platform/ble/types';

/**
 * A closable stream of events. Events sent while nobody listens are dropped. A single-listener
 * controller refuses a second listener.
 */
export class StreamController<T> extends Broadcast<T> {
  private _closed = false;

  constructor(private readonly _singleListener = false) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this.listenerCount > 0;
  }

  override listen(onData: (value: T) => void): Subscription {
    if (this._singleListener && this.listenerCount > 0) {
      throw new Error('Stream has already been listened to');
    }
    // A closed stream takes the listener but never calls it.
    return this._closed ? { cancel: async () => {} } : super.listen(onData);
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    this.emit(value);
  }

  close(): void {
    this._closed = true;
    this.clear();
  }
}
