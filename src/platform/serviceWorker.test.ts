/*
 * Checks that the service worker is registered once the page has loaded, that failures are
 * reported without breaking start-up, and that a new version is offered before it is loaded.
 * `FakeWorker` and `fakePage` replace the worker and the browser, and `registered` wires them
 * together and returns the handles a test needs. Registration is asynchronous, so tests wait with
 * `settle` before firing worker events or checking calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReloadOffer } from './appUpdate';
import { registerServiceWorkerAfterLoad, type ServiceWorkerPage, type UpdatingWorker } from './serviceWorker';

/** A worker whose events the test fires, as workbox-window would. */
class FakeWorker implements UpdatingWorker {
  readonly listeners: Record<'waiting' | 'controlling', (() => void)[]> = { waiting: [], controlling: [] };
  /**
   * Succeeds by default; the failure tests swap in an implementation that rejects or throws.
   */
  readonly registered = vi.fn(async (_options: { immediate: boolean }): Promise<unknown> => ({}));
  readonly skipWaiting = vi.fn();

  register(options: { immediate: boolean }): Promise<unknown> {
    return this.registered(options);
  }
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void {
    this.listeners[type].push(listener);
  }
  /**
   * Records the request without firing `controlling`, so a test can look at the state between
   * asking the new worker to take over and its doing so.
   */
  messageSkipWaiting(): void {
    this.skipWaiting();
  }
  fire(type: 'waiting' | 'controlling'): void {
    for (const l of this.listeners[type]) l();
  }
}

/**
 * `readyState` is fixed when the page is made; calling `load` runs the load listeners without
 * changing it.
 */
function fakePage(readyState: DocumentReadyState, hasServiceWorkers = true) {
  const loadListeners: (() => void)[] = [];
  const reload = vi.fn();
  const page: ServiceWorkerPage = {
    readyState,
    addEventListener: (_type, listener) => loadListeners.push(listener),
    hasServiceWorkers,
    reload,
  };
  // `splice(0)` empties the list as it runs it, so a listener is called once even if `load` is
  // called again.
  return { page, reload, load: () => loadListeners.splice(0).forEach((l) => l()) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the chain of resolved
 * promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function registered(readyState: DocumentReadyState = 'complete') {
  const worker = new FakeWorker();
  const offers: ReloadOffer[] = [];
  const report = vi.fn();
  const fake = fakePage(readyState);
  registerServiceWorkerAfterLoad(
    fake.page,
    async () => worker,
    report,
    (o) => offers.push(o),
  );
  return { ...fake, worker, offers, report };
}

describe('registerServiceWorkerAfterLoad', () => {
  // `interactive` means the document is parsed but its resources may still be loading, so it has
  // to wait just like `loading`.
  it.each(['loading', 'interactive'] as const)('waits for the load event while the page is %s', async (readyState) => {
    const { worker, load } = registered(readyState);
    await settle();
    expect(worker.registered).not.toHaveBeenCalled();
    load();
    await settle();
    // workbox-window's `register` waits for the load event by itself unless `immediate` is true;
    // here that wait is already over.
    expect(worker.registered).toHaveBeenCalledExactlyOnceWith({ immediate: true });
  });

  it('registers at once on a page that has loaded already', async () => {
    const { worker } = registered('complete');
    await settle();
    expect(worker.registered).toHaveBeenCalledOnce();
  });

  it('does nothing where the browser has no service workers', () => {
    const { page } = fakePage('complete', false);
    const make = vi.fn(async () => new FakeWorker());
    registerServiceWorkerAfterLoad(page, make, () => {});
    // The factory is what loads the worker code, so not calling it also spares the download.
    expect(make).not.toHaveBeenCalled();
  });

  // A registration can fail through its promise or by throwing straight away; both must end in one
  // report of the same form, prefix, error name and message.
  it.each([
    [
      'rejects',
      () => Promise.reject(new DOMException('The script has an unsupported MIME type', 'SecurityError')),
      'Service worker registration failed: SecurityError: The script has an unsupported MIME type',
    ],
    [
      'throws',
      () => {
        throw new TypeError('Invalid URL');
      },
      'Service worker registration failed: TypeError: Invalid URL',
    ],
  ])('reports a registration that %s, and start-up goes on', async (_how, register, line) => {
    const report = vi.fn();
    const worker = new FakeWorker();
    worker.registered.mockImplementation(register);
    // Catches an error escaping synchronously; the report itself comes later, after `settle`.
    expect(() => registerServiceWorkerAfterLoad(fakePage('complete').page, async () => worker, report)).not.toThrow();
    await settle();
    expect(report).toHaveBeenCalledExactlyOnceWith(line);
  });

  it('reports a worker code that did not load', async () => {
    const report = vi.fn();
    // Here the worker is never obtained, yet the failure gets the same prefix as a refused
    // registration.
    registerServiceWorkerAfterLoad(fakePage('complete').page, () => Promise.reject(new Error('chunk gone')), report);
    await settle();
    expect(report).toHaveBeenCalledExactlyOnceWith('Service worker registration failed: Error: chunk gone');
  });
});

describe('a new version', () => {
  it('is offered when its worker waits, and loads only when the user takes the offer', async () => {
    const { worker, offers, reload } = registered();
    // The worker arrives through a promise, so events fired before this would find no listeners.
    await settle();
    // The first install takes control of the page: nothing to offer, nothing to reload.
    worker.fire('controlling');
    expect(offers).toEqual([]);
    worker.fire('waiting');
    expect(offers.map((o) => o.reason)).toEqual(['newVersion']);
    // The offer alone does nothing: the waiting worker is not told to take over and the page does
    // not reload.
    expect([worker.skipWaiting, reload].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    offers[0].apply();
    expect(worker.skipWaiting).toHaveBeenCalledOnce();
    // The page reloads once the new worker controls it, not before: else the old one would serve it.
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('reloads at once when another window let the new worker take over first', async () => {
    const { worker, offers, reload } = registered();
    await settle();
    worker.fire('waiting');
    // Control changes hands before this page's user has answered. The page must not reload
    // unasked, as the user may be in the middle of something.
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    offers[0].apply();
    // The new worker is in control already, so there is nothing to skip and no further
    // `controlling` event to wait for: zero messages, one reload.
    expect([worker.skipWaiting.mock.calls.length, reload.mock.calls.length]).toEqual([0, 1]);
  });
});
