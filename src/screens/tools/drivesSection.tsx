/*
 * Draws the list held by the drives provider and passes the user's adds, renames and removals to
 * it. The provider decides: its methods answer whether they took the change, and after a refusal
 * its `refusal` text is shown in an error bar while the typed text stays for correction. A row is
 * either plain or a rename form, depending on `renaming`. Which drive is in use comes from the
 * motor provider and is only shown here. The panel for writing to all drives appears from two
 * drives up.
 */
import { useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import type { DriveEntry } from '../../drives/driveRoster';
import { DrivesProvider } from '../../drives/drivesProvider';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { WriteToAllPanel } from './writeToAllPanel';

/** The drives of this line, named; one of them is the drive in use. */
export function DrivesSection() {
  const drives = readProvider(DrivesProvider);
  const feedback = useFeedback();
  const list = useProviderValue(DrivesProvider, (d) => d.drives);
  const inUse = useProviderValue(MotorProvider, (m) => m.motorId);
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  // Address of the drive whose row is the rename form, or null. As there is just one value,
  // starting a second rename turns the first row back into a plain one and drops the text typed
  // there.
  const [renaming, setRenaming] = useState<number | null>(null);

  // Call it straight after the refused call, since it reads the provider's current `refusal`; with
  // null there it shows nothing.
  const refused = () => {
    if (drives.refusal !== null) feedback.show(drives.refusal, { durationMs: FAILURE_BAR_MS, error: true });
  };
  const add = () => {
    const t = address.trim();
    // Digits only: " 12 " gives 12, while "", "-1", "1.5" and "1e1" give NaN. Without the test,
    // Number("") would be 0 and an empty field would count as address 0.
    const n = /^\d+$/.test(t) ? Number(t) : NaN;
    // NaN is passed on as well, so a bad address is answered by the provider like other refusals.
    // The fields are cleared only once the drive is taken.
    if (drives.add(n, name)) {
      setAddress('');
      setName('');
    } else refused();
  };

  return (
    <section class="panel tools-panel" aria-labelledby="drives-title">
      <div class="panel-header">
        <h2 class="panel-title" id="drives-title">
          Drives
        </h2>
      </div>
      <p class="caption">The drives on this line. The drive in use is chosen at the top of the screen.</p>
      {list.length > 0 && (
        <ul class="drive-list" aria-label="Drives of this line">
          {list.map((d) =>
            renaming === d.address ? (
              <RenameRow
                key={d.address}
                drive={d}
                onDone={(next) => {
                  // Null means Cancel and closes the row without calling `rename`. A refused name
                  // leaves the form open with its text.
                  if (next === null || drives.rename(d.address, next)) setRenaming(null);
                  else refused();
                }}
              />
            ) : (
              <DriveRow
                key={d.address}
                drive={d}
                inUse={d.address === inUse}
                onRename={() => setRenaming(d.address)}
                onRemove={() => drives.remove(d.address) || refused()}
              />
            ),
          )}
        </ul>
      )}
      <div class="drive-add">
        <input
          class="text-field drive-add-address"
          inputMode="numeric"
          aria-label="Address of the drive to add"
          placeholder="Address"
          value={address}
          onInput={(e) => setAddress(e.currentTarget.value)}
        />
        <input
          class="text-field drive-add-name"
          aria-label="Name of the drive to add"
          placeholder="Name, e.g. X axis"
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
        />
        <button type="button" class="button button-accent" onClick={add}>
          Add Drive
        </button>
      </div>
      {list.length > 1 && <WriteToAllPanel />}
    </section>
  );
}

function DriveRow(props: { drive: DriveEntry; inUse: boolean; onRename: () => void; onRemove: () => void }) {
  const { drive } = props;
  return (
    <li class="drive-item">
      <span class="drive-item-text">
        <span class="drive-item-name">{drive.name}</span>
        <span class="drive-item-detail">{`Address ${drive.address}${props.inUse ? ' · in use' : ''}`}</span>
      </span>
      <button type="button" class="button button-outlined" aria-label={`Rename ${drive.name}`} onClick={props.onRename}>
        Rename
      </button>
      <button
        type="button"
        class="button button-outlined-orange"
        aria-label={`Remove ${drive.name} from the list`}
        onClick={props.onRemove}
      >
        Remove
      </button>
    </li>
  );
}

function RenameRow(props: { drive: DriveEntry; onDone: (name: string | null) => void }) {
  // Takes the current name only when the row opens; what is typed lives here until Save hands it
  // over unchanged.
  const [text, setText] = useState(props.drive.name);
  return (
    <li class="drive-item">
      <input
        class="text-field drive-rename"
        aria-label={`New name of drive ${props.drive.address}`}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="button" class="button button-accent" onClick={() => props.onDone(text)}>
        Save
      </button>
      <button type="button" class="button button-outlined" onClick={() => props.onDone(null)}>
        Cancel
      </button>
    </li>
  );
}
