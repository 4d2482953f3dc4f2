/*
 * Exercises the axis settings and moves from the request functions through AxisProvider to a
 * simulated motor, on fake time. Each test gets a fresh rig, whose motor position, logs and
 * preferences the assertions read. Timers fire only when the fake clock is advanced, so a
 * request's answer and the motor's standstill are waited for separately. Tests of stored settings
 * open a second AxisProvider on the same motor, which loads its profile from a store as a new
 * session would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { axisRig, type AxisRig } from '../../test/support/axisFixture';
import { ended, settled } from '../../test/support/guardFixture';
import { MemoryPreferenceStore } from '../platform/preferences';
import { AxisProvider } from './axisProvider';
import { applyCalibration, calibrationMove, goTo, jogStep, setLimits, setUnits, teachHere } from './axisMoves';
import { storageKey } from './axisStore';
import type { AxisResult } from './axisMoves';
import type { UnitSetup } from './units';

/**
 * At the rig's 4000 PPR, 5 mm a turn makes 800 pulses per mm; the pulse counts expected below rest
 * on that.
 */
const SCREW: UnitSetup = { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: 5 } };

let rig: AxisRig;
const cleanup: (() => void)[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await axisRig();
  cleanup.push(() => (rig.axis.dispose(), rig.guard.dispose(), rig.provider.dispose()));
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const end of cleanup.splice(0)) end();
  vi.useRealTimers();
});

/** Until the simulated motor stands still. */
const still = () =>
  settled(
    new Promise<void>((resolve) => {
      const wait = () => (rig.drive.motion.isMoving ? setTimeout(wait, 10) : resolve());
      wait();
    }),
  );

/** The axis request's move answered, and run to its end. */
async function ran(request: Promise<AxisResult>): Promise<AxisResult> {
  const result = await settled(request);
  // A refusal carries no ticket and an accepted request may carry null; both go straight to the
  // standstill wait.
  if (result.ok && result.ticket) await settled(result.ticket.ended);
  await still();
  return result;
}

const moveTo = async (pulses: number) => {
  // Goes to the drive directly, past the soft limits, so a test can place the motor anywhere.
  await ended(rig.provider.absoluteMoveImmediate(pulses));
  await still();
};

function switchAddress(address: number): void {
  // The axis compares drive keys only when notified; setting the address alone would leave the old
  // profile in use.
  rig.provider.motorId = address;
  rig.provider.notifyListeners();
}

