import { describeError } from '../core/describeError';
import { reloadOffers, type ReloadOffer } from './appUpdate';
import { platform } from './registry';

declare global {
  interface ImportMetaEnv {
    /** The built service worker's URL; only `vite build` defines it, the dev server has none. */
    readonly VELMORA_SERVICE_WORKER?: string;
  }
}

/** What registration needs of the page: its load state, and whether it has service workers at all. */
export interface ServiceWorkerPage {
  readonly readyState: DocumentReadyState;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  readonly hasServiceWorkers: boolean;
  /** Loads the page again: under the new worker once it controls the page. */
  reload(): void;
}

/** The part of workbox-window's `Workbox` used here. */
export interface UpdatingWorker {
  register(options: { immediate: boolean }): Promise<unknown>;
  /** A new build's worker is installed and waits for the pages of the old one. */
  addEventListener(type: 'waiting', listener: () => void): void;
  /** The worker of this registration took control of the page. */
  addEventListener(type: 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
}

/**
 * Registers the worker once the page has loaded: its install fetches and caches every file of
 * the app, which on a first visit would otherwise compete with the files the page paints from.
 * A new build's worker waits until the user takes the offer to reload; it then takes over, and
 * the page reloads under it. Nothing reloads without the user.
 */
export function registerServiceWorkerAfterLoad(
  page: ServiceWorkerPage,
  makeWorker: () => Promise<UpdatingWorker>,
  report: (line: string) => void,
  offer: (offer: ReloadOffer) => void = (o) => reloadOffers.offer(o),
): void {
  if (!page.hasServiceWorkers) return;
  const register = () => {
    Promise.resolve()
      .then(makeWorker)
      .then((worker) => {
        let waiting = false;
        let applied = false;
        // Another window of the app may let the waiting worker take over first. (The first
        // install also takes control, with nothing waiting: that needs no reload.)
        let takenOver = false;
        worker.addEventListener('controlling', () => {
          if (applied) page.reload();
          else if (waiting) takenOver = true;
        });
        worker.addEventListener('waiting', () => {
          waiting = true;
          offer({
            reason: 'newVersion',
            apply: () => {
              if (takenOver) return page.reload();
              applied = true;
              worker.messageSkipWaiting();
            },
          });
        });
        return worker.register({ immediate: true });
      })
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
    hasServiceWorkers: 'serviceWorker' in navigator,
    reload: () => location.reload(),
  };
  // workbox-window comes as a chunk of its own, after the load: the first paint does not wait for it.
  const makeWorker = async (): Promise<UpdatingWorker> => {
    const { Workbox } = await import('workbox-window');
    return new Workbox(url, { scope: import.meta.env.BASE_URL });
  };
  registerServiceWorkerAfterLoad(page, makeWorker, (line) => platform.debugPrint(line));
}
