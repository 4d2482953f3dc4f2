/*
 * Tests how a component follows a ChangeNotifier through useProviderValue: which notifications
 * redraw it, what happens around subscribing and unmounting, and how bursts are gathered. The
 * components count their own renders and selector calls, since the text on the screen cannot show
 * a wasted redraw. The first cases change the holder inside act or during the render; the last
 * group leaves act out and drives the frames with fake timers, because the batching is what it
 * measures.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier';
import { ProviderScopeRoot, provide } from './providerScope';
import { shallowEqual, useProviderValue } from './useProviderValue';

class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  bump(field: 'a' | 'b'): void {
    this[field]++;
    this.notifyListeners();
  }
}

/**
 * Puts two readers on one counter: ShowsA selects a single number, ShowsPair an array of both
 * fields. The counts in `renders` go up in the component bodies, so they include the first render
 * and tests compare against a copy taken after mounting.
 */
function setup() {
  const counter = new Counter();
  const renders = { a: 0, pair: 0 };
  function ShowsA() {
    renders.a++;
    const a = useProviderValue(Counter, (c) => c.a);
    return <span data-testid="a">{a}</span>;
  }
  function ShowsPair() {
    renders.pair++;
    // The selector returns a new array on each call, which Object.is would report as a change
    // every time. shallowEqual compares the entries, so 0/1 against another 0/1 causes no redraw.
    const [a, b] = useProviderValue(Counter, (c) => [c.a, c.b] as const, shallowEqual);
    return <span data-testid="pair">{`${a}/${b}`}</span>;
  }
  const view = render(
    <ProviderScopeRoot registrations={[provide(Counter, () => counter)]}>
      <ShowsA />
      <ShowsPair />
    </ProviderScopeRoot>,
  );
  return { counter, renders, view };
}

describe('useProviderValue', () => {
  afterEach(cleanup);

  it('re-renders a component only when the value it reads changed', () => {
    const { counter, renders, view } = setup();
    const start = { ...renders };
    act(() => counter.bump('b'));
    expect(renders.a).toBe(start.a);
    expect(renders.pair).toBe(start.pair + 1);
    // A notification without any change: the selectors run again, find equal values and neither
    // component redraws.
    act(() => counter.notifyListeners());
    expect(renders).toEqual({ a: start.a, pair: start.pair + 1 });
    act(() => counter.bump('a'));
    expect(view.getByTestId('a').textContent).toBe('1');
    expect(view.getByTestId('pair').textContent).toBe('1/1');
  });

  it('sees a change made between its render and its subscription', () => {
    const counter = new Counter();
    function Bumps() {
      // Runs during render, before the child's layout effect subscribes.
      if (counter.a === 0) counter.a = 5;
      return null;
    }
    function ShowsA() {
      return <span data-testid="a">{useProviderValue(Counter, (c) => c.a)}</span>;
    }
    // ShowsA comes first, so it renders with 0 before Bumps sets the field to 5. Nothing notifies
    // of that write; only the check made on subscribing can find it. Swapping the two children
    // would let the test pass without that check.
    const view = render(
      <ProviderScopeRoot registrations={[provide(Counter, () => counter)]}>
        <ShowsA />
        <Bumps />
      </ProviderScopeRoot>,
    );
    expect(view.getByTestId('a').textContent).toBe('5');
  });

  describe('outside act, on the display clock', () => {
    afterEach(() => vi.useRealTimers());

    it('looks at a burst of notifications once, in the next frame, and then redraws once', async () => {
      vi.useFakeTimers();
      const counter = new Counter();
      let reads = 0;
      let renders = 0;
      function ShowsA() {
        renders++;
        const a = useProviderValue(Counter, (c) => {
          reads++;
          return c.a;
        });
        return <span data-testid="a">{a}</span>;
      }
      const view = render(
        <ProviderScopeRoot registrations={[provide(Counter, () => counter)]}>
          <ShowsA />
        </ProviderScopeRoot>,
      );
      const start = { reads, renders };
      // Each bump notifies, yet no selector may run before the frame comes, so the count of reads
      // stays where it was.
      for (let i = 0; i < 50; i++) counter.bump('a');
      expect(reads).toBe(start.reads);
      await vi.advanceTimersByTimeAsync(16);
      // One look in the frame, one in the redraw.
      expect({ reads, renders }).toEqual({ reads: start.reads + 2, renders: start.renders + 1 });
      expect(view.getByTestId('a').textContent).toBe('50');
    });

    it('does not look at a component that left before its frame came', async () => {
      vi.useFakeTimers();
      const counter = new Counter();
      const select = vi.fn((c: Counter) => c.a);
      function ShowsA() {
        return <span>{useProviderValue(Counter, select)}</span>;
      }
      const view = render(
        <ProviderScopeRoot registrations={[provide(Counter, () => counter)]}>
          <ShowsA />
        </ProviderScopeRoot>,
      );
      // Forgets the calls made while mounting, so any call seen afterwards comes from the pending
      // frame.
      select.mockClear();
      counter.bump('a');
      // The bump has already scheduled a look. Unmounting has to cancel it as well as remove the
      // listener, or the selector would still run in the frame.
      view.unmount();
      await vi.advanceTimersByTimeAsync(50);
      expect(select).not.toHaveBeenCalled();
    });
  });
});
