/*
 * Checks the text form of the log, then the Logs tab itself: the order and reuse of its drawn
 * entries, "Clear", and "Copy" with its fallback and messages. The copy tests register a fake
 * clipboard before pressing the button, and those that measure how long a message stays run on
 * fake timers.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogEntry } from '../../drive/logEntry';
import { registerPlatform } from '../../platform/registry';
import { renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from '../frame/controlScreen';
import { logText } from '../../drive/logText';

// The fallback test polls with findByText in real time, so a clock faked by the test before it
// must not remain.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function openLogs() {
  const view = renderInScope(<ControlScreen />);
  fireEvent.click(screen.getByRole('tab', { name: /Logs/ }));
  return view;
}

/**
 * Wraps both writers in spies and registers them as the platform's clipboard; the spies are
 * returned so that a test can see which writer ran and with what text.
 */
function clipboard(writeText: (t: string) => Promise<void>, writeItem: (t: string) => Promise<void>) {
  const parts = { writeText: vi.fn(writeText), writeItem: vi.fn(writeItem) };
  registerPlatform({ clipboard: parts });
  return parts;
}

const copy = () => fireEvent.click(screen.getByRole('button', { name: 'Copy' }));

describe('log export text', () => {
  // Entries go in newest first, as the provider keeps them, and come out oldest first: the INFO
  // entry leads the array but ends the text. Hex data adds a second, indented line; without it the
  // entry takes one line.
  it.each([
    ['an empty log', [], ''],
    [
      'two entries with hex data, oldest first',
      [
        new LogEntry('12:00:01', 'INFO', 'Motor Enabled', '010600D400010832'),
        new LogEntry('12:00:01', 'TX', 'Sent', '010600D400010832'),
      ],
      '12:00:01 TX Sent\n    └─ 010600D400010832\n12:00:01 INFO Motor Enabled\n    └─ 010600D400010832\n',
    ],
    [
      'an entry without hex data',
      [new LogEntry('09:05:07', 'ERROR', 'Empty hex command')],
      '09:05:07 ERROR Empty hex command\n',
    ],
  ])('%s', (_name, logs, expected) => {
    expect(logText(logs)).toBe(expected);
  });
});

describe('Logs tab', () => {
  it('shows "No logs", then the entries newest first with their hex line, and Clear empties it', () => {
    const { motor } = openLogs();
    expect(screen.getByText('No logs')).toBeTruthy();
    act(() => {
      motor.addLog('INFO', 'first');
      motor.addLog('TX', 'Sent', '0103');
    });
    const items = within(screen.getByRole('list', { name: /Communication log/ })).getAllByRole('listitem');
    // textContent joins the spans without separators, so time, type and message run together; the
    // four spaces belong to the prefix of the hex line.
    expect(items.map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\dTXSent {4}└─ 0103$/),
      expect.stringMatching(/^\d\d:\d\d:\d\dINFOfirst$/),
    ]);
    // The first item is the TX entry, the last one added.
    expect((items[0].querySelector('.log-type') as HTMLElement).style.color).toBe('var(--color-accent)');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('No logs')).toBeTruthy();
  });

  it('keeps the drawn items of old entries when a new one arrives', () => {
    const { motor } = openLogs();
    act(() => motor.addLog('INFO', 'old'));
    const before = screen.getByText('old').closest('li');
    act(() => motor.addLog('INFO', 'new'));
    // toBe compares the DOM node itself: the old entry must keep its element when a new one is put
    // above it, which depends on a key that follows the entry and not its index.
    expect(screen.getByText('old').closest('li')).toBe(before);
  });

  it('copies the log at that moment and shows "Logs copied to clipboard" for 2 s', async () => {
    vi.useFakeTimers();
    const parts = clipboard(
      async () => {},
      async () => {},
    );
    const { motor } = openLogs();
    act(() => motor.addLog('RX', 'Response', '01'));
    // The text is built synchronously when "Copy" is pressed, before the first await, so the entry
    // added right after the press must not appear in it.
    const expected = logText(motor.logs);
    copy();
    act(() => motor.addLog('INFO', 'added while copying'));
    // Advancing by 0 settles the clipboard promise without moving the clock, so the 2000 ms that
    // follow cover the message's whole duration.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(parts.writeText).toHaveBeenCalledWith(expected);
    expect(parts.writeItem).not.toHaveBeenCalled();
    expect(screen.getByText('Logs copied to clipboard')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByText('Logs copied to clipboard')).toBeNull();
  });

  it('falls back to the clipboard item writer when plain text fails', async () => {
    const parts = clipboard(
      async () => Promise.reject(new Error('denied')),
      async () => {},
    );
    openLogs();
    copy();
    expect(await screen.findByText('Logs copied to clipboard')).toBeTruthy();
    // The second writer gets the same text that the first one refused.
    expect(parts.writeItem).toHaveBeenCalledWith('');
  });

  it('shows a red bar naming both failures for 3 s when both writers fail', async () => {
    vi.useFakeTimers();
    clipboard(
      async () => Promise.reject(new Error('text denied')),
      async () => Promise.reject(new Error('item denied')),
    );
    const { motor } = openLogs();
    copy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Both reasons appear in the order the writers were tried, joined by a semicolon.
    const bar = screen.getByText('Failed to copy logs: text denied; item denied');
    expect(bar.className).toContain('message-bar-error');
    // Unlike a failed export, a failed copy is told in the bar alone and adds no log entry.
    expect(motor.logs).toHaveLength(0);
    // Stops 1 ms short of the 3 s, so the two steps together pin the moment the bar goes: still
    // there at 2999 ms, gone at 3000.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2999);
    });
    expect(screen.queryByText(/Failed to copy logs/)).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText(/Failed to copy logs/)).toBeNull();
  });
});
