/*
 * Mounts the whole control screen over in-memory providers and works the Monitor tab through its
 * roles and texts, as a user would. A stubbed canvas context counts painted frames, which lets the
 * drawing tests state how often the trace is redrawn while fake timers step the clock. The tests
 * open the tab through one helper, and those about the trace feed samples straight into the
 * monitor, because nothing is polled in demo form. Exports go to a recording file access, so the
 * texts handed over can be read back.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../../connection/connectionProvider';
import { connectedProvider } from '../../../test/support/driveFixture';
import { MotorProvider } from '../../drive/motorProvider';
import type { CanvasLike } from '../../monitor/drawTrace';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { PollRateSetting } from '../../monitor/pollRate';
import type { FileAccess, OutgoingFile } from '../../platform/files';
import { ManualPageLifecycle } from '../../platform/pageLifecycle';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { ControlScreen } from '../frame/controlScreen';
import { renderInScope } from '../../../test/support/screenHarness';
// Loaded with this file, so the tab's lazy import is at hand however busy the machine is.
import './monitorView';

/** A 2D context that counts the frames drawn (each begins with the background). */
function countingContext() {
  const ctx = {
    frames: 0,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    // The arrow reads ctx when it is called, not while the literal is being built, so it may name
    // the constant it belongs to. A drawing that filled a second rectangle would count as two
    // frames.
    fillRect: () => ctx.frames++,
    setTransform: () => {},
    ...Object.fromEntries(
      [
        'beginPath',
        'moveTo',
        'lineTo',
        'closePath',
        'stroke',
        'fill',
        'fillText',
        'setLineDash',
        'save',
        'restore',
      ].map((n) => [n, () => {}]),
    ),
  };
  // The drawing methods are made from strings at run time, so the cast vouches for them. A drawing
  // call that is not in the list above fails as not a function and has to be added there.
  return ctx as typeof ctx & CanvasLike;
}

/**
 * Replaced before each test. Tests compare differences of its count, since opening the tab may
 * already have drawn something.
 */
let ctx: ReturnType<typeof countingContext>;
let widthReads: { mock: { calls: unknown[] } };

beforeEach(() => {
  ctx = countingContext();
  // Every canvas gets the same counting context, whatever kind of context is asked for. getContext
  // is overloaded, hence the cast through unknown.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    (() => ctx) as unknown as HTMLCanvasElement['getContext'],
  );
  // The arithmetic below rests on this width: 10,000 ms over 366 px is about 27 ms a column, and
  // 60,000 ms is about 164 ms. Another width would change the expected frame counts and the tap
  // position.
  widthReads = vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(366);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(260);
});

