import { useEffect } from 'preact/hooks';
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MIRRORED_FIELDS, type ControlFields } from '../kit/controlFields';

/**
 * Shows nothing. After each frame it copies a mirrored value into its field, but only once the
 * drive controller has stored that value anew since the last copy (and once on first display),
 * so text typed and not yet sent survives redraws that changed nothing of it.
 */
export function FieldMirror(props: { fields: ControlFields }) {
  const motor = readProvider(MotorProvider);
  useProviderValue(MotorProvider, (m) => MIRRORED_FIELDS.map((name) => m.storeRevision(name)), shallowEqual);
  const { fields } = props;
  useEffect(() => {
    if (!fields.isOpen) return;
    for (const name of MIRRORED_FIELDS) {
      const revision = motor.storeRevision(name);
      const seen = fields.mirrorSeen.get(name);
      if (seen !== undefined && revision <= seen) continue;
      fields.mirrorSeen.set(name, revision);
      fields[name].set(String(motor[name]));
    }
  });
  return null;
}
