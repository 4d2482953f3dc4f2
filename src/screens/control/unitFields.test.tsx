/*
 * Drives the whole control screen with millimetres chosen as the unit and checks both directions
 * of the conversion: typed text to pulses or RPM, and raw motor values to displayed text. Tests
 * that need the unit pick it through the screen's own controls, as a user would. What was sent is
 * read back from the motor's log by decoding the frame, so the expected pulses are compared with
 * the request itself. The clock is faked, so pending work has to be moved on with `advance`.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ConnectionProvider } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { ControlScreen } from '../frame/controlScreen';

// Demo mode: requests only go into the log. PPR 4000 and a 3 mm screw: 1333.333 pulses per mm.
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * getByRole throws unless exactly one textbox has this name. The name includes the unit, so
 * finding "Position(mm)" already shows that the label has switched.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const typeInto = (name: string, text: string) => fireEvent.input(field(name), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * `find` stops at the first TX entry, so getting the latest frame relies on motor.logs iterating
 * from the newest entry.
 */
const lastSent = (motor: MotorProvider) => [...motor.logs].find((e) => e.type === 'TX')?.hexData ?? null;
/** The 32-bit value of a function 16 frame, low word first as the drive takes it. */
const value32 = (frame: string | null) => {
  if (frame === null) return null;
  // Offsets count hex digits, two per byte, in text without spaces. Address, function, start
  // register, register count and byte count fill the first 14; then come the two data words. 4000
  // is 0x0FA0 and arrives as "0FA0" followed by "0000".
  const words = [frame.slice(14, 18), frame.slice(18, 22)].map((w) => parseInt(w, 16));
  // The shift works on signed 32-bit integers, which restores the sign: words F830 and FFFF give
  // -65536 | 63536 = -2000.
  return (words[1] << 16) | words[0];
};

/**
 * Call it after rendering. The wait at the end lets the applied unit reach the fields, whose names
 * change with it.
 */
async function chooseMillimetres() {
  fireEvent.change(screen.getByRole('combobox', { name: 'Unit' }), { target: { value: 'millimetres' } });
  typeInto('Screw lead (mm)', '3');
  click('Apply units');
  await advance(10);
}

