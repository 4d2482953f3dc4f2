/*
 * Exercises the screen wake lock against a fake browser API and a page whose visibility the tests
 * set, first for the lock from createScreenWakeLock, then for the one that loads its code on
 * demand. API requests stay pending until a test grants or refuses them, so a test can act between
 * the asking and the answer. Hiding the page and dropping the sentinel are separate steps that a
 * test makes itself. Failures are gathered through the handler, because the lock's own promises
 * are expected to resolve even when the browser refuses.
 */
import { describe, expect, it } from 'vitest';
import { ManualPageLifecycle } from './pageLifecycle';
import {
  lazyWakeLockFactory,
  noWakeLock,
  type ScreenWakeLock,
  type WakeLockApiLike,
  type WakeLockFactory,
  type WakeLockFailure,
  type WakeLockSentinelLike,
} from './wakeLock';
import { createScreenWakeLock } from './wakeLockApi';

/**
 * A release that was asked for and a drop by the browser both end in dropByBrowser, so the lock's
 * listener hears of either in the same way.
 */
class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  releaseCalls = 0;
  /**
   * While set, release rejects before the sentinel is marked released, so its listeners are not
   * called.
   */
  failRelease: Error | null = null;
  private readonly _listeners: (() => void)[] = [];

  addEventListener(_type: 'release', listener: () => void): void {
    this._listeners.push(listener);
  }

  async release(): Promise<void> {
    // Counted ahead of the possible throw, so a failed release counts as a call as well.
    this.releaseCalls++;
    if (this.failRelease) throw this.failRelease;
    this.dropByBrowser();
  }

  /** What the browser does when the page is hidden. */
  dropByBrowser(): void {
    // Keeps the listeners to one run: a release after a drop, or a second drop, ends here.
    if (this.released) return;
    // Set before the listeners run, so one that reads `released` already sees true.
    this.released = true;
    for (const l of this._listeners) l();
  }
}

/** Each request waits until the test settles it. */
class FakeApi implements WakeLockApiLike {
  /**
   * Requests not answered yet, oldest first. Its length is how the tests tell whether the lock has
   * asked the API.
   */
  readonly pending: { resolve: (s: FakeSentinel) => void; reject: (e: Error) => void }[] = [];
  readonly sentinels: FakeSentinel[] = [];

  request(): Promise<WakeLockSentinelLike> {
    // A promise executor runs at once, so the entry is in `pending` as soon as the call returns
    // and tests can count it without waiting.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async grant(): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    this.pending.shift()!.resolve(sentinel);
    // Lets the lock store the sentinel and clear its pending request before the caller goes on.
    // Without this, a following return to the page could still find the old request under way and
    // ask for nothing.
    await flush();
    return sentinel;
  }

  async refuse(error: Error): Promise<void> {
    this.pending.shift()!.reject(error);
    await flush();
  }
}

async function flush(): Promise<void> {
  // Several microtask turns, since one settled request passes through a chain of awaits and a
  // `finally` inside the lock. No timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setUp(visibility: 'visible' | 'hidden' = 'visible') {
  const api = new FakeApi();
  const page = new ManualPageLifecycle(visibility);
  const failures: WakeLockFailure[] = [];
  const lock = createScreenWakeLock(api, page, (f) => failures.push(f));
  return { api, page, failures, lock };
}

/**
 * The name is overwritten because the expected messages begin their error part with it.
 */
function notAllowed(): Error {
  return Object.assign(new Error('Wake lock not allowed'), { name: 'NotAllowedError' });
}

