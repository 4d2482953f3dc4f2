/**
 * Runs one GATT operation at a time, in call order. Chrome (and Android below it) rejects an
 * operation that overlaps another on the same connection with "GATT operation already in
 * progress", so every call on a device goes through its queue.
 */
export class GattQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = new Set<(reason: Error) => void>();

  /** Starts `operation` once every operation queued before it has settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._tail = done;

    return new Promise<T>((resolve, reject) => {
      let cancelled = false;
      const cancel = (reason: Error) => {
        cancelled = true;
        reject(reason);
      };
      this._waiting.add(cancel);
      void previous.then(async () => {
        this._waiting.delete(cancel);
        if (cancelled) {
          release();
          return;
        }
        try {
          resolve(await operation());
        } catch (error) {
          reject(error);
        } finally {
          release();
        }
      });
    });
  }

  /**
   * Rejects every operation that has not started yet. An operation already running is left to
   * the browser, which fails it on disconnection; later work does not wait for it, so a
   * reconnection is not held up by a call that never settles.
   */
  rejectQueued(reason: Error): void {
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const cancel of waiting) cancel(reason);
    this._tail = Promise.resolve();
  }

  /** Operations queued and not yet started. */
  get queuedCount(): number {
    return this._waiting.size;
  }
}
