/*
 * Turns the wish to keep the screen on into a sentinel from the browser's wake lock API, and asks
 * again when the page becomes visible while the wish stands. Requests and page events both go
 * through _acquire, which lets one API call run at a time. _take then stores the sentinel, or lets
 * it go if the wish ended meanwhile. A rejection from the API becomes a message for the failure
 * handler.
 */
import { describeError } from '../core/describeError';
import type { PageLifecycle } from './pageLifecycle';
import type {
  ScreenWakeLock,
  WakeLockApiLike,
  WakeLockChangeHandler,
  WakeLockFactory,
  WakeLockFailure,
  WakeLockFailureHandler,
  WakeLockSentinelLike,
} from './wakeLock';

class ApiWakeLock implements ScreenWakeLock {
  readonly supported = true;
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _acquiring: Promise<void> | null = null;
  /**
   * Null once disposed, which is also how request knows to do nothing.
   */
  private _unsubscribe: (() => void) | null;
  private _refusal: string | null = null;

  constructor(
    private readonly _api: WakeLockApiLike,
    private readonly _page: PageLifecycle,
    private readonly _onFailure: WakeLockFailureHandler,
    private readonly _onChange: WakeLockChangeHandler = () => {},
  ) {
    // The browser drops the lock whenever the page is hidden; it is taken again on return.
    this._unsubscribe = _page.subscribe((event) => {
      if (event.kind === 'visibility' && event.visibility === 'visible' && this._wanted) void this._acquire();
    });
  }

  get wanted(): boolean {
    return this._wanted;
  }

  get held(): boolean {
    // Checks the sentinel's own flag too, so a dropped lock does not count as held even before its
    // release event has been handled.
    return this._sentinel !== null && !this._sentinel.released;
  }

  get refusal(): string | null {
    return this._wanted && !this.held ? this._refusal : null;
  }

  async request(): Promise<void> {
    if (!this._unsubscribe) return;
    this._wanted = true;
    await this._acquire();
  }

  async release(): Promise<void> {
    // Cleared before the first await, so a request landing during the wait sees it and gives its
    // sentinel back.
    this._wanted = false;
    if (this._refusal !== null) {
      this._refusal = null;
      this._onChange();
    }
    // A request still on its way is let go as soon as it lands (see _acquire).
    await this._acquiring;
    const sentinel = this._sentinel;
    // Forgotten before the browser is asked, so `held` reads false at once and stays so if the
    // release fails.
    this._sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      this._report('release', error);
    }
  }

  async dispose(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = null;
    await this.release();
  }

  private _acquire(): Promise<void> {
    if (this._acquiring) return this._acquiring;
    if (this.held || this._page.visibility !== 'visible') return Promise.resolve();
    this._acquiring = this._take().finally(() => {
      this._acquiring = null;
    });
    return this._acquiring;
  }

  private async _take(): Promise<void> {
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this._api.request('screen');
    } catch (error) {
      this._report('request', error);
      return;
    }
    if (!this._wanted) {
      try {
        await sentinel.release();
      } catch (error) {
        this._report('release', error);
      }
      return;
    }
    this._sentinel = sentinel;
    this._refusal = null;
    sentinel.addEventListener('release', () => {
      // A late event from an earlier sentinel must not clear a newer one.
      if (this._sentinel === sentinel) this._sentinel = null;
      this._onChange();
    });
    this._onChange();
  }

  private _report(action: WakeLockFailure['action'], error: unknown): void {
    const what = action === 'request' ? 'Screen wake lock refused' : 'Screen wake lock release failed';
    const message = `${what}: ${describeError(error)}`;
    // Set before the handlers run, so they can read it. A failed release leaves it alone.
    if (action === 'request') this._refusal = message;
    this._onFailure({ action, error, message });
    this._onChange();
  }
}

export function createScreenWakeLock(
  api: WakeLockApiLike,
  page: PageLifecycle,
  onFailure: WakeLockFailureHandler,
  onChange?: WakeLockChangeHandler,
): ScreenWakeLock {
  return new ApiWakeLock(api, page, onFailure, onChange);
}

/** The browser's lock, watching the registered page; only for browsers that have the API. */
export function browserWakeLockFactory(page: () => PageLifecycle): WakeLockFactory {
  return (onFailure, onChange) => {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApiLike }).wakeLock;
    // Under the lazy lock this lands in its load-failure branch: it is reported, and the next
    // request tries again.
    if (!api) throw new Error('The Screen Wake Lock API is missing');
    return createScreenWakeLock(api, page(), onFailure, onChange);
  };
}
