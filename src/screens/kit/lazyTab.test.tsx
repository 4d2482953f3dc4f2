import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyModule } from '../../core/lazyModule';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { LazyTab } from './lazyTab';

afterEach(cleanup);

function View(props: { word: string }) {
  return <p>view {props.word}</p>;
}

/** A chunk that fails as often as told, then loads; counts its imports. */
function flakyChunk(failures: number) {
  // An object, not a plain number, so that a test which destructures the result still reads the
  // current count.
  const chunk = { imports: 0 };
  const load = lazyModule(async () => {
    chunk.imports++;
    // With `failures` 2, imports 1 and 2 throw and import 3 gives the view.
    if (chunk.imports <= failures) throw new Error('Failed to fetch dynamically imported module');
    return View;
  });
  return { chunk, load };
}

function tab(load: () => Promise<typeof View>, wanted = true) {
  return (
    <LazyTab
      load={load}
      viewProps={{ word: 'shown' }}
      wanted={wanted}
      loadingText="Loading…"
      failureText={(error) => `Not loaded: ${String(error)}`}
      class="tab-content"
      statusClass="status"
      failedClass="status-failed"
    />
  );
}

describe('a lazily loaded tab', () => {
  it('loads nothing until it is wanted, then shows its view with the props given', async () => {
    const { chunk, load } = flakyChunk(0);
    // Keeps `wanted` in state so that the click changes the prop on a mounted tab rather than
    // mounting a new one.
    function Host() {
      const [wanted, setWanted] = useState(false);
      return (
        <>
          <button onClick={() => setWanted(true)}>Show</button>
          {tab(load, wanted)}
        </>
      );
    }
    renderInScope(<Host />);
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    // Gives an import started too early a turn to run before the count is read.
    await Promise.resolve();
    expect(chunk.imports).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(await screen.findByText('view shown')).toBeTruthy();
    expect(chunk.imports).toBe(1);
  });

  it('a failed load is logged and shown; Try Again imports again and shows the view', async () => {
    const { chunk, load } = flakyChunk(2);
    const { motor } = renderInScope(tab(load));
    // `String(error)` puts "Error: " before the message, hence the two prefixes.
    const failure = 'Not loaded: Error: Failed to fetch dynamically imported module';
    expect((await screen.findByText(failure)).className).toBe('status status-failed');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByText(failure);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('view shown')).toBeTruthy();
    // One import from mounting and one from each of the two clicks.
    expect(chunk.imports).toBe(3);
    expect(logMessages(motor).filter((m) => m.startsWith('ERROR'))).toEqual([`ERROR ${failure}`, `ERROR ${failure}`]);
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });

  it('a load that fails after the screen closed is still logged, and nothing is left unhandled', async () => {
    let fail: (error: Error) => void = () => {};
    // A promise runs its executor at once, so `fail` is the real reject as soon as the tab has
    // called `load`.
    const load = () => new Promise<typeof View>((_, reject) => (fail = reject));
    const { motor, unmount } = renderInScope(tab(load));
    unmount();
    fail(new Error('offline'));
    // The rejection handler runs as a microtask, so the log is read only after the queue has had
    // its turns.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await Promise.resolve();
    expect(logMessages(motor)).toContain('ERROR Not loaded: Error: offline');
  });
});
