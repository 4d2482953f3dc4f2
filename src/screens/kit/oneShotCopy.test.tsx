/*
 * Presses "?" on the mounted ControlScreen and checks when a queried value may replace the text in
 * a field. Where a drive is connected, fake timers step the clock through the query, so the field
 * can be read before the reply or after the failure. The demo case passes no motor to
 * renderInScope and waits in real time.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider } from '../../../test/support/driveFixture';
import { dropReply } from '../../platform/ble/simulated/replyPlans';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from '../frame/controlScreen';

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.input(field(name), { target: { value: text } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));

// Real timers must come back after each test: the demo test waits on a real setTimeout, which
// would never fire on a clock left faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('one-shot copies after "?"', () => {
  it("fills the field with the drive's answer once the reply is decoded, not the cached value before it", async () => {
    const uart = await connectedProvider();
    // The drive holds 250 while the field gets 999, so the final 250 in the field can only come
    // from the answer.
    uart.drive.setRegister(0x98, 250);
    vi.useFakeTimers();
    renderInScope(<ControlScreen />, { motor: uart.provider });
    type('Acceleration(ms)', '999');
    press('Query Acceleration(ms)');
    // After 1 ms the query is still open; a copy made now would have replaced 999 with the cached
    // value.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(field('Acceleration(ms)').value).toBe('999');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(uart.provider.acceleration).toBe(250);
    expect(field('Acceleration(ms)').value).toBe('250');
  });

  it('leaves the text as it was when the query gets no answer', async () => {
    const uart = await connectedProvider();
    // Set once connected, so only requests from here on lose their reply.
    uart.line.options.plan = dropReply();
    vi.useFakeTimers();
    renderInScope(<ControlScreen />, { motor: uart.provider });
    tab(/Parameters/);
    type('Idle Current(%)', '44');
    press('Query Idle Current(%)');
    // The error logged by now proves that the query has ended, so the 44 kept is not just a copy
    // still pending.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(logMessages(uart.provider)).toContain('ERROR No response from drive');
    expect(field('Idle Current(%)').value).toBe('44');
  });

  // Without a drive nothing answers: the cached value is no answer and must not look like one.
  it('leaves the typed text in demo mode, where the query is only logged', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    tab(/Parameters/);
    type('Rated Current(cA)', '1');
    press('Query Rated Current(cA)');
    tab(/Control/);
    type('Acceleration(ms)', '999');
    press('Query Acceleration(ms)');
    await waitFor(() => expect(logMessages(motor)).toContain('INFO Query Acceleration'));
    // A copy that must not happen cannot be awaited, so 20 ms gives a wrong one time to show.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(logMessages(motor)).toContain('INFO Query Rated Current');
    expect(field('Acceleration(ms)').value).toBe('999');
    tab(/Parameters/);
    expect(field('Rated Current(cA)').value).toBe('1');
    // Nothing failed either: no message bar.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('does nothing when the screen closed before the answer', async () => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const view = renderInScope(<ControlScreen />, { motor: uart.provider });
    press('Query Deceleration(ms)');
    view.unmount();
    // A late answer arrives with the screen gone; since the copy's promise is not awaited by the
    // row, an error in it would surface as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(500);
    expect(logMessages(uart.provider)).toContain('INFO Query Deceleration');
  });
});