describe('screen wake lock', () => {
  it('holds the lock while wanted and lets it go on release', async () => {
    const { api, lock } = setUp();
    // Not awaited yet: this promise settles only after the grant below, so awaiting it here would
    // hang the test.
    const requested = lock.request();
    expect(api.pending).toHaveLength(1);
    const sentinel = await api.grant();
    await requested;
    expect(lock.held).toBe(true);
    await lock.release();
    expect(sentinel.releaseCalls).toBe(1);
    expect([lock.held, lock.wanted]).toEqual([false, false]);
  });

  it('takes the lock again when the page comes back, only while still wanted', async () => {
    const { api, page, lock } = setUp();
    void lock.request();
    const first = await api.grant();
    page.setVisibility('hidden');
    // The drop has to come before the page is visible again. A lock that still counts as held
    // would not ask for a new one.
    first.dropByBrowser();
    expect(lock.held).toBe(false);
    page.setVisibility('visible');
    expect(api.pending).toHaveLength(1);
    await api.grant();
    expect(lock.held).toBe(true);

    await lock.release();
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(api.pending).toHaveLength(0);
  });

  it('asks for nothing while hidden, and takes the lock on becoming visible', async () => {
    const { api, page, lock } = setUp('hidden');
    // Can be awaited without a grant, because a hidden page makes the request resolve at once and
    // only the wish is kept.
    await lock.request();
    expect(api.pending).toHaveLength(0);
    expect(lock.wanted).toBe(true);
    page.setVisibility('visible');
    await api.grant();
    expect(lock.held).toBe(true);
  });

  it('reports a refusal instead of throwing, and tries again on the next return', async () => {
    const { api, page, failures, lock } = setUp();
    const requested = lock.request();
    await api.refuse(notAllowed());
    await expect(requested).resolves.toBeUndefined();
    expect(failures).toEqual([
      expect.objectContaining({
        action: 'request',
        message: 'Screen wake lock refused: NotAllowedError: Wake lock not allowed',
      }),
    ]);
    page.setVisibility('hidden');
    page.setVisibility('visible');
    await api.grant();
    expect(lock.held).toBe(true);
  });

  it('keeps the refusal to read while the lock is wanted and not held, and tells of each change', async () => {
    const api = new FakeApi();
    const page = new ManualPageLifecycle();
    // The handler stores what `refusal` reads at the moment of each call, so the list checks that
    // the value is already up to date when the change is told.
    const changes: (string | null)[] = [];
    const lock: ScreenWakeLock = createScreenWakeLock(
      api,
      page,
      () => {},
      () => changes.push(lock.refusal),
    );
    void lock.request();
    await api.refuse(notAllowed());
    expect(lock.refusal).toBe('Screen wake lock refused: NotAllowedError: Wake lock not allowed');
    // Taken on the next return: the refusal is over.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    const sentinel = await api.grant();
    expect(lock.refusal).toBeNull();
    // Dropped by the browser and refused again, then no longer wanted.
    page.setVisibility('hidden');
    sentinel.dropByBrowser();
    page.setVisibility('visible');
    await api.refuse(notAllowed());
    expect(lock.refusal).not.toBeNull();
    await lock.release();
    expect(lock.refusal).toBeNull();
    // In order: refused, granted, dropped by the browser, refused again, released. The two nulls
    // in a row are the grant and the drop, since a drop alone is no refusal.
    expect(changes).toEqual([
      'Screen wake lock refused: NotAllowedError: Wake lock not allowed',
      null,
      null,
      'Screen wake lock refused: NotAllowedError: Wake lock not allowed',
      null,
    ]);
  });

  it('lets go of a lock that lands after release was called', async () => {
    const { api, lock } = setUp();
    void lock.request();
    // Must not be awaited before the grant, as release waits for the request on its way. The late
    // sentinel is then let go by the request itself and never stored, hence one release call and
    // not two.
    const released = lock.release();
    const sentinel = await api.grant();
    await released;
    expect(sentinel.releaseCalls).toBe(1);
    expect(lock.held).toBe(false);
  });

  it('asks once for overlapping requests', async () => {
    const { api, lock } = setUp();
    void lock.request();
    // Joins the request already under way. The third one, after the grant, finds the lock held and
    // resolves without asking.
    void lock.request();
    expect(api.pending).toHaveLength(1);
    await api.grant();
    await lock.request();
    expect(api.pending).toHaveLength(0);
  });

  it('reports a failed release', async () => {
    const { api, failures, lock } = setUp();
    void lock.request();
    const sentinel = await api.grant();
    sentinel.failRelease = new Error('gone');
    await expect(lock.release()).resolves.toBeUndefined();
    expect(failures.map((f) => [f.action, f.message])).toEqual([
      ['release', 'Screen wake lock release failed: Error: gone'],
    ]);
  });

  it('stops watching the page once disposed', async () => {
    const { api, page, lock } = setUp();
    void lock.request();
    await api.grant();
    await lock.dispose();
    // Ignored after dispose: it neither asks the API nor sets the wish again.
    await lock.request();
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(api.pending).toHaveLength(0);
    expect(lock.held).toBe(false);
  });
});