describe('kept per drive', () => {
  it('keeps each address of a DTU apart, and brings a drive back as it was left', async () => {
    // Units come first, because setLimits converts by the units in force and keeps pulses: -10 mm
    // becomes -8000 and 250 mm becomes 200000.
    expect(setUnits(rig.axis, SCREW).ok).toBe(true);
    expect(setLimits(rig.axis, -10, 250).ok).toBe(true);
    switchAddress(2);
    expect(rig.axis.profile.units.kind).toBe('pulses');
    expect(rig.axis.profile.limits).toEqual({ min: null, max: null });
    switchAddress(1);
    expect(rig.axis.profile.units).toEqual(SCREW);
    expect(rig.axis.profile.limits).toEqual({ min: -8000, max: 200_000 });
  });

  it('reloads it in a new session, under the DTU and the address', async () => {
    expect(setUnits(rig.axis, SCREW).ok).toBe(true);
    await settled(teachHere(rig.axis, 'Home'));
    // update() starts the save without waiting for it, so pending work is let through before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.axisPreferences.getText(storageKey({ dtu: 'sim-uart-1', address: 1 }))).not.toBeNull();
    const next = new AxisProvider(rig.provider, { page: rig.page, openPreferences: async () => rig.axisPreferences });
    cleanup.push(() => next.dispose());
    await next.loaded;
    expect(next.profile.units).toEqual(SCREW);
    expect(next.profile.points.map((p) => p.name)).toEqual(['Home']);
  });

  it('refuses units with a number that is none, so the kept text always reads back', async () => {
    // JSON writes NaN as null, which parseProfile rejects, so the whole profile would come back as
    // damaged. The check covers the mechanics even with pulses as the unit, where the lead is not
    // used.
    const bad: UnitSetup = { ...SCREW, mechanics: { kind: 'screw', leadMm: Number.NaN } };
    expect(setUnits(rig.axis, { ...bad, kind: 'pulses' })).toEqual({
      ok: false,
      reason: 'Units refused: type numbers only',
    });
    expect(setUnits(rig.axis, SCREW).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const next = new AxisProvider(rig.provider, { page: rig.page, openPreferences: async () => rig.axisPreferences });
    cleanup.push(() => next.dispose());
    await next.loaded;
    expect(next.profile.units).toEqual(SCREW);
  });

  it('starts from the defaults, with an error line, when the stored text is damaged', async () => {
    const preferences = new MemoryPreferenceStore();
    // Text cut off in the middle makes JSON.parse throw, which parseProfile turns into null.
    await preferences.setText(storageKey({ dtu: 'sim-uart-1', address: 1 }), '{"units":');
    const next = new AxisProvider(rig.provider, { page: rig.page, openPreferences: async () => preferences });
    cleanup.push(() => next.dispose());
    await next.loaded;
    expect(next.profile.units.kind).toBe('pulses');
    expect(rig.provider.logs[0]).toMatchObject({
      type: 'ERROR',
      message: 'Axis settings of drive 1 were damaged; the defaults are used',
    });
  });

  it('says so when the store keeps numbers only', async () => {
    const numbersOnly = { getInt: () => null, setInt: async () => undefined };
    const next = new AxisProvider(rig.provider, { page: rig.page, openPreferences: async () => numbersOnly });
    cleanup.push(() => next.dispose());
    await next.loaded;
    expect(next.notice).toEqual({ text: 'Axis settings cannot be kept: the store holds numbers only', error: true });
  });
});

describe('taught points', () => {
  it('teaches the position read now, and goes back there with an absolute move', async () => {
    await moveTo(12_345);
    await settled(teachHere(rig.axis, ' Pick '));
    expect(rig.axis.profile.points).toEqual([{ name: 'Pick', pulses: 12_345, needsCheck: false }]);
    await moveTo(0);
    expect((await ran(goTo(rig.axis, 'Pick'))).ok).toBe(true);
    expect(rig.drive.motion.position).toBe(12_345);
  });

  // The axis notices both changes by the register in the request frame, whatever value is written.
  // 4000 is the PPR already in use, so pprChanged stays false and the refusal comes from the
  // point's own mark.
  it.each([
    ['setting the position counter', () => rig.provider.writePositionToDevice(0)],
    ['writing the PPR', () => rig.provider.writePprToDevice(4000)],
  ])('%s marks points and limits as needing a check; Go waits for it', async (_name, change) => {
    await settled(teachHere(rig.axis, 'A'));
    setLimits(rig.axis, -100, 100);
    await ended(change());
    expect(rig.axis.profile.points[0].needsCheck).toBe(true);
    expect(rig.axis.profile.limitsNeedCheck).toBe(true);
    const refused = await settled(goTo(rig.axis, 'A'));
    expect(refused).toEqual({
      ok: false,
      reason: 'Go to A refused: the point needs checking (counter set or PPR changed)',
    });
    expect(rig.provider.logs[0]).toMatchObject({ type: 'ERROR', message: refused.ok ? '' : refused.reason });
    // Clears the marks and takes over the drive's present PPR, the two things goTo looks at before
    // the limits.
    rig.axis.confirmChecked();
    expect((await settled(goTo(rig.axis, 'A'))).ok).toBe(true);
  });

  it('refuses Go to a point beyond the limits, and a PPR that differs from the units', async () => {
    await moveTo(9000);
    await settled(teachHere(rig.axis, 'Far'));
    setLimits(rig.axis, null, 5000);
    expect(await settled(goTo(rig.axis, 'Far'))).toEqual({
      ok: false,
      reason: 'Beyond the soft limit: maximum 5000 pulses',
    });
    // With the limits gone, the next refusal can only come from the PPR. Assigning the field sends
    // no frame, so the point itself stays unmarked and the comparison in pprChanged does the work.
    setLimits(rig.axis, null, null);
    rig.provider.ppr = 8000;
    expect((await settled(goTo(rig.axis, 'Far'))).ok).toBe(false);
    expect(rig.axis.pprChanged).toBe(true);
  });
});

describe('tapped jog steps', () => {
  it('moves one step in the unit from where the drive is, clamped at a limit', async () => {
    setUnits(rig.axis, SCREW);
    rig.axis.update((p) => ({ ...p, step: 10 }));
    await ran(jogStep(rig.axis, 1));
    expect(rig.drive.motion.position).toBe(8000);
    // 15 mm is 12000 pulses. The second step would end at 8000 + 8000 = 16000, so the jog is
    // shortened to the limit, where goTo would refuse.
    setLimits(rig.axis, null, 15);
    await ran(jogStep(rig.axis, 1));
    expect(rig.drive.motion.position).toBe(12_000);
    expect(rig.axis.notice?.text).toBe('Stopped at the soft limit: maximum 15.000 mm');
  });

  it('refuses a step that rounds to no pulse, before anything is sent', async () => {
    setUnits(rig.axis, { kind: 'degrees', gearRatio: 1, mechanics: SCREW.mechanics });
    // At 200 pulses a turn, 0.01 degrees is 200 / 360 * 0.01, about 0.006 of a pulse.
    rig.provider.ppr = 200;
    rig.axis.confirmChecked();
    rig.axis.update((p) => ({ ...p, step: 0.01 }));
    // Counted after the setup, so only the jog could add to it. jogStep plans the pulses before it
    // reads the position, so a refused step does not even send a query.
    const sent = rig.drive.log.length;
    expect(await settled(jogStep(rig.axis, -1))).toEqual({
      ok: false,
      reason: 'Jog refused: -0.01 deg rounds to 0 pulses: the drive cannot move that little',
    });
    expect(rig.drive.log.length).toBe(sent);
  });
});

describe('calibration', () => {
  it('moves 100 mm by the units as they stand, then takes what was measured', async () => {
    setUnits(rig.axis, SCREW);
    await settled(calibrationMove(rig.axis));
    expect(rig.axis.calibrationPulses).toBe(80_000);
    // 80000 pulses moved 102.5 mm, so a millimetre is now about 780.5 pulses instead of 800, or
    // 5.125 mm a turn. Applying it goes through setUnits, which clears calibrationPulses.
    expect(applyCalibration(rig.axis, 102.5).ok).toBe(true);
    expect(rig.axis.perUnit).toBeCloseTo(80_000 / 102.5, 9);
    expect(rig.axis.profile.units.mechanics.kind).toBe('calibrated');
    // A second measurement needs a second move.
    expect(applyCalibration(rig.axis, 100).ok).toBe(false);
  });
});
