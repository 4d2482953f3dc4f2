/*
 * Covers the provider's log as its readers see it: order, limit, timestamps, notifications and
 * immutability. Entries go in through addLog and are read back from `logs`, which is replaced on
 * each change and never altered in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotorProvider } from './motorProvider';

describe('communication log', () => {
  // A fixed local time with single-digit parts shows the zero padding, and its 900 ms must be cut
  // off, not rounded up to 09:05:08.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 2, 9, 5, 7, 900) }));
  afterEach(() => vi.useRealTimers());

  it('keeps the newest 100 entries, newest first', () => {
    const p = new MotorProvider();
    for (let i = 0; i <= 100; i++) p.addLog('INFO', `line ${i}`);
    expect(p.logs).toHaveLength(100);
    expect(p.logs[0].message).toBe('line 100');
    expect(p.logs[99].message).toBe('line 1');
  });

  it('stamps local HH:MM:SS and leaves hexData absent when none is given', () => {
    const p = new MotorProvider();
    p.addLog('INFO', 'a');
    p.addLog('TX', 'Sent', '0106');
    expect(p.logs[1].timestamp).toBe('09:05:07');
    expect('hexData' in p.logs[1]).toBe(false);
    expect(p.logs[0].hexData).toBe('0106');
    expect(Object.isFrozen(p.logs[0])).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (p.logs[0] as { message: string }).message = 'changed';
    }).toThrow();
  });

  it('notifies once per entry and once per clear, also of an empty log', () => {
    const p = new MotorProvider();
    const listener = vi.fn();
    p.addListener(listener);
    p.addLog('ERROR', 'x');
    expect(listener).toHaveBeenCalledTimes(1);
    p.clearLogs();
    p.clearLogs();
    // One call for the entry and one for each of the two clears.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(p.logs).toEqual([]);
  });

  it('gives each change a new list, so a reader holding the old one sees it unchanged', () => {
    const p = new MotorProvider();
    p.addLog('INFO', 'first');
    const before = p.logs;
    p.addLog('INFO', 'second');
    expect(before.map((e) => e.message)).toEqual(['first']);
    expect(p.logs.map((e) => e.message)).toEqual(['second', 'first']);
  });
});
