import { useEffect } from 'preact/hooks';
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { SYNCED_FIELDS, type ControlFields, type SyncedField } from '../kit/controlFields';

/** What the sync last wrote into a field, or null once the user has changed that text. */
type Written = { text: string; revision: number } | null;

/**
 * Motor ID and PPR from the drive controller after the first frame. The screen can open before
 * the stored settings are loaded (straight at #/control, or with a drive controller made just
 * now), so a field keeps following each new store of its value for as long as it still shows
 * what the sync wrote; the first other change of its text ends that for good.
 */
export class StartupSync {
  private readonly _written = new Map<SyncedField, Written>();

  afterFrame(motor: Pick<MotorProvider, SyncedField | 'storeRevision'>, fields: ControlFields): void {
    for (const name of SYNCED_FIELDS) {
      const field = fields[name];
      const last = this._written.get(name);
      if (last === null) continue;
      if (last !== undefined && field.text !== last.text) {
        this._written.set(name, null);
        continue;
      }
      const revision = motor.storeRevision(name);
      if (last !== undefined && revision <= last.revision) continue;
      const text = String(motor[name]);
      field.set(text);
      this._written.set(name, { text, revision });
    }
  }
}

/** Shows nothing; runs the start-up sync after the first frame, each new store and each edit of the two fields. */
export function StartupSyncPass(props: { sync: StartupSync; fields: ControlFields }) {
  const motor = readProvider(MotorProvider);
  const { sync, fields } = props;
  useProviderValue(MotorProvider, (m) => SYNCED_FIELDS.map((name) => m.storeRevision(name)), shallowEqual);
  // An edit ends the following at once, not only when it is next looked at.
  useNotifierValue(fields.motorId, (f) => f.text);
  useNotifierValue(fields.ppr, (f) => f.text);
  useEffect(() => {
    if (fields.isOpen) sync.afterFrame(motor, fields);
  });
  return null;
}