// The fake clock goes in before a test renders anything, and a new empty store keeps a unit chosen
// in one test from being loaded in the next.
beforeEach(() => {
  vi.useFakeTimers();
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared on unmount still belong to
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('a Position Control move typed in the unit', () => {
  it.each<[string, boolean, string, string, string, number | null, string | null, string]>([
    // what, in mm, field, typed, button, pulses sent, small print, log line
    ['pulses: as before', false, 'Absolute Position', '4321', 'Absolute', 4321, null, 'TX'],
    ['whole pulses', true, 'Absolute Position (mm)', '3', 'Absolute', 4000, '= 4000 pulses', 'TX'],
    [
      'rounded to the pulse',
      true,
      'Absolute Position (mm)',
      '1',
      'Absolute',
      1333,
      '= 1333 pulses, rounded from 1333.333',
      'INFO Move - Imm. (Absolute Position): 1 mm rounded to 0.9998 mm (1333 pulses)',
    ],
    ['a relative distance', true, 'Relative Position (mm)', '-1,5', 'Relative', -2000, '= -2000 pulses', 'TX'],
    [
      'beyond the register: refused',
      true,
      'Absolute Position (mm)',
      '2000000',
      'Absolute',
      null,
      "2000000 mm is 2666666667 pulses, beyond the drive's -2147483648 to 2147483647",
      "ERROR Move - Imm. (Absolute Position) refused: 2000000 mm is 2666666667 pulses, beyond the drive's -2147483648 to 2147483647",
    ],
    [
      'a distance of no pulse: refused',
      true,
      'Relative Position (mm)',
      '0.0001',
      'Relative',
      null,
      '0.0001 mm rounds to 0 pulses: the drive cannot move that little',
      'ERROR Move - Imm. (Relative Position) refused: 0.0001 mm rounds to 0 pulses: the drive cannot move that little',
    ],
  ])('%s', async (_what, inMm, name, text, card, pulses, small, logged) => {
    const { motor } = renderInScope(<ControlScreen />);
    if (inMm) await chooseMillimetres();
    typeInto(name, text);
    const region = screen.getByRole('region', { name: `${card} Position` });
    // Pulses mode draws no note, so the missing element becomes null and matches the null in the
    // table.
    const note = region.querySelector('.raw-note');
    expect(note?.textContent ?? null).toBe(small);
    expect(
      within(region).getByText(inMm ? '-2147483648 ~ 2147483647 pulses' : '-2147483648 ~ 2147483647'),
    ).toBeTruthy();
    // Taken after the unit was applied, so that lines logged by that step can't satisfy the checks
    // below.
    const before = motor.logs.length;
    click(`Move - Imm. (${card} Position)`);
    await advance(10);
    const lines = logMessages(motor).slice(before);
    // A prefix is enough: rows that only expect a request give "TX", the others a whole message.
    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    if (pulses === null) {
      // A refusal must leave no request behind, and the user reads the same sentence on screen as
      // in the log, without the level word.
      expect(lines.some((l) => l.startsWith('TX'))).toBe(false);
      expect(screen.getByRole('status').textContent).toBe(logged.replace('ERROR ', ''));
    } else expect(value32(lastSent(motor))).toBe(pulses);
  });
});

describe('the status readouts and the Motion Settings rows in the unit', () => {
  it('pulses and RPM: the texts as they always were', () => {
    const { motor } = renderInScope(<ControlScreen />);
    // The numbers are changed in place, so nothing redraws until the listeners are notified; `act`
    // then lets the redraw finish before the texts are read.
    act(() => {
      motor.motorState.speed = 300;
      motor.motorState.position = 12_000;
      motor.notifyListeners();
    });
    const status = screen.getByRole('region', { name: 'Status' });
    expect(within(status).getByText('300 RPM')).toBeTruthy();
    expect(within(status).getByText('12000 Pulses')).toBeTruthy();
    expect(field('Work Speed(RPM)')).toBeTruthy();
    expect(field('Position(pulses)')).toBeTruthy();
  });

  it('millimetres: the value in the unit, the raw value in small print', async () => {
    // Built here instead of by the harness, so that the measuredRpm getter can be replaced before
    // the screen first reads it.
    const motor = new MotorProvider();
    const monitor = new MonitorProvider(motor, new ConnectionProvider());
    const measured = vi.spyOn(monitor, 'measuredRpm', 'get').mockReturnValue(null);
    renderInScope(<ControlScreen />, { motor, monitor });
    await chooseMillimetres();
    act(() => {
      motor.motorState.speed = 300;
      motor.motorState.position = 12_000;
      motor.notifyListeners();
    });
    expect(screen.getByText('Measured: —')).toBeTruthy();
    measured.mockReturnValue(297.5);
    // Changing what the mock returns notifies nobody, so the monitor has to be told by hand.
    act(() => monitor.notifyListeners());
    // 297.5 RPM times 3 mm per turn over 60 seconds is 14.875, shown with two decimals.
    expect(screen.getByText('Measured: 14.88 mm/s')).toBeTruthy();
    const status = screen.getByRole('region', { name: 'Status' });
    // 300 RPM is 5 turns a second, thus 15 mm/s; 12000 pulses are 3 turns, thus 9 mm.
    expect(within(status).getByText('15.00 mm/s')).toBeTruthy();
    expect(within(status).getByText('300 RPM')).toBeTruthy();
    expect(within(status).getByText('9.0000 mm')).toBeTruthy();
    expect(within(status).getByText('12000 pulses')).toBeTruthy();
  });

  it('the mirrored values are shown in the unit, and Set converts back or refuses', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    motor.workSpeed = 200;
    motor.position = 4000;
    await chooseMillimetres();
    expect(field('Work Speed(mm/s)').value).toBe('10.00');
    expect(field('Position(mm)').value).toBe('3.0000');

    // 10.26 mm/s times 60 over 3 mm is 205.2 RPM. The register takes whole RPM, so 205 is stored
    // and the rounding is logged.
    typeInto('Work Speed(mm/s)', '10.26');
    expect(screen.getByText('= 205 RPM, rounded from 205.20')).toBeTruthy();
    let before = motor.logs.length;
    click('Set Work Speed(mm/s)');
    await advance(10);
    expect(logMessages(motor).slice(before)).toContain('INFO Set Work Speed(mm/s): 10.26 mm/s rounded to 205 RPM');
    expect(motor.workSpeed).toBe(205);

    typeInto('Position(mm)', '1.5');
    click('Set Position(mm)');
    await advance(10);
    // 1.5 mm is half a turn, so 2000 of the 4000 pulses.
    expect(value32(lastSent(motor))).toBe(2000);

    typeInto('Work Speed(mm/s)', '5000');
    // Counted anew, because the comparison below is with the complete list of new lines: one
    // refusal and no request.
    before = motor.logs.length;
    click('Set Work Speed(mm/s)');
    await advance(10);
    expect(logMessages(motor).slice(before)).toEqual([
      'ERROR Set Work Speed(mm/s) refused: 5000 mm/s is 100000 RPM, outside 0 to 65535',
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Set Work Speed(mm/s) refused: 5000 mm/s is 100000 RPM, outside 0 to 65535',
    );
  });
});
