export type PageVisibility = 'visible' | 'hidden';

/** `pagehide` comes on unload and on entering the back-forward cache (`persisted`). */
export type PageEvent =
  | { readonly kind: 'visibility'; readonly visibility: PageVisibility }
  | { readonly kind: 'pagehide'; readonly persisted: boolean };

export type PageListener = (event: PageEvent) => void;

/** The page's visibility and its leaving, so providers never touch `document`. */
export interface PageLifecycle {
  readonly visibility: PageVisibility;
  /** Returns the unsubscribe function. */
  subscribe(listener: PageListener): () => void;
}

class PageListeners {
  private readonly _listeners = new Set<PageListener>();

  add(listener: PageListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry: PageListener = (event) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Every listener hears the event even if one throws; the first error is rethrown after. */
  emit(event: PageEvent): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

function visibilityOf(doc: Pick<Document, 'visibilityState'>): PageVisibility {
  return doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
}

/** Listens on the document and window for as long as the page lives. */
export function createDocumentPageLifecycle(doc: Document = document, win: Window = window): PageLifecycle {
  const listeners = new PageListeners();
  let last = visibilityOf(doc);
  doc.addEventListener('visibilitychange', () => {
    const visibility = visibilityOf(doc);
    // Some browsers fire it twice for one change; the listeners hear each change once.
    if (visibility === last) return;
    last = visibility;
    listeners.emit({ kind: 'visibility', visibility });
  });
  win.addEventListener('pagehide', (event) => {
    listeners.emit({ kind: 'pagehide', persisted: (event as PageTransitionEvent).persisted === true });
  });
  return {
    get visibility() {
      return visibilityOf(doc);
    },
    subscribe: (listener) => listeners.add(listener),
  };
}

/** Stands in until registration: a page that never changes. */
export const alwaysVisiblePage: PageLifecycle = Object.freeze({
  visibility: 'visible' as const,
  subscribe: () => () => {},
});

/** A page driven by hand: the test double. */
export class ManualPageLifecycle implements PageLifecycle {
  private readonly _listeners = new PageListeners();
  private _visibility: PageVisibility;

  constructor(visibility: PageVisibility = 'visible') {
    this._visibility = visibility;
  }

  get visibility(): PageVisibility {
    return this._visibility;
  }

  subscribe(listener: PageListener): () => void {
    return this._listeners.add(listener);
  }

  setVisibility(visibility: PageVisibility): void {
    if (visibility === this._visibility) return;
    this._visibility = visibility;
    this._listeners.emit({ kind: 'visibility', visibility });
  }

  pageHide(persisted = false): void {
    this._listeners.emit({ kind: 'pagehide', persisted });
  }
}
