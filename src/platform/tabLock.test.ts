/*
 * Plays several tabs in one process: each WebTabLock built on the same FakeLocks acts as one tab
 * competing for the same lock. The tests step through first grant, queueing, stealing and release,
 * and compare the states each tab reports with the way the lock was granted. Requests are answered
 * asynchronously, so each step is followed by a wait before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocks } from '../../test/support/fakeLocks';
import { soleTabLock, WebTabLock, type TabLock, type TabLockState } from './tabLock';

/**
 * A timer fires only after the promise callbacks already queued have run, including those they
 * queue in turn.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function tab(locks: FakeLocks): { lock: TabLock; seen: TabLockState[]; failures: string[] } {
  const failures: string[] = [];
  // The first request leaves from the constructor, before the subscription below. Its answer comes
  // later, so seen still starts with the first state after 'starting'.
  const lock = new WebTabLock(locks, 'panel', (m) => failures.push(m));
  const seen: TabLockState[] = [];
  lock.subscribe((state) => seen.push(state));
  return { lock, seen, failures };
}

describe('the panel lock of two tabs', () => {
  it('the first tab holds the panel, the second is told it is open elsewhere', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settled();
    const second = tab(locks);
    await settled();
    expect([first.lock.state, second.lock.state]).toEqual(['held', 'elsewhere']);
    // The second waits in the queue rather than asking again and again.
    expect(locks.waiting).toBe(1);
    expect([first.failures, second.failures]).toEqual([[], []]);
  });

  it('taking over makes the first tab let go, and it hears that it was taken over', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settled();
    const second = tab(locks);
    await settled();
    // Withdraws this tab's queued request, then steals. The first tab's request rejects with an
    // AbortError after it was granted, which it reads as 'takenOver', and it queues again.
    second.lock.takeOver();
    await settled();
    expect([first.lock.state, second.lock.state]).toEqual(['takenOver', 'held']);
    expect(first.seen).toEqual(['held', 'takenOver']);
    expect(second.seen).toEqual(['elsewhere', 'held']);
    // The first now waits; taking the panel back works the same way round.
    first.lock.takeOver();
    await settled();
    expect([first.lock.state, second.lock.state]).toEqual(['held', 'takenOver']);
    // Both changes of hands were steals; no queued request was ever granted.
    expect(locks.grants).toEqual(['ifAvailable', 'steal', 'steal']);
    expect(locks.waiting).toBe(1);
  });

  it('a tab waiting holds the panel by itself once the holding tab closes', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settled();
    const second = tab(locks);
    await settled();
    // Resolves the promise that kept the lock held, so the next request in the queue is granted.
    first.lock.dispose();
    await settled();
    expect(second.lock.state).toBe('held');
    expect(locks.grants).toEqual(['ifAvailable', 'queued']);
    // Once it is closed too, nothing holds or waits.
    second.lock.dispose();
    await settled();
    expect([locks.held, locks.waiting]).toEqual([false, 0]);
  });

  it('a taken-over tab gets the panel back when the tab that took it closes', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settled();
    const second = tab(locks);
    await settled();
    second.lock.takeOver();
    await settled();
    second.lock.dispose();
    await settled();
    expect(first.lock.state).toBe('held');
    expect(first.seen).toEqual(['held', 'takenOver', 'held']);
  });

  it('a take-over by the tab that holds the panel changes nothing', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settled();
    first.lock.takeOver();
    await settled();
    expect([first.lock.state, locks.grants]).toEqual(['held', ['ifAvailable']]);
  });

  it('a browser that refuses the lock leaves the tab on its own, and says so', async () => {
    const refusing = {
      // Rejects without calling the callback, so the lock was never granted and the tab falls back
      // to 'held'.
      request: () => Promise.reject(new DOMException('Access denied', 'SecurityError')),
    };
    const failures: string[] = [];
    const lock = new WebTabLock(refusing, 'panel', (m) => failures.push(m));
    await settled();
    expect(lock.state).toBe('held');
    expect(failures).toEqual(['Panel lock not available: Access denied']);
  });

  it('without Web Locks every tab holds the panel', () => {
    const lock = soleTabLock();
    // Does nothing here; the state is fixed from the start, so no wait is needed.
    lock.takeOver();
    expect([lock.state, lock.supported]).toEqual(['held', false]);
  });
});
