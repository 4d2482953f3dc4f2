/** Why the page should be loaded again: a new build is waiting, or a part of this one is gone. */
export type ReloadReason = 'newVersion' | 'chunkFailed';

export interface ReloadOffer {
  readonly reason: ReloadReason;
  /** Loads the page again, with the new build where one is waiting. */
  readonly apply: () => void;
}

/** The one offer to reload that the screens show; a newer offer replaces the one before. */
export class ReloadOffers {
  private _current: ReloadOffer | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): ReloadOffer | null {
    return this._current;
  }

  offer(offer: ReloadOffer): void {
    // A waiting build is the better reload: it also brings back the missing part.
    if (this._current?.reason === 'newVersion' && offer.reason === 'chunkFailed') return;
    this._current = offer;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const reloadOffers = new ReloadOffers();

const holds = new Set<() => boolean>();

/** While `busy()` is true, nothing reloads the page by itself; an offer waits for the user. */
export function holdReloadsWhile(busy: () => boolean): () => void {
  holds.add(busy);
  return () => holds.delete(busy);
}

export function reloadsHeld(): boolean {
  for (const busy of holds) if (busy()) return true;
  return false;
}
