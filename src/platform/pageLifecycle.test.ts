/*
 * Checks the two sources of page events: the one that listens to a document and window, and the
 * one driven by hand. `fakePage` builds a separate document and a bare event target, so a test can
 * fire browser events without touching the real page. Both sources share the same listener
 * handling, so subscription rules tested on one hold for the other.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentPageLifecycle, ManualPageLifecycle, type PageEvent } from './pageLifecycle';

function fakePage() {
  const doc = document.implementation.createHTMLDocument('page');
  let state: DocumentVisibilityState = 'visible';
  // An own property hides the prototype's read-only one; the getter returns whatever `state` holds
  // at that moment.
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
  const win = new EventTarget() as unknown as Window;
  const page = createDocumentPageLifecycle(doc, win);
  return {
    page,
    setState(next: DocumentVisibilityState) {
      // Set before dispatching, because the handler reads the visibility while the event is being
      // delivered.
      state = next;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    pageHide(persisted: boolean) {
      win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    },
  };
}

describe('createDocumentPageLifecycle', () => {
  it('reports each change of visibility once, and the page leaving', () => {
    const { page, setState, pageHide } = fakePage();
    const events: PageEvent[] = [];
    page.subscribe((e) => events.push(e));
    setState('hidden');
    setState('hidden'); // fired twice for one change by some browsers
    expect(page.visibility).toBe('hidden');
    setState('visible');
    pageHide(true);
    pageHide(false);
    // Five browser events give four reports: the repeated `hidden` is dropped, while both
    // `pagehide` events pass, as those are not compared with the last one.
    expect(events).toEqual([
      { kind: 'visibility', visibility: 'hidden' },
      { kind: 'visibility', visibility: 'visible' },
      { kind: 'pagehide', persisted: true },
      { kind: 'pagehide', persisted: false },
    ]);
  });

  it('stops calling a listener once unsubscribed, and keeps the others', () => {
    const { page, setState } = fakePage();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = page.subscribe(() => a.push('a'));
    page.subscribe(() => b.push('b'));
    setState('hidden');
    stopA();
    setState('visible');
    expect(a).toEqual(['a']);
    expect(b).toEqual(['b', 'b']);
  });
});

describe('ManualPageLifecycle', () => {
  it('lets every listener hear an event even when one throws, then rethrows', () => {
    const page = new ManualPageLifecycle();
    const heard: string[] = [];
    page.subscribe(() => {
      throw new Error('listener broke');
    });
    page.subscribe((e) => heard.push(e.kind));
    // The throwing listener was subscribed first, so the second one hearing the event proves that
    // the loop went on.
    expect(() => page.setVisibility('hidden')).toThrow('listener broke');
    expect(heard).toEqual(['visibility']);
  });

  it('calls a function subscribed twice twice, and each unsubscribe removes one', () => {
    // Starts hidden because setting the visibility a page already has emits nothing.
    const page = new ManualPageLifecycle('hidden');
    let calls = 0;
    const listener = () => calls++;
    const first = page.subscribe(listener);
    page.subscribe(listener);
    page.setVisibility('visible');
    first();
    page.pageHide();
    // Two calls for the visibility change, then one for `pageHide` after the first subscription
    // ended: 2 + 1 = 3.
    expect(calls).toBe(3);
  });
});
