/*
 * Checks when the reload notice shows, when it stays hidden, and when it holds back the automatic
 * reload. Each test makes its own ReloadOffers and pushes offers into it by hand, so no page is
 * loaded again. The motion tests wrap the notice in WithGuard, which creates the MotionGuard
 * before anything moves, and drive it through a connected fixture under fake timers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadControl } from '../app/loadControl';
import { connectedProvider } from '../../test/support/driveFixture';
import { renderInScope } from '../../test/support/screenHarness';
import { ReloadOffers, reloadsHeld } from '../platform/appUpdate';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { MotionGuard } from '../safety/motionGuard';
import { useProviderScope } from '../core/providerScope';
import { UpdateNotice } from './updateNotice';

/**
 * Runs inside act so that state set by the notice's interval is rendered before the next check;
 * the async variant also lets promises settle between timers.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Null means no bar at all. Otherwise the text and both button labels come joined without spaces,
 * hence 'A new version is readyReloadLater'.
 */
const notice = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * Throws until WithGuard has rendered, so a test that forgets it fails at once.
 */
let guard: () => MotionGuard = () => {
  throw new Error('not rendered');
};
/** The notice with the holders made, as the control screen makes them when it opens. */
function WithGuard(props: { offers: ReloadOffers }) {
  const scope = useProviderScope();
  // The result is dropped: the lookup is made here so that the guard exists before the test starts
  // a motion.
  scope.lookup(MotionGuard);
  guard = () => scope.lookup(MotionGuard);
  return <UpdateNotice offers={props.offers} />;
}

// The drive's chunk says whether something may be moving, as it does once the control screen opens.
beforeAll(async () => {
  await loadControl();
});
beforeEach(() => {
  vi.useFakeTimers();
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the bar's interval is cleared by the same
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('"A new version is ready"', () => {
  it('is offered with "Reload", which loads the new version; "Later" puts it away until the next offer', () => {
    const offers = new ReloadOffers();
    const apply = vi.fn();
    renderInScope(<UpdateNotice offers={offers} />);
    expect(notice()).toBeNull();
    act(() => offers.offer({ reason: 'newVersion', apply }));
    expect(notice()).toBe('A new version is readyReloadLater');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(apply).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(notice()).toBeNull();
    // The same reason and function, but a new object: the notice compares offers by identity, so
    // the earlier "Later" does not cover this one.
    act(() => offers.offer({ reason: 'newVersion', apply }));
    expect(notice()).toMatch(/^A new version is ready/);
  });

  it('waits while a drive may be moving, and shows once a Stop was answered', async () => {
    const { provider } = await connectedProvider();
    const offers = new ReloadOffers();
    const apply = vi.fn();
    renderInScope(<WithGuard offers={offers} />, { motor: provider });
    await act(async () => {
      await provider.continuousForward();
    });
    await advance(500);
    expect(guard().mayBeMoving).toBe(true);
    act(() => offers.offer({ reason: 'newVersion', apply }));
    // The bar asks about motion in its initial state, so it is hidden from its first render and
    // not only after a recheck.
    expect(notice()).toBeNull();
    await act(async () => {
      await provider.decelStop();
    });
    // Covers two rechecks of 250 ms. The hidden bar is still mounted, so its interval goes on and
    // brings it up without a new offer.
    await advance(500);
    expect(notice()).toMatch(/^A new version is ready/);
  });

  it('offers a reload after a part of the app failed to load', () => {
    const offers = new ReloadOffers();
    renderInScope(<UpdateNotice offers={offers} />);
    act(() => offers.offer({ reason: 'chunkFailed', apply: () => {} }));
    expect(notice()).toMatch(/^Part of the app could not be loaded: a new version is out/);
  });
});

describe('the automatic reload after a failed chunk', () => {
  it('is held while a drive is attached, and not once the notice is gone', async () => {
    const { provider } = await connectedProvider();
    const view = renderInScope(<WithGuard offers={new ReloadOffers()} />, { motor: provider });
    expect(reloadsHeld()).toBe(true);
    act(() => provider.setBLEDevice(null));
    expect(reloadsHeld()).toBe(false);
    // A second fixture is made just for its device, which is then attached to the first provider.
    const { device } = await connectedProvider();
    act(() => provider.setBLEDevice(device));
    expect(reloadsHeld()).toBe(true);
    // Unmounted with the drive still attached, so only the end of the notice can have released the
    // hold.
    view.unmount();
    expect(reloadsHeld()).toBe(false);
  });
});
