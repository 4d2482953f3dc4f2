/*
 * Checks what the safety panel says when the browser refuses the screen wake lock, by rendering
 * the whole control screen over a connected test provider. browserLock registers a platform whose
 * lock request fails until api.grant is set, and whose page visibility the test drives by hand.
 * Timers are fake, so advance has to run before the screen shows the result of an asynchronous
 * step.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider } from '../../../test/support/driveFixture';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ManualPageLifecycle } from '../../platform/pageLifecycle';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import type { WakeLockSentinelLike } from '../../platform/wakeLock';
import { createScreenWakeLock } from '../../platform/wakeLockApi';
import { ControlScreen } from '../frame/controlScreen';

/**
 * Runs inside act so that the promises settled and the state set while time moves are rendered
 * before the next expectation.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/** A browser that refuses the lock until told to grant it. */
function browserLock() {
  // One page object serves both the registered platform and the wake lock, so a visibility change
  // made by the test reaches both.
  const page = new ManualPageLifecycle();
  const api = {
    grant: false,
    // Reads api.grant at each call, so a test can turn a refusal into a grant halfway through.
    async request(): Promise<WakeLockSentinelLike> {
      if (!api.grant)
        throw Object.assign(new Error('Wake Lock permission request denied'), { name: 'NotAllowedError' });
      return { released: false, release: async () => {}, addEventListener: () => {} };
    },
  };
  registerPlatform({
    page,
    openPreferences: async () => new MemoryPreferenceStore(),
    wakeLock: (onFailure, onChange) => createScreenWakeLock(api, page, onFailure, onChange),
  });
  return { page, api };
}

/**
 * Follows aria-describedby from the switch to its note, so a broken link between the two fails the
 * tests as well.
 */
const switchNote = () => {
  const toggle = screen.getByRole('switch', { name: 'Keep the screen on' });
  return document.getElementById(toggle.getAttribute('aria-describedby') ?? '')!;
};

beforeEach(() => vi.useFakeTimers());
// Unmounts while the timers are still fake, so that timers cleared on unmount are cleared by the
// same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('"Keep the screen on" after the browser refused', () => {
  it('says so beside the switch, and stops saying so once the lock is held', async () => {
    const { page, api } = browserLock();
    const { provider } = await connectedProvider();
    renderInScope(<ControlScreen />, { motor: provider });
    await advance(10);
    fireEvent.click(screen.getByRole('button', { name: 'Safety settings' }));
    const toggle = screen.getByRole('switch', { name: 'Keep the screen on' }) as HTMLInputElement;
    // The switch shows the setting, which stays on although the lock was refused; only the note
    // tells the difference.
    expect(toggle.checked).toBe(true);
    expect(switchNote().textContent).toBe(
      "Not kept on. Screen wake lock refused: NotAllowedError: Wake Lock permission request denied. The screen follows the phone's own timeout.",
    );
    expect(switchNote().className).toContain('safety-setting-alert');
    expect(logMessages(provider)).toContain(
      'ERROR Screen wake lock refused: NotAllowedError: Wake Lock permission request denied',
    );

    // Back from the background, the browser grants it.
    api.grant = true;
    // The grant alone changes nothing on screen: going hidden and visible again leads to the new
    // request, which is why grant is set first.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    await advance(10);
    expect(switchNote().textContent).toBe('While connected to a DTU, so the link does not sleep with the screen.');
    expect(switchNote().className).not.toContain('safety-setting-alert');
  });

  it('says nothing of a refusal once the switch is turned off', async () => {
    browserLock();
    const { provider } = await connectedProvider();
    renderInScope(<ControlScreen />, { motor: provider });
    await advance(10);
    fireEvent.click(screen.getByRole('button', { name: 'Safety settings' }));
    // Makes sure the refusal was showing, or the last expectation would pass without proving
    // anything.
    expect(switchNote().textContent).toMatch(/^Not kept on/);
    fireEvent.click(screen.getByRole('switch', { name: 'Keep the screen on' }));
    await advance(10);
    expect(switchNote().textContent).not.toMatch(/Not kept on/);
  });
});
