/*
 * Plays two browser tabs against one shared set of fake locks and checks what a take-over does to
 * the tab that loses the panel. Each tab has its own connection with disconnect replaced, and
 * records its steps and its log lines separately. The lock's state changes arrive asynchronously,
 * so the tests let pending work run after each step before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLocks } from '../../test/support/fakeLocks';
import { WebTabLock } from '../platform/tabLock';
import { ConnectionProvider } from './connectionProvider';
import { PanelLock, TAKEN_OVER_LINE } from './panelLock';

/**
 * A zero timeout fires after the promise callbacks already queued, so lock grants and state
 * changes that travel through promises have arrived by then.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function tabOf(locks: FakeLocks, beforeRelease?: () => Promise<void>) {
  const connection = new ConnectionProvider();
  const disconnect = vi.spyOn(connection, 'disconnect');
  const lines: string[] = [];
  const order: string[] = [];
  // Tabs compete because they share the same FakeLocks and the same lock name; separate FakeLocks
  // would let both hold the panel.
  const panel = new PanelLock(connection, {
    lock: new WebTabLock(locks, 'panel'),
    log: (type, message) => lines.push(`${type} ${message}`),
    beforeRelease: async () => {
      // Recorded before the case's own callback runs, so a Stop that fails still shows as tried.
      order.push('stop');
      await beforeRelease?.();
    },
  });
  disconnect.mockImplementation(async () => {
    order.push('disconnect');
  });
  return { panel, disconnect, lines, order };
}

describe('the panel lock of the app', () => {
  it('a tab taken over stops first, then lets go of its link, and logs why', async () => {
    const locks = new FakeLocks();
    const first = tabOf(locks);
    await settled();
    const second = tabOf(locks);
    await settled();
    expect([first.panel.blocked, second.panel.blocked]).toEqual([false, true]);
    second.panel.takeOver();
    await settled();
    // Read only after the take-over has arrived: until then letGo is the promise resolved at
    // construction, and awaiting that would prove nothing.
    await first.panel.letGo;
    expect([first.panel.state, second.panel.state]).toEqual(['takenOver', 'held']);
    expect(first.order).toEqual(['stop', 'disconnect']);
    expect(first.lines).toEqual([`INFO ${TAKEN_OVER_LINE}`]);
    // The tab that took over keeps its link.
    expect(second.disconnect).not.toHaveBeenCalled();
  });

  it('a failed Stop is logged and the link is let go all the same', async () => {
    const locks = new FakeLocks();
    const first = tabOf(locks, async () => {
      throw new Error('write failed');
    });
    await settled();
    tabOf(locks).panel.takeOver();
    await settled();
    await first.panel.letGo;
    // The rejection is caught and logged inside the release, so disconnect still follows and letGo
    // resolves instead of rejecting.
    expect(first.disconnect).toHaveBeenCalledOnce();
    expect(first.lines).toEqual([
      'ERROR Stop before letting go failed: Error: write failed',
      `INFO ${TAKEN_OVER_LINE}`,
    ]);
  });
});
