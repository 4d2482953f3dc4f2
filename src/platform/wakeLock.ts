import { describeError } from '../core/describeError';

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
export interface WakeLockApiLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockFailure {
  readonly action: 'request' | 'release';
  readonly error: unknown;
  /** One line for the log. */
  readonly message: string;
}

export type WakeLockFailureHandler = (failure: WakeLockFailure) => void;
/** The lock was taken, refused or let go: `held` or `refusal` may read otherwise now. */
export type WakeLockChangeHandler = () => void;

/** Keeps the screen on while wanted. Nothing here throws or rejects; failures go to the handler. */
export interface ScreenWakeLock {
  /** false where the browser has no Screen Wake Lock API: every call is then a no-op. */
  readonly supported: boolean;
  readonly wanted: boolean;
  readonly held: boolean;
  /** Why the browser would not keep the screen on, while the lock is wanted and not held; else null. */
  readonly refusal: string | null;
  /** Wants the lock: taken now if the page is visible, else when it next becomes visible. */
  request(): Promise<void>;
  /** No longer wanted: released now, not taken again. */
  release(): Promise<void>;
  /** Releases and stops watching the page. */
  dispose(): Promise<void>;
}

export type WakeLockFactory = (onFailure: WakeLockFailureHandler, onChange?: WakeLockChangeHandler) => ScreenWakeLock;

/** Where the API is missing: the screen simply follows the phone's own timeout. */
export const noWakeLock: ScreenWakeLock = Object.freeze({
  supported: false,
  wanted: false,
  held: false,
  refusal: null,
  async request() {},
  async release() {},
  async dispose() {},
});

/** Stands in for the real lock until its code has loaded, so the start-up bundle stays small. */
class LazyWakeLock implements ScreenWakeLock {
  private _real: ScreenWakeLock | null = null;
  private _loading: Promise<ScreenWakeLock | null> | null = null;
  private _wanted = false;
  private _disposed = false;
  private _loadRefusal: string | null = null;

  constructor(
    readonly supported: boolean,
    private readonly _load: () => Promise<WakeLockFactory>,
    private readonly _onFailure: WakeLockFailureHandler,
    private readonly _onChange: WakeLockChangeHandler,
  ) {}

  get wanted(): boolean {
    return this._wanted;
  }

  get held(): boolean {
    return this._real?.held ?? false;
  }

  get refusal(): string | null {
    if (!this._wanted) return null;
    return this._real?.refusal ?? this._loadRefusal;
  }

  async request(): Promise<void> {
    if (!this.supported || this._disposed) return;
    this._wanted = true;
    const real = await this._loaded();
    // Released or disposed while the code was loading: nothing to take.
    if (real && this._wanted) await real.request();
  }

  async release(): Promise<void> {
    this._wanted = false;
    const real = this._real ?? (this._loading ? await this._loading : null);
    await real?.release();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._wanted = false;
    const real = this._real ?? (this._loading ? await this._loading : null);
    await real?.dispose();
  }

  private _loaded(): Promise<ScreenWakeLock | null> {
    this._loading ??= this._load()
      .then((factory) => factory(this._onFailure, this._onChange))
      .then(
        (real) => {
          this._loadRefusal = null;
          return (this._real = real);
        },
        (error: unknown) => {
          // Tried again on the next request.
          this._loading = null;
          const message = `Screen wake lock unavailable: ${describeError(error)}`;
          this._loadRefusal = message;
          this._onFailure({ action: 'request', error, message });
          return null;
        },
      );
    return this._loading;
  }
}

/** A factory whose locks load their code on the first request. */
export function lazyWakeLockFactory(supported: boolean, load: () => Promise<WakeLockFactory>): WakeLockFactory {
  return (onFailure, onChange = () => {}) =>
    supported ? new LazyWakeLock(true, load, onFailure, onChange) : noWakeLock;
}