describe('lazily loaded wake lock', () => {
  /** A real lock made from the fake API once the "code" has loaded. */
  function setUpLazy() {
    const api = new FakeApi();
    const page = new ManualPageLifecycle();
    const failures: WakeLockFailure[] = [];
    // Placeholders until `load` is called; each attempt puts its own resolve and reject here. That
    // is why `finish` and `fail` look the variables up when called.
    let finishLoad: (f: WakeLockFactory) => void = () => {};
    let failLoad: (e: Error) => void = () => {};
    let loads = 0;
    const load = () => {
      loads++;
      return new Promise<WakeLockFactory>((resolve, reject) => {
        finishLoad = resolve;
        failLoad = reject;
      });
    };
    const real: WakeLockFactory = (onFailure) => createScreenWakeLock(api, page, onFailure);
    const lock: ScreenWakeLock = lazyWakeLockFactory(true, load)((f) => failures.push(f));
    return { api, failures, lock, loads: () => loads, finish: () => finishLoad(real), fail: (e: Error) => failLoad(e) };
  }

  it('loads its code on the first request and then holds the lock', async () => {
    const lazy = setUpLazy();
    expect(lazy.loads()).toBe(0);
    const requested = lazy.lock.request();
    // An async method runs up to its first await before it returns, so the load has begun and the
    // wish is set, while nothing is held yet.
    expect([lazy.loads(), lazy.lock.wanted, lazy.lock.held]).toEqual([1, true, false]);
    lazy.finish();
    // The real lock must be built and have asked the API first, or there would be no pending
    // request to grant.
    await flush();
    await lazy.api.grant();
    await requested;
    expect(lazy.lock.held).toBe(true);
  });

  it('takes nothing when released while its code was loading', async () => {
    const lazy = setUpLazy();
    const requested = lazy.lock.request();
    const released = lazy.lock.release();
    lazy.finish();
    // Both settle without a grant: by the time the code is there the lock is no longer wanted, so
    // the real lock is never asked to request.
    await Promise.all([requested, released]);
    expect(lazy.api.pending).toHaveLength(0);
    expect(lazy.lock.held).toBe(false);
  });

  it('reports code that failed to load, and loads again on the next request', async () => {
    const lazy = setUpLazy();
    const requested = lazy.lock.request();
    lazy.fail(new Error('chunk missing'));
    await expect(requested).resolves.toBeUndefined();
    expect(lazy.failures.map((f) => f.message)).toEqual(['Screen wake lock unavailable: Error: chunk missing']);
    expect(lazy.lock.refusal).toBe('Screen wake lock unavailable: Error: chunk missing');
    // The failed load was forgotten, so this starts a second one. It is left unfinished, as only
    // the count matters.
    void lazy.lock.request();
    expect(lazy.loads()).toBe(2);
  });

  it('loads nothing where the API is missing', () => {
    let loads = 0;
    const lock = lazyWakeLockFactory(false, async () => {
      loads++;
      return () => noWakeLock;
    })(() => {});
    void lock.request();
    expect([lock, loads]).toEqual([noWakeLock, 0]);
  });
});
