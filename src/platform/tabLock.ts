/** The part of the Web Locks API (`navigator.locks`) the panel uses. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/**
 * 'starting': not known yet; 'held': this tab holds the panel; 'elsewhere': another tab holds
 * it; 'takenOver': this tab held it until another took it over.
 */
export type TabLockState = 'starting' | 'held' | 'elsewhere' | 'takenOver';

/** Which tab of the browser holds the panel, and with it the link to the drive. */
export interface TabLock {
  readonly state: TabLockState;
  /** False without Web Locks: every tab then holds the panel, as if it were the only one. */
  readonly supported: boolean;
  /** Hears every change of state; returns the function that stops it. */
  subscribe(listener: (state: TabLockState) => void): () => void;
  /** Takes the panel from the tab that holds it; that tab hears 'takenOver'. */
  takeOver(): void;
  /** Lets go: the lock is released, a waiting request is withdrawn. */
  dispose(): void;
}

export const PANEL_LOCK_NAME = 'velmora-panel';

/** Without Web Locks: this tab holds the panel and nothing can take it. */
export function soleTabLock(): TabLock {
  return { state: 'held', supported: false, subscribe: () => () => {}, takeOver() {}, dispose() {} };
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The panel lock on the Web Locks API. The first tab takes it at once; a later tab waits in the
 * lock's queue, so it holds the panel by itself once the other tab closes, or steals it on
 * `takeOver`. The browser releases a tab's lock when the tab goes, however it goes.
 */
export class WebTabLock implements TabLock {
  readonly supported = true;
  private _state: TabLockState = 'starting';
  private readonly _listeners = new Set<(state: TabLockState) => void>();
  private _release: (() => void) | null = null;
  private _waiting: AbortController | null = null;
  private _disposed = false;

  constructor(
    private readonly _locks: LockRequester,
    private readonly _name = PANEL_LOCK_NAME,
    private readonly _failed: (message: string) => void = () => {},
  ) {
    this._request({ ifAvailable: true });
  }

  get state(): TabLockState {
    return this._state;
  }

  subscribe(listener: (state: TabLockState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  takeOver(): void {
    if (this._disposed || this._state === 'held') return;
    this._withdrawWait();
    this._request({ steal: true });
  }

  dispose(): void {
    this._disposed = true;
    this._withdrawWait();
    this._release?.();
    this._release = null;
    this._listeners.clear();
  }

  /** `refused`: the state when an `ifAvailable` request finds the lock taken. */
  private _request(
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    refused: TabLockState = 'elsewhere',
  ): void {
    let granted = false;
    this._locks
      .request(this._name, options, (lock) => {
        if (lock === null) {
          this._set(refused);
          this._wait();
          return;
        }
        granted = true;
        return this._hold();
      })
      .catch((error: unknown) => {
        if (this._disposed) return;
        if (!isAbort(error)) {
          // A browser that refuses the lock (an opaque origin) leaves this tab on its own, as without Web Locks.
          this._failed(`Panel lock not available: ${messageOf(error)}`);
          if (!granted) this._set('held');
          return;
        }
        // Not granted: a waiting request withdrawn. Granted: another tab stole the lock.
        if (!granted) return;
        this._release = null;
        this._set('takenOver');
        this._wait();
      });
  }

  private _hold(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // The request granted is the waiting one, or the steal that withdrew it.
    this._waiting = null;
    this._set('held');
    return new Promise<void>((resolve) => (this._release = resolve));
  }

  /** Queues for the lock, so that this tab holds it once the one holding it closes. */
  private _wait(): void {
    if (this._disposed || this._waiting) return;
    const waiting = new AbortController();
    this._waiting = waiting;
    this._request({ signal: waiting.signal });
  }

  private _withdrawWait(): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.abort();
  }

  private _set(state: TabLockState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** The panel lock of this browser: Web Locks where the browser has them, else this tab alone. */
export function browserTabLock(failed?: (message: string) => void): TabLock {
  const locks = (navigator as Navigator & { locks?: LockRequester }).locks;
  return locks ? new WebTabLock(locks, PANEL_LOCK_NAME, failed) : soleTabLock();
}
