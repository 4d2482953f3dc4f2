/*
 * Checks that listeners are called synchronously in the order they were added, and that dispose
 * silences the notifier for good.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './changeNotifier';

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in registration order, also when one removes itself', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      n.removeListener(a);
    };
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    // This round runs over a copy of the list, so removing `a` does not skip the next listener.
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('is silent after dispose and takes no new listeners', () => {
    const n = new ChangeNotifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.addListener(() => count++);
    n.notifyListeners();
    expect([count, n.hasListeners, n.isDisposed]).toEqual([0, false, true]);
  });
});
