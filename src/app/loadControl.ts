import { describeError } from '../core/describeError';
import { debugPrint } from '../platform/console';
import { lazyModule } from '../core/lazyModule';

export type ControlChunk = typeof import('./controlChunk');

let loaded: ControlChunk | null = null;

/** The control screen's chunk; one load serves every caller, a failed one is tried again. */
export const loadControl = lazyModule(async (): Promise<ControlChunk> => (loaded = await import('./controlChunk')));

/** The chunk if it has loaded, without starting a load. */
export function loadedControl(): ControlChunk | null {
  return loaded;
}

/**
 * Fetches the chunk once the page has nothing else to do, so a tap on a device finds it there.
 * A failed fetch is tried again by the tap, which shows why it failed.
 */
export function prefetchControlWhenIdle(): void {
  const fetch = () =>
    void loadControl().catch((error: unknown) => debugPrint(`Control screen not prefetched: ${describeError(error)}`));
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number })
    .requestIdleCallback;
  const whenIdle = () => (idle ? idle(fetch, { timeout: 2000 }) : setTimeout(fetch, 200));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
