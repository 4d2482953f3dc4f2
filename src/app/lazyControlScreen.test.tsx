/*
 * Checks what the lazy control screen shows while its chunk loads, after a failed load and when
 * the chunk is already there. The loader module is mocked: loadControl answers with chunk.load and
 * loadedControl with chunk.loaded, so a test decides when and how a load ends. Both are reset
 * after each test, as the tests share them. The last group renders nothing and tests how
 * ProviderScope takes in registrations added after it was made.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/changeNotifier';
import { ProviderScope, ProviderScopeRoot, provide } from '../core/providerScope';
import type { ControlChunk } from './loadControl';
import { LazyControlScreen } from './lazyControlScreen';

/**
 * Made with vi.hoisted because vi.mock is moved above the imports, where an ordinary constant may
 * not be set yet. The mocks read it when called, so a test can set loaded just before rendering.
 */
const chunk = vi.hoisted(() => ({ load: vi.fn<() => Promise<unknown>>(), loaded: null as unknown }));
vi.mock('./loadControl', () => ({
  loadControl: () => chunk.load(),
  loadedControl: () => chunk.loaded,
}));

afterEach(() => {
  cleanup();
  chunk.load.mockReset();
  chunk.loaded = null;
});

function fakeChunk(): ControlChunk {
  return {
    ControlScreen: () => <h1>Control screen</h1>,
    attachDrive: vi.fn(),
  } as unknown as ControlChunk;
}

describe('the control screen behind its chunk', () => {
  it('says it is loading, then shows the screen with the drive attached to this scope', async () => {
    const c = fakeChunk();
    let resolve: (c: ControlChunk) => void = () => {};
    // The promise stays open until resolve is called below, which holds the screen in its loading
    // state long enough to check it.
    chunk.load.mockReturnValue(new Promise((r) => (resolve = r)));
    render(
      <ProviderScopeRoot registrations={[]}>
        <LazyControlScreen />
      </ProviderScopeRoot>,
    );
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    resolve(c);
    await screen.findByRole('heading', { name: 'Control screen' });
    expect(c.attachDrive).toHaveBeenCalledWith(expect.any(ProviderScope));
  });

  it('shows a failed load with its reason, and loads again on Try Again', async () => {
    chunk.load.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    chunk.load.mockResolvedValueOnce(fakeChunk());
    render(
      <ProviderScopeRoot registrations={[]}>
        <LazyControlScreen />
      </ProviderScopeRoot>,
    );
    expect((await screen.findByRole('status')).textContent).toMatch(/^Control screen not loaded: .*Failed to fetch/);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByRole('heading', { name: 'Control screen' });
    expect(chunk.load).toHaveBeenCalledTimes(2);
  });

  it('shows the screen at once when the chunk was fetched before', () => {
    chunk.loaded = fakeChunk();
    render(
      <ProviderScopeRoot registrations={[]}>
        <LazyControlScreen />
      </ProviderScopeRoot>,
    );
    // getByRole does not wait, unlike findByRole above, so the heading must be there from the
    // first render.
    expect(screen.getByRole('heading', { name: 'Control screen' })).toBeTruthy();
    expect(chunk.load).not.toHaveBeenCalled();
  });
});

class Holder extends ChangeNotifier {
  constructor(readonly from: string) {
    super();
  }
}

describe('holders added by a chunk loaded later', () => {
  it('join the scope, and leave a type it was given at its making to that factory', () => {
    class Other extends ChangeNotifier {}
    const scope = new ProviderScope([provide(Holder, () => new Holder('given'))]);
    // Holder is registered twice and the factory given to the constructor wins, so from is
    // "given", not "chunk"; Other is new to the scope and is simply added. This lets a holder put
    // in at the start stay in place when a chunk brings its own.
    scope.add([provide(Holder, () => new Holder('chunk')), provide(Other, () => new Other())]);
    expect(scope.lookup(Holder).from).toBe('given');
    expect(scope.lookup(Other)).toBeInstanceOf(Other);
  });
});
