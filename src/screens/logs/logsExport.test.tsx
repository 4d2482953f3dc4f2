/*
 * Exports the log from the Logs tab through a fake file access and checks the file handed over,
 * the message bar and the log entries left behind. Each test registers its own delivery result
 * with files() before it presses "Export", so shared, downloaded, cancelled and failed outcomes
 * run through the same screen code.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileAccess, OutgoingFile, ShareOptions, ShareOutcome } from '../../platform/files';
import { registerPlatform } from '../../platform/registry';
import { renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from '../frame/controlScreen';
import { logText } from '../../drive/logText';

afterEach(() => {
  cleanup();
});

/**
 * Registers a file access that records each outgoing file, then answers as `deliver` decides. The
 * returned array is live: it is empty at first and fills when the export runs.
 */
function files(deliver: (file: OutgoingFile, options?: ShareOptions) => Promise<ShareOutcome>) {
  const given: OutgoingFile[] = [];
  const access: FileAccess = {
    shareOrDownload: (file, options) => {
      given.push(file);
      return deliver(file, options);
    },
    readTextFile: async () => '',
  };
  registerPlatform({ files: access });
  return given;
}

function openLogs() {
  const view = renderInScope(<ControlScreen />);
  fireEvent.click(screen.getByRole('tab', { name: /Logs/ }));
  return view;
}

const exportLogs = () => fireEvent.click(screen.getByRole('button', { name: 'Export' }));

describe('Logs tab "Export"', () => {
  it('sits beside "Copy" and gives the clipboard text as a .txt file', async () => {
    const given = files(async () => 'shared');
    const { motor } = openLogs();
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => ['Copy', 'Export', 'Clear'].includes(t ?? '')),
    ).toEqual(['Copy', 'Export', 'Clear']);
    act(() => {
      motor.addLog('TX', 'Sent', '010600D400010832');
      motor.addLog('INFO', 'Motor Enabled', '010600D400010832');
    });
    // Taken before the export, so the file is compared with the log as it stood when the button
    // was pressed.
    const expected = logText(motor.logs);
    exportLogs();
    expect(await screen.findByText('Logs shared')).toBeTruthy();
    // The name carries eight digits and then six, matched by pattern because they come from the
    // current time.
    expect(given).toEqual([
      { name: expect.stringMatching(/^velmora-log-\d{8}-\d{6}\.txt$/), mimeType: 'text/plain', text: expected },
    ]);
    expect(expected).toContain('Motor Enabled\n    └─ 010600D400010832\n');
  });

  // Columns: the case, the delivery, a part of the bar's text (null for no bar at all), and the
  // whole log afterwards, oldest first.
  it.each<[string, (file: OutgoingFile, options?: ShareOptions) => Promise<ShareOutcome>, string | null, string[]]>([
    ['a download', async () => 'downloaded', 'Logs saved as', []],
    ['a cancelled share sheet', async () => 'cancelled', null, []],
    [
      'a share that failed before the download',
      async (_file, options) => {
        // Reports the failed share and still ends as a download, so the user sees a success bar
        // while the log keeps the error.
        options?.onShareFailed?.(new Error('NotAllowedError: no user gesture'));
        return 'downloaded';
      },
      'Logs saved as',
      ['ERROR Logs not shared, downloading instead: Error: NotAllowedError: no user gesture'],
    ],
    [
      'nothing that can deliver it',
      async () => {
        throw new Error('Downloads are not available here');
      },
      'Failed to export logs: Error: Downloads are not available here',
      ['ERROR Failed to export logs: Error: Downloads are not available here'],
    ],
  ])('%s', async (_name, deliver, bar, logged) => {
    files(deliver);
    const { motor } = openLogs();
    exportLogs();
    // An empty async act lets the pending promises settle and the bar be drawn before it is read.
    await act(async () => {});
    const shown = document.querySelector('.message-bar')?.textContent ?? null;
    if (bar === null) expect(shown).toBeNull();
    else expect(shown).toContain(bar);
    // The log holds its newest entry first. It is copied before reversing because reverse() works
    // in place and would reorder the provider's own list. An empty expected list also proves that
    // a download or a cancel logs nothing.
    expect([...motor.logs].reverse().map((e) => `${e.type} ${e.message}`)).toEqual(logged);
  });
});
