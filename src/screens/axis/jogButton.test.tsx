/*
 * Pins down which frames the jog buttons and the Position Control moves send, and in what order.
 * Each test presses or types on the full Control screen, advances the fake clock, and compares the
 * log's sent frames with the constants below. Time decides between a tap and a hold, so the waits
 * are expressed through `HOLD_AFTER_MS`. Refused moves are checked twice: by the frames that are
 * absent and by the reason given.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../../test/support/driveFixture';
import { renderInScope } from '../../../test/support/screenHarness';
import type { MotorProvider } from '../../drive/motorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { ControlScreen } from '../frame/controlScreen';
import { HOLD_AFTER_MS } from './jogButton';

// Demo mode: every request goes straight into the log, so the log is the record of what was sent.
// Pulses, step 1, jog at 60 RPM on 4000 pulses/rev: a lead of 2000 pulses from position 0.
const QUERY_POSITION = withCrc('010300040002');
/**
 * The move is absolute: position 0 plus a step of 1 gives target 1, written low word first.
 */
const STEP_PLUS = withCrc('011000E8000204' + '00010000');
const JOG_SPEED = withCrc('0106009A003C');
/**
 * The held jog's target, 2000 pulses ahead of position 0, is 07D0 in hex.
 */
const LEASE_PLUS = withCrc('011000E8000204' + '07D00000');
const STOP = withCrc('010600C80000');
const WORK_SPEED_BACK = withCrc('0106009A03E8');

/**
 * The log is newest first, so a copy is reversed into sending order; reversing `motor.logs` itself
 * would disturb the provider's list. The TX filter leaves out errors and other entries.
 */
const sent = (motor: MotorProvider) =>
  [...motor.logs]
    .reverse()
    .filter((e) => e.type === 'TX')
    .map((e) => e.hexData);
/**
 * The async timer call also lets promise chains run between timers, and `act` applies the
 * resulting redraws before the test goes on.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const jogPlus = () => screen.getByRole('button', { name: 'Jog +' });

beforeEach(() => {
  vi.useFakeTimers();
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Jog + and Jog −', () => {
  it('tapped, makes one bounded absolute move of the chosen step', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    fireEvent.pointerDown(jogPlus());
    // Half the threshold, 150 ms, keeps the press a tap: the lift clears the hold timer and sends
    // one step.
    await advance(HOLD_AFTER_MS / 2);
    fireEvent.pointerUp(jogPlus());
    await advance(10);
    expect(sent(motor)).toEqual([QUERY_POSITION, STEP_PLUS]);
  });

  it('offers no step smaller than one pulse', () => {
    renderInScope(<ControlScreen />);
    expect(screen.getByRole('button', { name: 'Step 0.01 pulses' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Step 10 pulses' }).hasAttribute('disabled')).toBe(false);
  });

  it('sends nothing when the press is cancelled before it became a hold', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    fireEvent.pointerDown(jogPlus());
    await advance(HOLD_AFTER_MS / 2);
    fireEvent.pointerCancel(jogPlus());
    // The cancel has already ended the press, so this lift finds none and must not step. Waiting
    // twice the threshold then proves the hold timer was cleared too.
    fireEvent.pointerUp(jogPlus());
    await advance(HOLD_AFTER_MS * 2);
    expect(sent(motor)).toEqual([]);
  });

  it.each<[string, (b: HTMLElement) => void]>([
    ['release', (b) => fireEvent.pointerUp(b)],
    ['pointercancel', (b) => fireEvent.pointerCancel(b)],
    ['leaving the button', (b) => fireEvent.pointerLeave(b)],
    ['losing focus', (b) => fireEvent.blur(b)],
  ])('held, jogs at its own speed; %s sends Stop first, then puts the work speed back', async (_name, end) => {
    const { motor } = renderInScope(<ControlScreen />);
    fireEvent.pointerDown(jogPlus());
    await advance(HOLD_AFTER_MS + 20);
    // The jog speed goes out before the move, so the motor never starts the jog at the work speed.
    // The position read comes between them because the target is counted from it.
    expect(sent(motor)).toEqual([JOG_SPEED, QUERY_POSITION, LEASE_PLUS]);
    expect(jogPlus().getAttribute('aria-pressed')).toBe('true');
    end(jogPlus());
    await advance(10);
    // Stop precedes the speed write; the other way round, the drive would be given the work speed
    // while the jog move was still under way.
    expect(sent(motor)).toEqual([JOG_SPEED, QUERY_POSITION, LEASE_PLUS, STOP, WORK_SPEED_BACK]);
    expect(jogPlus().getAttribute('aria-pressed')).toBe('false');
    // Nothing more: no step for the lifting finger, no re-arm.
    fireEvent.pointerUp(jogPlus());
    // A full second without a sixth frame shows that neither the late lift nor a leftover timer
    // sends anything.
    await advance(1000);
    expect(sent(motor)).toHaveLength(5);
  });

  it('shows the reason on the section when a step is refused at a soft limit', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    fireEvent.click(screen.getByText('Soft limits'));
    fireEvent.input(screen.getByRole('textbox', { name: 'Maximum (pulses)' }), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply limits' }));
    fireEvent.pointerDown(jogPlus());
    fireEvent.pointerUp(jogPlus());
    await advance(10);
    // The limit is checked against the target, 0 + 1, so the position must be read before the step
    // can be refused. The read goes out, the move does not.
    expect(sent(motor)).toEqual([QUERY_POSITION]);
    expect(screen.getAllByText('At the soft limit: maximum 0 pulses').length).toBeGreaterThan(0);
    expect(motor.logs[0]).toMatchObject({ type: 'ERROR', message: 'At the soft limit: maximum 0 pulses' });
  });
});

describe('the Position Control moves inside the soft limits', () => {
  const typeInto = (name: string, text: string) =>
    fireEvent.input(screen.getByRole('textbox', { name }), { target: { value: text } });

  it('go out as before without limits, and are refused beyond them with the reason', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    typeInto('Absolute Position', '5000');
    fireEvent.click(screen.getByRole('button', { name: 'Move - Imm. (Absolute Position)' }));
    await advance(10);
    // 5000 is 1388 in hex. An absolute move needs no position read, so the frame stands alone.
    expect(sent(motor)).toEqual([withCrc('011000E8000204' + '13880000')]);

    typeInto('Maximum (pulses)', '4000');
    fireEvent.click(screen.getByRole('button', { name: 'Apply limits' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move - Imm. (Absolute Position)' }));
    // The demo position is still 0 after the first move, so the target is 4001, one pulse past the
    // maximum of 4000.
    typeInto('Relative Position', '4001');
    fireEvent.click(screen.getByRole('button', { name: 'Move - Wait (Relative Position)' }));
    await advance(10);
    // Only the relative move's position read went out.
    expect(sent(motor)).toEqual([withCrc('011000E8000204' + '13880000'), QUERY_POSITION]);
    expect(motor.logs[0]).toMatchObject({
      type: 'ERROR',
      message: 'Move refused: beyond the soft limit: maximum 4000 pulses',
    });
  });
});