afterEach(() => {
  // Unmounting comes first, so that the components clean up while the canvas stubs and the fake
  // clock are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Registers a file access that records what is exported and leaves the outcome to the given
 * function. The returned array is the live one, so a test can hold it before the export and read
 * it afterwards.
 */
function files(deliver: (file: OutgoingFile) => Promise<'shared' | 'downloaded' | 'cancelled'>) {
  const shared: OutgoingFile[] = [];
  const access: FileAccess = {
    shareOrDownload: async (file, options) => {
      // The main file goes in first and its companions after it, which is why tests can unpack the
      // list as data, then info. Recording comes before delivery, so a file is kept even when
      // delivery throws.
      shared.push(file, ...(options?.alongside ?? []));
      return deliver(file);
    },
    readTextFile: async () => '',
  };
  registerPlatform({ files: access });
  return shared;
}

/**
 * Builds fresh providers for each call. The store is returned so that a test can read or break the
 * saved setting; the motor reaches the tests through the harness's own result.
 */
async function openMonitor(motor = new MotorProvider()) {
  const connection = new ConnectionProvider();
  const store = new MemoryPreferenceStore();
  const monitor = new MonitorProvider(motor, connection, {
    // Date is looked up at each call, so the monitor follows the faked clock once a test installs
    // one, and samples stamped with Date.now() share its time.
    clock: () => Date.now(),
    page: new ManualPageLifecycle(),
    setting: new PollRateSetting(async () => store),
  });
  const view = renderInScope(<ControlScreen />, { motor, connection, monitor });
  fireEvent.click(screen.getByRole('tab', { name: /Monitor/ }));
  // The view is loaded lazily on the first visit, so its first heading is awaited. After that the
  // callers can use queries that do not wait.
  await screen.findByRole('heading', { name: 'Polling' });
  return { ...view, monitor, store };
}

describe('Monitor tab', () => {
  it('sits between Parameters and Logs (Tools after it), and its rate choice is the stored setting', async () => {
    const { monitor, store } = await openMonitor();
    // Leading characters that are not word characters are cut from each tab's text, so that only
    // the label and the order are compared.
    expect(screen.getAllByRole('tab').map((t) => t.textContent?.replace(/^\W+/u, ''))).toEqual([
      'Control',
      'Parameters',
      'Monitor',
      'Tools',
      'Logs',
    ]);
    const rates = within(screen.getByRole('group', { name: 'Poll rate' })).getAllByRole('radio');
    expect(rates.map((r) => r.closest('label')?.textContent)).toEqual([
      'Off',
      '1 Hz',
      '2 Hz',
      '5 Hz',
      '10 Hz',
      '20 Hz',
    ]);
    expect((screen.getByRole('radio', { name: 'Off' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Polling is off')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '20 Hz' }));
    expect(monitor.pollRateHz).toBe(20);
    // The rate is in force as soon as the click returns, but it reaches the store through
    // promises. The empty async act lets them settle before the store is read.
    await act(async () => {});
    expect(store.getInt('poll_rate')).toBe(20);
    // Demo form: nothing to poll.
    expect(screen.getByText('Paused: no drive attached')).toBeTruthy();
  });

  it('a rate that cannot be kept still takes effect, and says so on the screen', async () => {
    const { monitor, store } = await openMonitor();
    // Broken only after the tab has opened, so it is the write of the new rate that fails.
    vi.spyOn(store, 'setInt').mockRejectedValue(new Error('quota exceeded'));
    fireEvent.click(screen.getByRole('radio', { name: '5 Hz' }));
    expect(
      await screen.findByText('Setting not saved: Error: quota exceeded', { selector: '.message-bar' }),
    ).toBeTruthy();
    expect(monitor.pollRateHz).toBe(5);
  });

  it('draws the trace at most once per display frame, not while the tab is hidden, and lays nothing out to draw', async () => {
    vi.useFakeTimers();
    const { monitor } = await openMonitor();
    // Lets the drawing caused by opening the tab finish, so that the difference counted below
    // comes from the samples alone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    const before = ctx.frames;
    act(() => {
      // resetStatistics is used for its notice to the views, the same one that follows a poll.
      // Fifty notices arrive before the next display frame and must collapse into one drawing.
      for (let i = 0; i < 50; i++) monitor.trace.addSample(Date.now() + i, i * 10, 100);
      for (let i = 0; i < 50; i++) monitor.resetStatistics();
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(ctx.frames - before).toBe(1);
    act(() => {
      // The newest sample so far lies 49 ms after the first batch began, and the clock has since
      // moved on by 50 ms. This one therefore lies at 110 ms, 61 ms later, which is a little over
      // two columns of 27 ms.
      monitor.trace.addSample(Date.now() + 60, 500, 100);
      monitor.resetStatistics();
    });
    // A 10 s window on 366 px moves one column every 27 ms: the next frame after that draws.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(ctx.frames - before).toBe(2);
    // Reading the canvas's size in a frame would lay the page out again: it is read once.
    expect(widthReads.mock.calls.length).toBe(1);
    fireEvent.click(screen.getByRole('tab', { name: /Logs/ }));
    // The Monitor tab stays mounted behind the other one, so the count would go on rising if the
    // trace did not heed being hidden.
    const hidden = ctx.frames;
    act(() => {
      monitor.trace.addSample(Date.now() + 100, 600, 100);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(ctx.frames).toBe(hidden);
  });

  it('draws a long window as often as it moves by a pixel column, not with every poll', async () => {
    vi.useFakeTimers();
    const { monitor } = await openMonitor();
    fireEvent.click(screen.getByRole('radio', { name: '60 s' }));
    // Gives the redraw for the longer window time to happen before counting starts.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    const before = ctx.frames;
    // 20 polls a second for a second; 60 s on 366 px is 164 ms a column.
    for (let i = 0; i < 20; i++) {
      act(() => {
        monitor.trace.addSample(Date.now(), i * 10, 100);
        monitor.resetStatistics();
      });
      // The clock moves between the polls, so each sample gets its own time and the window
      // advances by 50 ms a round.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
    }
    const drawn = ctx.frames - before;
    // One second at 164 ms a column is about 6.1 columns, so about six drawings are due out of
    // twenty polls. The margin of one either way allows for where the first column boundary falls.
    expect(drawn).toBeGreaterThanOrEqual(5);
    expect(drawn).toBeLessThanOrEqual(7);
  });

  it('a tap near a marker shows its command; Pause freezes the view until Resume', async () => {
    vi.useFakeTimers();
    const { monitor } = await openMonitor();
    const t = Date.now();
    // The newest sample sets the right edge, so the 10 s window runs from t to t + 10 s.
    act(() => {
      monitor.trace.addSample(t, 0, 0);
      monitor.trace.addSample(t + 1000, 10, 5);
      monitor.trace.addMarker(t + 5000, 'Continuous Forward');
      monitor.trace.addSample(t + 10_000, 1000, 300);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    const canvas = screen.getByRole('img', { name: /Motion trace/ });
    // The marker sits halfway along the 10 s window's plot area.
    fireEvent.click(canvas, { clientX: (52 + (366 - 8)) / 2 + 10 });
    expect(screen.getByText(/^Continuous Forward at \d\d:\d\d:\d\d\.\d{3}$/)).toBeTruthy();
    // This is 145 px away from the marker, so the tap clears the choice and the hint returns.
    fireEvent.click(canvas, { clientX: 60 });
    expect(screen.getByText('Tap a marker to read its command')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(canvas.getAttribute('aria-label')).toMatch(/paused$/);
    act(() => {
      monitor.trace.addSample(t + 12_000, 1400, 300);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // The sample at t + 12 s is already in the trace, but the frozen window still ends at t + 10 s
    // and holds the three older ones.
    expect(canvas.dataset.samples).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // The last 10 s again: from 2 s on.
    expect(canvas.dataset.samples).toBe('2');
    // The samples at 0 and 1 s have left the window and those at 10 and 12 s are in it. The marker
    // at 5 s is still inside.
    expect(canvas.dataset.markers).toBe('1');
  });

  it('"Export CSV" hands a CSV of the shown window and its details to the share sheet or a download, and says where they went', async () => {
    const shared = files(async () => 'downloaded');
    const { monitor, motor } = await openMonitor();
    act(() => {
      // Not awaited: the rate applies at once, and the info file below has to name it.
      void monitor.setPollRate(5);
      monitor.trace.addSample(Date.now(), 42, null);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await screen.findByText(/^Trace saved as velmora-trace-\d{8}-\d{6}\.csv and velmora-trace-\d{8}-\d{6}-info\.txt$/);
    expect(shared.map((f) => f.mimeType)).toEqual(['text/csv', 'text/plain']);
    const [data, info] = shared;
    // The time in milliseconds counts from the first sample, hence 0. A null speed and a missing
    // marker leave their fields empty, which gives the two commas at the end.
    expect(data.text).toMatch(/^time_utc,time_ms,position_pulses,measured_speed_rpm,marker\n[^,]+Z,0,42,,\n$/);
    const lines = info.text.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      'Velmora motion trace',
      `Data: ${data.name}`,
      'App version: 0.1.0',
      'Drive version: unknown',
      'Motor ID: 1',
      'Baud rate: 9600',
      'Poll rate: 5 Hz',
    ]);
    // The measured span depends on how long the test has run, so the line is matched by pattern
    // and must occur exactly once.
    expect(lines.filter((l) => /^Link statistics over \d+\.\d s at 9600 baud$/.test(l))).toHaveLength(1);
    expect(motor.logs).toHaveLength(0);
  });

  it('a failed export says so on the screen and in the log', async () => {
    files(async () => {
      throw new Error('No space left');
    });
    const { motor } = await openMonitor();
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    const bar = await screen.findByText('Failed to export trace: Error: No space left', { selector: '.message-bar' });
    expect(bar.className).toContain('message-bar-error');
    // The whole log is compared, so a second entry for the same failure would also fail the test.
    expect(motor.logs.map((e) => `${e.type} ${e.message}`)).toEqual([
      'ERROR Failed to export trace: Error: No space left',
    ]);
  });

  it("shows the user's requests as they end, a few times a second, and Reset clears them", async () => {
    // The connection is made before the clock is faked, so anything it waits for runs in real
    // time.
    const { provider } = await connectedProvider();
    vi.useFakeTimers();
    await openMonitor(provider);
    // Looks the row up afresh at each call. The first cell counts the user's requests and the
    // second the polls, so the queries below must leave the second at 0.
    const requests = () =>
      within(screen.getByRole('row', { name: /^Requests/ }))
        .getAllByRole('cell')
        .map((c) => c.textContent);
    expect(requests()).toEqual(['0', '0']);
    await act(async () => {
      for (let i = 0; i < 3; i++) {
        void provider.queryAcceleration();
        await vi.advanceTimersByTimeAsync(100);
      }
      // The statistics are redrawn at most every 250 ms, so 300 ms are needed to be sure that the
      // last count is on the screen. The same wait follows Reset.
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(requests()).toEqual(['3', '0']);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(requests()).toEqual(['0', '0']);
  });
});

describe('the Monitor with several drives listed', () => {
  it("polls them all, draws the chosen drive's trace and exports it under its name", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setText(
      'drives',
      JSON.stringify([
        { address: 1, name: 'X axis' },
        { address: 2, name: 'Y axis' },
      ]),
    );
    // Registered before the screen opens, so that the list of drives is read from this store.
    registerPlatform({ openPreferences: async () => prefs });
    const shared = files(async () => 'downloaded');
    vi.useFakeTimers();
    const { monitor } = await openMonitor();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    expect(monitor.pollAddresses).toEqual([1, 2]);
    const t = Date.now();
    act(() => {
      monitor.trace.addSample(t, 10, null);
      // Drive 2 gets three samples and the drive in use one, so the sample count alone tells which
      // trace is drawn.
      for (let i = 1; i <= 3; i++) monitor.traceOf(2).addSample(t + i, 2000 + i, null);
      // What a poll's end does: the views hear of it.
      monitor.resetStatistics();
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    const canvas = screen.getByRole('img', { name: /Motion trace of X axis/ });
    expect(canvas.dataset.samples).toBe('1');
    const choice = screen.getByRole('combobox', { name: 'Trace of' }) as HTMLSelectElement;
    expect([...choice.options].map((o) => o.textContent)).toEqual(['X axis (1), in use', 'Y axis (2)']);
    fireEvent.change(choice, { target: { value: '2' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    expect(screen.getByRole('img', { name: /Motion trace of Y axis/ }).dataset.samples).toBe('3');
    // Nothing polled in demo form: each drive's line says so.
    expect(screen.getByText('Y axis (2)', { selector: 'dt' }).nextElementSibling?.textContent).toBe('not polled yet');
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    const [data, info] = shared;
    // trimEnd drops the last line break, which would otherwise yield an empty row, and slice drops
    // the header. Index 2 is the position column.
    expect(
      data.text
        .trimEnd()
        .split('\n')
        .slice(1)
        .map((l) => l.split(',')[2]),
    ).toEqual(['2001', '2002', '2003']);
    // The details name the drive whose trace was chosen, although drive 1 is still the one in use.
    expect(info.text).toContain('Motor ID: 2\nDrive: Y axis\n');
    expect(info.text).toContain('Polled in turn: 1, 2\n');
  });
});
