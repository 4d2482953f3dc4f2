// Test fixture: `navigator.locks` shared by the tabs of one browser, for one lock name at a time:
// exclusive locks, `ifAvailable`, `steal` and `signal` as the Web Locks API defines them.
import type { LockRequester } from '../../src/platform/tabLock';

interface Holder {
  readonly lock: object;
  readonly reject: (error: unknown) => void;
}

interface Waiter {
  readonly grant: () => void;
}

const abortError = (message: string) => new DOMException(message, 'AbortError');

export class FakeLocks implements LockRequester {
  private _holder: Holder | null = null;
  private readonly _queue: Waiter[] = [];
  /** Every grant, in order: which request got the lock. */
  readonly grants: string[] = [];

  get held(): boolean {
    return this._holder !== null;
  }

  get waiting(): number {
    return this._queue.length;
  }

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        const lock = { name };
        const holder: Holder = { lock, reject };
        this._holder = holder;
        this.grants.push(options.steal ? 'steal' : options.ifAvailable ? 'ifAvailable' : 'queued');
        // The callback runs in a later task, as the browser's does, never inside request().
        Promise.resolve()
          .then(() => callback(lock))
          .then(
            (value) => this._released(holder, () => resolve(value)),
            (error: unknown) => this._released(holder, () => reject(error)),
          );
      };
      if (options.signal?.aborted) return reject(abortError('aborted before the request'));
      if (options.steal) {
        const stolen = this._holder;
        this._holder = null;
        stolen?.reject(abortError('The lock was stolen'));
        return grant();
      }
      if (this._holder === null && this._queue.length === 0) return grant();
      if (options.ifAvailable) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const waiter: Waiter = { grant };
      this._queue.push(waiter);
      options.signal?.addEventListener('abort', () => {
        const at = this._queue.indexOf(waiter);
        if (at < 0) return;
        this._queue.splice(at, 1);
        reject(abortError('aborted while waiting'));
      });
    });
  }

  private _released(holder: Holder, settle: () => void): void {
    // A stolen holder's callback settling later releases nothing of the thief's.
    if (this._holder === holder) {
      this._holder = null;
      this._queue.shift()?.grant();
    }
    settle();
  }
}
