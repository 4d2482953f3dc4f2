import type { Stream, Subscription } from '../platform/ble/types';

/**
 * A closable stream of events. Events sent while nobody listens are dropped. A single-listener
 * controller refuses a second listener.
 */
export class StreamController<T> implements Stream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  constructor(private readonly _singleListener = false) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void): Subscription {
    if (this._singleListener && this._listeners.size > 0) {
      throw new Error('Stream has already been listened to');
    }
    if (!this._closed) this._listeners.add(onData);
    return {
      cancel: async () => {
        this._listeners.delete(onData);
      },
    };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    for (const fn of [...this._listeners]) fn(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
