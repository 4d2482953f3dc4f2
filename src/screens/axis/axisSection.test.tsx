/*
 * Drives the Axis section through the whole Control screen, the way a user would: fields are
 * filled, buttons clicked, and the outcome is read from the section's text and the motor's log.
 * Position is set by hand on the motor, since demo mode does not move it. Actions that send or
 * read something are followed by a short advance of the fake clock, so their promises settle
 * before the checks.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../../test/support/driveFixture';
import { renderInScope } from '../../../test/support/screenHarness';
import type { MotorProvider } from '../../drive/motorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { ControlScreen } from '../frame/controlScreen';

// Demo mode: requests only go into the log, the position stays 0 unless set by hand.
const sent = (motor: MotorProvider) =>
  [...motor.logs]
    .reverse()
    .filter((e) => e.type === 'TX')
    .map((e) => e.hexData);
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const typeInto = (name: string, text: string) =>
  fireEvent.input(screen.getByRole('textbox', { name }), { target: { value: text } });
const axis = () => screen.getByRole('region', { name: 'Axis' });

beforeEach(() => {
  vi.useFakeTimers();
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
  // belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the Axis section', () => {
  it('shows the position in the unit chosen, with the raw pulses in small print, and the scale', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    motor.position = 12_000;
    fireEvent.change(screen.getByRole('combobox', { name: 'Unit' }), { target: { value: 'millimetres' } });
    typeInto('Screw lead (mm)', '3');
    fireEvent.click(screen.getByRole('button', { name: 'Apply units' }));
    await advance(10);
    // At 4000 pulses per revolution, 12000 pulses are 3 turns, and 3 turns of a 3 mm lead are 9
    // mm. The scale is 4000 / 3 = 1333.333 pulses per mm, hence the rounding note.
    expect(axis().textContent).toContain('9.0000 mm');
    expect(axis().textContent).toContain('12000 pulses');
    expect(axis().textContent).toContain('1 mm = 1333.333 pulses: not a whole number, moves are rounded to the pulse');
    // The Motion Settings row speaks the unit too.
    expect(screen.getByText('Position(mm)')).toBeTruthy();
  });

  it('teaches the position read now and goes there with one absolute move', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    motor.position = 4321;
    typeInto('Point name', 'Pick');
    fireEvent.click(screen.getByRole('button', { name: 'Teach' }));
    await advance(10);
    expect(screen.getByRole('list', { name: 'Taught points' }).textContent).toContain('Pick4321 pulses');
    motor.position = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Go Pick' }));
    await advance(10);
    // 4321 is 10E1 in hex, sent low word first. The position was reset to 0 beforehand, so the
    // target can only come from the taught point.
    expect(sent(motor).slice(-1)).toEqual([withCrc('011000E8000204' + '10E10000')]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Pick' }));
    expect(screen.queryByRole('list', { name: 'Taught points' })).toBeNull();
  });

  it('says why a limit was not taken, on the section and in the log', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    typeInto('Minimum (pulses)', '10');
    typeInto('Maximum (pulses)', '-10');
    fireEvent.click(screen.getByRole('button', { name: 'Apply limits' }));
    expect(axis().textContent).toContain('Soft limits refused: The minimum must be below the maximum');
    // The log holds its newest entry first, so index 0 is the refusal just made.
    expect(motor.logs[0]).toMatchObject({ type: 'ERROR' });
    expect(axis().textContent).toContain('Soft limits: none');
  });
});
