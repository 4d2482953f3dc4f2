/*
 * Lets the operator choose the axis unit, describe the mechanics behind it and calibrate by a
 * measured move. The selects and text fields hold a draft local to this component; the axis
 * provider holds the applied setup, and `apply` passes the draft to it through `setUnits`.
 * Calibration runs beside that form: a move first, then a measured length, typed in a row that
 * shows while the provider has `calibrationPulses`.
 */
import { AxisProvider } from '../../axis/axisProvider';
import { applyCalibration, calibrationMove, setUnits } from '../../axis/axisMoves';
import {
  CALIBRATION_MM,
  describeScale,
  UNIT_NAMES,
  type Mechanics,
  type UnitKind,
  type UnitSetup,
} from '../../axis/units';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { useState } from 'preact/hooks';
import { useFeedback } from '../kit/feedback';
import { TextField } from '../kit/textField';
import { readDecimal, useOwnedFields } from './axisFields';

const MECHANICS: Readonly<Record<Mechanics['kind'], string>> = {
  screw: 'Screw lead',
  belt: 'Belt and pulley',
  calibrated: 'Calibrated',
};

export function UnitsPanel() {
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const units = useProviderValue(AxisProvider, (a) => a.profile.units);
  const perUnit = useProviderValue(AxisProvider, (a) => a.perUnit);
  const calibrating = useProviderValue(AxisProvider, (a) => a.calibrationPulses !== null);
  // The applied setup only seeds the two selects: `useState` ignores its argument after the first
  // render, so a later change of `units` does not move them.
  const [kind, setKind] = useState<UnitKind>(units.kind);
  const [mechanics, setMechanics] = useState<Mechanics['kind']>(units.mechanics.kind);
  const fields = useOwnedFields(['gear', 'lead', 'pitch', 'teeth', 'measured'] as const);
  // Describes the applied setup, not the draft: picking another unit leaves this text alone until
  // the provider's values change.
  const scale = perUnit === null ? null : describeScale(units, perUnit);

  // A blank field keeps `fallback`, while unreadable text becomes NaN instead of silently keeping
  // the old value. With a gear ratio of 2 in use, blank gives 2 and an unreadable entry gives NaN.
  const number = (field: (typeof fields)['gear'], fallback: number) =>
    field.text.trim() === '' ? fallback : (readDecimal(field) ?? Number.NaN);

  const apply = () => {
    const current = units.mechanics;
    let next: Mechanics;
    // Only millimetres take their mechanics from the form; the other units carry the present ones
    // along, so they are not lost by switching.
    if (kind !== 'millimetres') {
      next = current;
    } else if (mechanics === 'screw') {
      // The stored lead is a fallback only if a screw is already in use. Coming from a belt, a
      // blank field gives NaN, as there is no lead to keep.
      next = { kind: 'screw', leadMm: number(fields.lead, current.kind === 'screw' ? current.leadMm : Number.NaN) };
    } else if (mechanics === 'belt') {
      next = {
        kind: 'belt',
        pitchMm: number(fields.pitch, current.kind === 'belt' ? current.pitchMm : Number.NaN),
        teeth: number(fields.teeth, current.kind === 'belt' ? current.teeth : Number.NaN),
      };
    } else if (current.kind === 'calibrated') {
      next = current;
    } else {
      // A calibration comes from a measurement and has no field in this form. Returning before
      // `setUnits` leaves the setup and the typed text as they were.
      axis.report(`Units: move ${CALIBRATION_MM} mm and type what you measured to calibrate`, true);
      return;
    }
    // The gear field is hidden for pulses, so text left in it must not count; the stored ratio is
    // passed on unchanged.
    const gearRatio = kind === 'pulses' ? units.gearRatio : number(fields.gear, units.gearRatio);
    const setup: UnitSetup = { kind, gearRatio, mechanics: next };
    // Emptied only on success, hidden fields included, so that old text cannot slip into the next
    // apply; after a refusal it stays for correction.
    if (setUnits(axis, setup).ok) for (const f of Object.values(fields)) f.set('');
  };

  const move = () =>
    void calibrationMove(axis).then(
      (r) => r.ok && r.ticket && feedback.watch('Move 100 mm', Promise.resolve(r.ticket)),
    );
  const measure = () => {
    // There is no fallback here: a measurement that cannot be read is passed on as NaN. The text
    // is cleared only once the calibration is accepted.
    if (applyCalibration(axis, readDecimal(fields.measured) ?? Number.NaN).ok) fields.measured.set('');
  };

  return (
    <details class="axis-details">
      <summary class="axis-summary">Units</summary>
      <div class="axis-block">
        <label class="axis-row axis-row-field">
          <span class="setting-label">Unit</span>
          <select class="select" value={kind} onChange={(e) => setKind(e.currentTarget.value as UnitKind)}>
            {(Object.keys(UNIT_NAMES) as UnitKind[]).map((k) => (
              <option key={k} value={k}>
                {UNIT_NAMES[k]}
              </option>
            ))}
          </select>
        </label>
        {kind !== 'pulses' && <Field label="Gear ratio" field={fields.gear} hint={String(units.gearRatio)} />}
        {kind === 'millimetres' && (
          <label class="axis-row axis-row-field">
            <span class="setting-label">Mechanics</span>
            <select
              class="select"
              value={mechanics}
              onChange={(e) => setMechanics(e.currentTarget.value as Mechanics['kind'])}
            >
              {(Object.keys(MECHANICS) as Mechanics['kind'][]).map((k) => (
                <option key={k} value={k}>
                  {MECHANICS[k]}
                </option>
              ))}
            </select>
          </label>
        )}
        {kind === 'millimetres' && mechanics === 'screw' && (
          <Field label="Screw lead (mm)" field={fields.lead} hint={hintOf(units.mechanics, 'leadMm')} />
        )}
        {kind === 'millimetres' && mechanics === 'belt' && (
          <>
            <Field label="Belt pitch (mm)" field={fields.pitch} hint={hintOf(units.mechanics, 'pitchMm')} />
            <Field label="Pulley teeth" field={fields.teeth} hint={hintOf(units.mechanics, 'teeth')} />
          </>
        )}
        <button type="button" class="button button-accent button-wide" onClick={apply}>
          Apply units
        </button>
        {scale && (
          <p class="field-hint" aria-live="polite">
            {scale.whole ? scale.text : `${scale.text}: not a whole number, moves are rounded to the pulse`}
          </p>
        )}
        <p class="caption">{`Move ${CALIBRATION_MM} mm, then type what you measured`}</p>
        <button type="button" class="button button-accent button-wide" onClick={move}>
          {`Move ${CALIBRATION_MM} mm`}
        </button>
        {calibrating && (
          <div class="axis-row">
            <span class="setting-label">Measured (mm)</span>
            <TextField controller={fields.measured} label="Measured (mm)" numeric />
            <button type="button" class="button button-accent" onClick={measure}>
              Calibrate
            </button>
          </div>
        )}
      </div>
    </details>
  );
}

function hintOf(m: Mechanics, key: 'leadMm' | 'pitchMm' | 'teeth'): string {
  // The cast lets one key be looked up on every variant of the union. A screw with a lead of 5
  // gives "5" for `leadMm` and an empty hint for `pitchMm`.
  const value = (m as Partial<Record<typeof key, number>>)[key];
  return value === undefined ? '' : String(value);
}

function Field(props: { label: string; field: ReturnType<typeof useOwnedFields<'x'>>['x']; hint: string }) {
  return (
    <div class="axis-row axis-row-field">
      <span class="setting-label">{props.label}</span>
      <TextField controller={props.field} label={props.label} numeric hint={props.hint} />
    </div>
  );
}
