import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorkerAfterLoad, type ServiceWorkerPage } from './serviceWorker';

function fakePage(
  readyState: DocumentReadyState,
  register: (url: string, options: { scope: string }) => Promise<unknown>,
) {
  const loadListeners: (() => void)[] = [];
  const registered = vi.fn(register);
  const page: ServiceWorkerPage = {
    readyState,
    addEventListener: (_type, listener) => loadListeners.push(listener),
    serviceWorker: { register: registered },
  };
  return { page, registered, load: () => loadListeners.splice(0).forEach((l) => l()) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorkerAfterLoad', () => {
  it.each(['loading', 'interactive'] as const)('waits for the load event while the page is %s', async (readyState) => {
    const { page, registered, load } = fakePage(readyState, async () => ({}));
    registerServiceWorkerAfterLoad(page, '/sw.js', '/', () => {});
    await settle();
    expect(registered).not.toHaveBeenCalled();
    load();
    await settle();
    expect(registered).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page that has loaded already', async () => {
    const { page, registered } = fakePage('complete', async () => ({}));
    registerServiceWorkerAfterLoad(page, '/sw.js', '/', () => {});
    await settle();
    expect(registered).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('does nothing where the browser has no service workers', () => {
    const page: ServiceWorkerPage = { readyState: 'complete', addEventListener: vi.fn(), serviceWorker: undefined };
    expect(() => registerServiceWorkerAfterLoad(page, '/sw.js', '/', () => {})).not.toThrow();
    expect(page.addEventListener).not.toHaveBeenCalled();
  });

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
    const { page } = fakePage('complete', register);
    expect(() => registerServiceWorkerAfterLoad(page, '/sw.js', '/', report)).not.toThrow();
    await settle();
    expect(report).toHaveBeenCalledExactlyOnceWith(line);
  });
});
