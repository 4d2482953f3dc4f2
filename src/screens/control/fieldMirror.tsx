import { useEffect } from 'preact/hooks';
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MIRRORED_FIELDS, UNIT_FIELDS, type ControlFields, type MirroredField } from '../kit/controlFields';
import { useFieldUnits } from '../kit/unitNote';
import { positionText, speedText, type FieldUnits } from '../../axis/unitFields';

/**
 * Shows nothing. After each frame it copies a mirrored value into its field, but only once the
 * drive controller has stored that value anew since the last copy (and once on first display),
 * so text typed and not yet sent survives redraws that changed nothing of it.
 */
export function FieldMirror(props: { fields: ControlFields }) {
  const motor = readProvider(MotorProvider);
  useProviderValue(MotorProvider, (m) => MIRRORED_FIELDS.map((name) => m.storeRevision(name)), shallowEqual);
  const { fields } = props;
  const unit = useFieldUnits();
  useEffect(() => {
    if (!fields.isOpen) return;
    // Another unit: the fields that show it are copied again, in it.
    const unitKey = unit === null ? '' : `${unit.position}:${unit.perUnit}`;
    if (unitKey !== fields.mirrorUnit) {
      fields.mirrorUnit = unitKey;
      for (const name of Object.keys(UNIT_FIELDS) as (keyof typeof UNIT_FIELDS)[]) fields.mirrorSeen.delete(name);
    }
    for (const name of MIRRORED_FIELDS) {
      const revision = motor.storeRevision(name);
      const seen = fields.mirrorSeen.get(name);
      if (seen !== undefined && revision <= seen) continue;
      fields.mirrorSeen.set(name, revision);
      fields[name].set(mirrorText(name, motor[name], unit));
    }
  });
  return null;
}

function mirrorText(name: MirroredField, value: number, unit: FieldUnits | null): string {
  const measures = name in UNIT_FIELDS ? UNIT_FIELDS[name as keyof typeof UNIT_FIELDS] : null;
  if (unit === null || measures === null) return String(value);
  return measures === 'speed' ? speedText(value, unit) : positionText(value, unit);
}
