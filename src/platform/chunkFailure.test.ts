/*
 * Exercises the reaction to a failed dynamic import together with the offers and holds it relies
 * on. Each reaction test builds a fake tab whose Map plays sessionStorage, so calling the reaction
 * twice on one tab stands for a page that failed, reloaded and failed again. The store decides
 * between a reload and an offer, and the recorded offers and the reload spy show which one
 * happened. The last group covers which offer is kept and how a hold is asked and released.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdReloadsWhile, ReloadOffers, reloadsHeld, type ReloadOffer } from './appUpdate';
import { CHUNK_RELOAD_KEY, isChunkLoadFailure, reactToChunkFailure, type ChunkFailureParts } from './chunkFailure';

const CHROME = new TypeError(
  'Failed to fetch dynamically imported module: https://app.example/assets/toolsChunk-3f2a.js',
);

/** A tab: its sessionStorage survives the reloads it asks for. */
function tab(build: string, options: { held?: boolean; storeRefuses?: boolean } = {}) {
  const store = new Map<string, string>();
  const offers: ReloadOffer[] = [];
  const reload = vi.fn();
  // The build is chosen per call while the store is shared, so one tab can come back from a reload
  // with a newer build.
  const parts = (currentBuild = build): ChunkFailureParts => ({
    session: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        // Thrown before the Map is written, so the tab remembers nothing and the reaction must not
        // reload.
        if (options.storeRefuses) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        store.set(key, value);
      },
    },
    build: currentBuild,
    reload,
    reloadsHeld: () => options.held ?? false,
    offer: (o) => offers.push(o),
  });
  return { store, offers, reload, parts };
}

describe('a chunk that failed to load', () => {
  // The last row has matching words but is neither an Error nor a string, so its message is never
  // looked at.
  it.each([
    ['Chrome', CHROME, true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://a/x.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ["Vite's style sheet preload", new Error('Unable to preload CSS for /assets/tools-1.css'), true],
    ['an error thrown by the module itself', new ReferenceError('x is not defined'), false],
    ['a failed IndexedDB open', new DOMException('Version change blocked', 'AbortError'), false],
    ['something not an error', { message: 'Failed to fetch dynamically imported module' }, false],
  ])('%s: %s', (_what, error, chunk) => {
    expect(isChunkLoadFailure(error)).toBe(chunk);
  });

  it('reloads once for a build, then only offers: a page that keeps failing cannot loop', () => {
    const t = tab('build-1');
    expect(reactToChunkFailure(CHROME, t.parts())).toBe('reloading');
    expect(t.reload).toHaveBeenCalledOnce();
    expect(t.store.get(CHUNK_RELOAD_KEY)).toBe('build-1');
    // The reload brought the same build back (the host still serves it): no second reload.
    expect(reactToChunkFailure(CHROME, t.parts())).toBe('offered');
    expect(t.reload).toHaveBeenCalledOnce();
    expect(t.offers.map((o) => o.reason)).toEqual(['chunkFailed']);
    // The offer's apply is the reload itself, without the once-per-build check, so the user can
    // always reload again.
    t.offers[0].apply();
    expect(t.reload).toHaveBeenCalledTimes(2);
  });

  it('reloads again on a later build of the same tab', () => {
    const t = tab('build-1');
    reactToChunkFailure(CHROME, t.parts());
    // The store still holds 'build-1', which differs from 'build-2', so the guard allows one more
    // reload.
    expect(reactToChunkFailure(CHROME, t.parts('build-2'))).toBe('reloading');
    expect(t.reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['while a reload is held (something may be moving)', { held: true }],
    ['when the session store refuses to remember the reload', { storeRefuses: true }],
  ])('only offers %s', (_what, options) => {
    const t = tab('build-1', options);
    expect(reactToChunkFailure(CHROME, t.parts())).toBe('offered');
    expect(t.reload).not.toHaveBeenCalled();
    expect(t.offers).toHaveLength(1);
  });

  it('does nothing for another error', () => {
    const t = tab('build-1');
    expect(reactToChunkFailure(new Error('boom'), t.parts())).toBe('notAChunk');
    expect([t.reload.mock.calls.length, t.offers.length, t.store.size]).toEqual([0, 0, 0]);
  });
});

describe('the offers to reload', () => {
  it('keep a waiting new version over a later chunk failure, and tell their listeners', () => {
    const offers = new ReloadOffers();
    const heard = vi.fn();
    const stop = offers.subscribe(heard);
    offers.offer({ reason: 'chunkFailed', apply: () => {} });
    offers.offer({ reason: 'newVersion', apply: () => {} });
    offers.offer({ reason: 'chunkFailed', apply: () => {} });
    expect(offers.current?.reason).toBe('newVersion');
    // Three offers but two calls: the ignored chunk failure leaves the current offer as it was and
    // tells nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    offers.offer({ reason: 'newVersion', apply: () => {} });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('are held while any hold says busy, and no longer once it is let go', () => {
    let moving = true;
    const release = holdReloadsWhile(() => moving);
    expect(reloadsHeld()).toBe(true);
    moving = false;
    expect(reloadsHeld()).toBe(false);
    // Busy again before the release, so the false that follows can only come from the hold being
    // gone.
    moving = true;
    release();
    expect(reloadsHeld()).toBe(false);
  });
});
