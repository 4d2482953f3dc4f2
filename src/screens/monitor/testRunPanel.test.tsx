/*
 * Tests the Test Run panel with an axis kept in millimetres: entry by text or taught point, the
 * rounding shown, and the refusal of bad text. A profile is stored before the panel is rendered,
 * and the fake clock is then moved on so that it is loaded. Messages meant for the screen are
 * collected in an array.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInScope } from '../../../test/support/screenHarness';
import { defaultProfile, serializeProfile, teach } from '../../axis/axisProfile';
import { MotorProvider } from '../../drive/motorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { FeedbackScope, makeFeedback } from '../kit/feedback';
import { TestRunPanel } from './testRunPanel';

const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The panel over a drive whose axis is kept in millimetres (320 pulses each), with two points. */
async function panelInMillimetres() {
  const motor = new MotorProvider();
  const store = new MemoryPreferenceStore();
  // The lead is a 320th of the pulses per revolution, so one millimetre is 320 pulses whatever the
  // motor's setting. "Home" at 320 is then 1 mm and "Far" at 4800 is 15 mm.
  const profile = teach(
    teach(
      {
        ...defaultProfile(motor.ppr),
        units: { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: motor.ppr / 320 } },
      },
      'Home',
      320,
    ),
    'Far',
    4800,
  );
  // The key carries the motor's ID, so it must be the same motor that is rendered below.
  await store.setText(`axis:demo:${motor.motorId}`, serializeProfile(profile));
  registerPlatform({ openPreferences: async () => store });
  const shown: string[] = [];
  const feedback = makeFeedback({
    show: (text) => shown.push(text),
    raise: () => {},
    isOpen: () => true,
    log: () => {},
  });
  const view = renderInScope(
    <FeedbackScope value={feedback}>
      <TestRunPanel />
    </FeedbackScope>,
    { motor },
  );
  // The profile is read from the store asynchronously. Until it arrives the fields are not in
  // millimetres, and the lookups by "A (mm)" would fail.
  await advance(10);
  return { ...view, motor, shown };
}

describe('the Test Run panel in the drive unit', () => {
  it('takes A and B in millimetres or from taught points, and shows where a typed value rounds to', async () => {
    await panelInMillimetres();
    const a = screen.getByRole('textbox', { name: 'A (mm)' }) as HTMLInputElement;
    const b = screen.getByRole('textbox', { name: 'B (mm)' }) as HTMLInputElement;
    fireEvent.change(screen.getByRole('combobox', { name: 'A from a taught point' }), { target: { value: 'Home' } });
    expect(a.value).toBe('1.000');
    fireEvent.input(b, { target: { value: '12.3456' } });
    const conversion = document.getElementById('test-run-conversion');
    // 12.3456 mm times 320 is 3950.59, which rounds to 3951 pulses, and 3951 / 320 is 12.347 mm. A
    // converts exactly, so no rounding is noted for it.
    expect(conversion?.textContent).toBe('A = 320 pulses · B = 3951 pulses (rounded: 12.347 mm)');
    // Typing over a point's value makes it a typed value again.
    fireEvent.input(a, { target: { value: '2' } });
    expect((screen.getByRole('combobox', { name: 'A from a taught point' }) as HTMLSelectElement).value).toBe('');
    expect(conversion?.textContent).toBe('A = 640 pulses · B = 3951 pulses (rounded: 12.347 mm)');
  });

  it('refuses text that is no number, on the screen and in the log', async () => {
    const { motor, shown } = await panelInMillimetres();
    // A decimal comma is not accepted, and it must be refused instead of being read as 12 or 125.
    fireEvent.input(screen.getByRole('textbox', { name: 'B (mm)' }), { target: { value: '12,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Test Run' }));
    expect(motor.logs.map((e) => `${e.type} ${e.message}`)).toContain('ERROR Test run not started: B is not a number');
    expect(shown).toEqual(['Test run not started: B is not a number']);
  });
});
