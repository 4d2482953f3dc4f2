/*
 * Checks the Control tab while a monitored drive is polled: the position and measured speed must
 * follow the replies without overwriting typed text. The fixture supplies motor, connection and
 * monitor together, and the fake clock carries both the polls and the motion.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enabledAt, monitoredDrive, settled } from '../../../test/support/monitorFixture';
import { ControlScreen } from '../frame/controlScreen';
import { renderInScope } from '../../../test/support/screenHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('the Control tab while polling', () => {
  it('its position readout follows the polls, the measured speed stands beside the setting, and typed text survives', async () => {
    const rig = await monitoredDrive();
    renderInScope(<ControlScreen />, { motor: rig.motor, connection: rig.connection, monitor: rig.monitor });
    const status = screen.getByRole('region', { name: 'Status' });
    expect(status.textContent).toContain('Measured: —');
    act(() => {
      void rig.monitor.setPollRate(20);
    });
    await act(async () => {
      await enabledAt(rig, 300);
      await settled(rig.motor.continuousForward());
    });
    const position = screen.getByRole('textbox', { name: 'Position(pulses)' }) as HTMLInputElement;
    fireEvent.input(position, { target: { value: '12345' } });
    await advance(2000);
    // Reads the region's text anew at each call. Text without a position gives NaN, which fails
    // the comparison with a number.
    const shown = () => Number(/Position(-?\d+) Pulses/.exec(status.textContent ?? '')?.[1]);
    const first = shown();
    // Half a second at 20 pulses a millisecond is about 10,000 pulses. At 20 Hz a reading can lag
    // by 50 ms, or 1,000 pulses, hence the bound of 9,000.
    await advance(500);
    // 300 RPM is 20 pulses a millisecond.
    expect(shown() - first).toBeGreaterThan(9000);
    expect(shown()).toBe(rig.motor.position);
    expect(status.textContent).toMatch(/Measured: (29[4-9]|30[0-5])\.\d RPM/);
    expect(position.value).toBe('12345');
    // The user's own query still fills it.
    fireEvent.click(screen.getByRole('button', { name: 'Query Position(pulses)' }));
    await advance(200);
    expect(Number(position.value)).toBeGreaterThan(first);
  });
});
