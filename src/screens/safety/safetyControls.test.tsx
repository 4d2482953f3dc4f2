import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, hexOf, withCrc } from '../../../test/support/driveFixture';
import { MotorProvider } from '../../drive/motorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from '../frame/controlScreen';
import { LONG_PRESS_MS } from './stopPress';

// The log's "TX" lines are the record of what was sent: the Stop bar on an attached simulated
// drive, hold to run in demo mode, where every request goes straight into the log.
const STOP = withCrc('010600C80000');
const BROADCAST = withCrc('000600C80000');
// Hold to run goes on the lease: the position read, then a target half a second of travel ahead
// (1000 RPM at 4000 pulses/rev: 33333 pulses), from 0 in demo mode.
const QUERY_POSITION = withCrc('010300040002');
const LEASE_FORWARD = withCrc('011000E800020482350000');

const stopBar = () => screen.getByRole('button', { name: /^Stop drive 1 Hold: all drives$/ });
const sent = (motor: MotorProvider) =>
  [...motor.logs]
    .reverse()
    .filter((e) => e.type === 'TX')
    .map((e) => e.hexData);
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The control screen on a drive controller attached to the simulated drive; `writes` as handed to the radio. */
async function openAttached() {
  const uart = await connectedProvider();
  const writes: string[] = [];
  const write = uart.characteristic.write.bind(uart.characteristic);
  uart.characteristic.write = (value, options) => {
    writes.push(hexOf(value));
    return write(value, options);
  };
  vi.useFakeTimers();
  return { ...renderInScope(<ControlScreen />, { motor: uart.provider }), writes };
}

// On the simulated line a test takes seconds when every core is busy; a timed-out test would go on
// pressing the next test's screen.
describe('the persistent Stop', { timeout: 20_000 }, () => {
  it('stops on the touch, once for the touch and its click, on every tab', async () => {
    const { writes } = await openAttached();
    for (const tab of [/Control/, /Parameters/, /Logs/]) {
      fireEvent.click(screen.getByRole('tab', { name: tab }));
      const before = writes.length;
      fireEvent.pointerDown(stopBar());
      // Sent before the finger lifts.
      expect(writes.slice(before)).toEqual([STOP]);
      fireEvent.pointerUp(stopBar());
      fireEvent.click(stopBar());
      await advance(300);
      expect(writes.slice(before)).toEqual([STOP]);
    }
  });

  it('stops on a click that no press came before (keyboard, assistive technology)', async () => {
    const { writes } = await openAttached();
    fireEvent.click(stopBar());
    fireEvent.click(stopBar());
    await advance(300);
    expect(writes).toEqual([STOP, STOP]);
  });

  it('held on, stops every drive with the broadcast, then the addressed drive again', async () => {
    const { motor, writes } = await openAttached();
    fireEvent.pointerDown(stopBar());
    await advance(LONG_PRESS_MS - 50);
    fireEvent.pointerUp(stopBar());
    await advance(LONG_PRESS_MS);
    expect(writes).toEqual([STOP]);

    fireEvent.pointerDown(stopBar());
    await advance(LONG_PRESS_MS);
    fireEvent.pointerUp(stopBar());
    await advance(500);
    expect(writes).toEqual([STOP, STOP, BROADCAST, STOP]);
    expect(logMessages(motor)).toContain('INFO Deceleration Stop: all drives (broadcast)');
    expect(screen.getByRole('status').textContent).toBe('Stop sent to all drives on the line');
  });

  it('clears the latch of the Continuous Motion section', async () => {
    await openAttached();
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await advance(300);
    const forward = screen.getByRole('button', { name: 'Forward' });
    fireEvent.click(forward);
    expect(forward.getAttribute('aria-pressed')).toBe('true');
    fireEvent.pointerDown(stopBar());
    await advance(10);
    expect(forward.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the Stop bar with no drive attached', () => {
  it('sends nothing, logs no "TX" line, says so in the log and in a lasting alert', async () => {
    vi.useFakeTimers();
    const { motor } = renderInScope(<ControlScreen />);
    const bar = screen.getByRole('button', { name: /^Stop No drive connected$/ });
    fireEvent.pointerDown(bar);
    await advance(LONG_PRESS_MS + 50);
    fireEvent.pointerUp(bar);
    await advance(50);
    expect(sent(motor)).toEqual([]);
    expect(logMessages(motor)).toEqual([
      'ERROR Stop not sent: no drive connected',
      'ERROR Stop not sent: no drive connected',
    ]);
    const alerts = screen.getAllByRole('alert').map((a) => a.textContent ?? '');
    // In the order raised: the touch's Stop first, the long press's stop-all below it.
    expect(alerts).toEqual([
      expect.stringContaining('Stop not sent: no drive connected'),
      expect.stringContaining('Stop all drives not sent: no drive connected'),
    ]);
    expect(screen.queryByText('Stop sent to all drives on the line')).toBeNull();
  });
});

describe('hold to run', () => {
  async function holdMode() {
    vi.useFakeTimers();
    const view = renderInScope(<ControlScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Safety settings' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Hold to run' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await advance(10);
    return view;
  }

  const ENDS: [string, (button: HTMLElement) => void][] = [
    ['release', (b) => fireEvent.pointerUp(b)],
    ['pointercancel', (b) => fireEvent.pointerCancel(b)],
    ['leaving the button', (b) => fireEvent.pointerLeave(b)],
    ['losing focus', (b) => fireEvent.blur(b)],
    ['leaving the tab', () => fireEvent.click(screen.getByRole('tab', { name: /Logs/ }))],
  ];

  it.each(ENDS)('runs while pressed and stops on %s', async (_name, end) => {
    const { motor } = await holdMode();
    const forward = screen.getByRole('button', { name: 'Forward' });
    fireEvent.pointerDown(forward);
    await advance(10);
    expect(sent(motor)).toEqual([QUERY_POSITION, LEASE_FORWARD]);
    expect(forward.getAttribute('aria-pressed')).toBe('true');
    // A click is no latch toggle here.
    fireEvent.click(forward);
    end(forward);
    await advance(10);
    expect(sent(motor)).toEqual([QUERY_POSITION, LEASE_FORWARD, STOP]);
    expect(forward.getAttribute('aria-pressed')).toBe('false');
    // The finger lifting later sends nothing more, and the lease is not re-armed.
    fireEvent.pointerUp(forward);
    await advance(1000);
    expect(sent(motor)).toEqual([QUERY_POSITION, LEASE_FORWARD, STOP]);
  });

  it('runs from the keyboard while Space is down, without repeating', async () => {
    const { motor } = await holdMode();
    const backward = screen.getByRole('button', { name: 'Backward' });
    fireEvent.keyDown(backward, { key: ' ' });
    fireEvent.keyDown(backward, { key: ' ', repeat: true });
    await advance(10);
    fireEvent.keyUp(backward, { key: ' ' });
    await advance(10);
    // -33333 pulses: two's complement, low word first.
    expect(sent(motor)).toEqual([QUERY_POSITION, withCrc('011000E8000204' + '7DCBFFFF'), STOP]);
  });
});
