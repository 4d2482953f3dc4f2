/*
 * Renders small components under a ProviderScopeRoot to pin down when a scope makes its holders
 * and when it disposes them. Components look a holder up with useProviderValue, and spies on the
 * factory or on the opening of the preferences show the moment of creation. The second case uses
 * the registrations from appRegistrations with an in-memory store whose opening is held back by a
 * promise, so both the defaults and the loaded value can be seen.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/changeNotifier';
import { MotorProvider } from '../drive/motorProvider';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { ProviderScopeRoot, provide } from './providerScope';
import { useProviderValue } from './useProviderValue';
import { appRegistrations } from '../app/registrations';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

function ShowCounter() {
  return <p>{`count ${useProviderValue(Counter, (c) => c.value)}`}</p>;
}

describe('provider scope', () => {
  it('makes a holder on its first lookup only, once, and disposes it with the root', () => {
    const counter = new Counter();
    const create = vi.fn(() => counter);
    const registrations = [provide(Counter, create)];
    // No child looks Counter up here, so the factory must stay uncalled through both the mount and
    // the unmount.
    const idle = render(<ProviderScopeRoot registrations={registrations}>nothing</ProviderScopeRoot>);
    idle.unmount();
    expect(create).not.toHaveBeenCalled();

    // A new root builds a scope of its own. Its two readers share one holder: the first lookup
    // makes it and the second finds it already stored.
    const view = render(
      <ProviderScopeRoot registrations={registrations}>
        <ShowCounter />
        <ShowCounter />
      </ProviderScopeRoot>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    act(() => counter.bump());
    expect(screen.getAllByText('count 1')).toHaveLength(2);
    view.unmount();
    expect(counter.isDisposed).toBe(true);
  });

  it('starts MotorProvider.init on creation without waiting, so the defaults show first', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set('ppr', '8000');
    let open: () => void = () => {};
    // A promise runs its executor at once, so `open` is already the real resolver when the next
    // statement runs.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const openPreferences = vi.fn(async () => {
      await opened;
      return store;
    });
    registerPlatform({ openPreferences });
    function Ppr() {
      return <p>{`ppr ${useProviderValue(MotorProvider, (m) => m.ppr)}`}</p>;
    }
    render(<ProviderScopeRoot registrations={appRegistrations()}>{null}</ProviderScopeRoot>);
    expect(openPreferences).not.toHaveBeenCalled();
    // Unmounts the root without a reader, so the one opening counted below can only come from the
    // lookup in Ppr.
    cleanup();
    render(
      <ProviderScopeRoot registrations={appRegistrations()}>
        <Ppr />
      </ProviderScopeRoot>,
    );
    expect(openPreferences).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ppr 4000')).toBeTruthy();
    await act(async () => {
      open();
      await opened;
    });
    expect(await screen.findByText('ppr 8000')).toBeTruthy();
  });
});
