import { describeError } from '../core/describeError';
import { platform } from './registry';

declare global {
  interface ImportMetaEnv {
    /** The built service worker's URL; only `vite build` defines it, the dev server has none. */
    readonly VELMORA_SERVICE_WORKER?: string;
  }
}

/** What registration needs of the page: its load state and the browser's worker container. */
export interface ServiceWorkerPage {
  readonly readyState: DocumentReadyState;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  readonly serviceWorker: { register(url: string, options: { scope: string }): Promise<unknown> } | undefined;
}

/**
 * Registers the worker once the page has loaded: its install fetches and caches every file of
 * the app, which on a first visit would otherwise compete with the files the page paints from.
 */
export function registerServiceWorkerAfterLoad(
  page: ServiceWorkerPage,
  url: string,
  scope: string,
  report: (line: string) => void,
): void {
  const container = page.serviceWorker;
  if (!container) return;
  const register = () => {
    Promise.resolve()
      .then(() => container.register(url, { scope }))
      .catch((error: unknown) => report(`Service worker registration failed: ${describeError(error)}`));
  };
  if (page.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}

/** The app's own worker, as `vite build` emits it; nothing in the dev server. */
export function registerBuiltServiceWorker(): void {
  const url = import.meta.env.VELMORA_SERVICE_WORKER;
  if (!url) return;
  const page: ServiceWorkerPage = {
    get readyState() {
      return document.readyState;
    },
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
  registerServiceWorkerAfterLoad(page, url, import.meta.env.BASE_URL, (line) => platform.debugPrint(line));
}
