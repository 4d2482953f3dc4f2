import { reloadOffers, reloadsHeld, type ReloadOffer } from './appUpdate';

/** What the page offers for it: a session store, its build, a reload. */
export interface ChunkFailureParts {
  /** sessionStorage: lives as long as the tab, across reloads. */
  readonly session: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** Names this build, so one automatic reload is allowed per build and never a second. */
  readonly build: string;
  readonly reload: () => void;
  readonly reloadsHeld: () => boolean;
  readonly offer: (offer: ReloadOffer) => void;
}

export type ChunkFailureReaction = 'notAChunk' | 'reloading' | 'offered';

export const CHUNK_RELOAD_KEY = 'velmora.chunkReload';

// Chrome, Firefox and Safari word a failed dynamic import each their own way; Vite's preload
// helper adds its own for a style sheet.
const CHUNK_FAILURE = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
  /Unable to preload CSS/i,
];

/** A part of the app that could not be fetched, as after a new deployment removed it. */
export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CHUNK_FAILURE.some((pattern) => pattern.test(message));
}

/**
 * After a chunk failed to load: one automatic reload per build and tab, unless a reload is held
 * (something may be moving) or this build reloaded for it already; else an offer to reload.
 */
export function reactToChunkFailure(error: unknown, parts: ChunkFailureParts): ChunkFailureReaction {
  if (!isChunkLoadFailure(error)) return 'notAChunk';
  let reloadedBefore = true;
  try {
    reloadedBefore = parts.session.getItem(CHUNK_RELOAD_KEY) === parts.build;
    if (!reloadedBefore && !parts.reloadsHeld()) {
      // Written before the reload: if the store refuses, no reload, so none can loop.
      parts.session.setItem(CHUNK_RELOAD_KEY, parts.build);
      parts.reload();
      return 'reloading';
    }
  } catch {
    // A store that refuses cannot guard a reload; the user gets the offer instead.
  }
  parts.offer({ reason: 'chunkFailed', apply: parts.reload });
  return 'offered';
}

function pageParts(): ChunkFailureParts {
  return {
    session: window.sessionStorage,
    build: import.meta.url,
    reload: () => location.reload(),
    reloadsHeld,
    offer: (offer) => reloadOffers.offer(offer),
  };
}

/** For every lazy loader's failure: the reaction, or 'notAChunk' for any other error. */
export function chunkLoadFailed(error: unknown): ChunkFailureReaction {
  if (!isChunkLoadFailure(error)) return 'notAChunk';
  try {
    return reactToChunkFailure(error, pageParts());
  } catch {
    // No sessionStorage at all (a sandboxed frame): offer only.
    reloadOffers.offer({ reason: 'chunkFailed', apply: () => location.reload() });
    return 'offered';
  }
}
