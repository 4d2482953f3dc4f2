/*
 * Runs the roster functions on plain arrays, then DrivesProvider over an in-memory preference
 * store. The roster functions hand back a result object instead of throwing, so refusals are
 * compared by their exact reason text. The provider tests build on the same rules and add what the
 * functions lack: saving, loading and log lines. A restart is played by seeding a second provider
 * with the text the first one stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { DRIVES_KEY, DrivesProvider } from './drivesProvider';
import {
  addDrive,
  driveLabel,
  parseRoster,
  removeDrive,
  renameDrive,
  rosterText,
  type DriveEntry,
} from './driveRoster';

const X: DriveEntry = { address: 1, name: 'X axis' };
const Y: DriveEntry = { address: 2, name: 'Y axis' };

describe('the drive roster', () => {
  it.each([
    ['address 0 (broadcast)', 0, 'Z', 'address 0 is not 1 to 247'],
    ['address 248', 248, 'Z', 'address 248 is not 1 to 247'],
    ['a fractional address', 1.5, 'Z', 'address 1.5 is not 1 to 247'],
    ['an address listed already', 2, 'Z', 'drive 2 is already listed'],
    ['an empty name', 3, '   ', 'a drive needs a name'],
    ['a name that is too long', 3, 'x'.repeat(25), 'a name has at most 24 characters'],
    ['a line separator', 3, 'Z\u2028INFO faked', 'a name cannot hold control characters or line breaks'],
    ['a newline', 3, 'Z\nY', 'a name cannot hold control characters or line breaks'],
  ])('refuses %s', (_, address, name, reason) => {
    // Each row breaks one rule only, so the reason cannot come from another check. The line breaks
    // sit between visible characters because trimming would strip them at the ends, and 25 letters
    // is one above the limit.
    expect(addDrive([X, Y], address, name)).toEqual({ ok: false, reason });
  });

  it('keeps the drives in address order with trimmed names; renames and removes by address', () => {
    // Drive 1 is added after drive 2 yet comes out first, which shows the sort by address.
    const added = addDrive([Y], 1, '  X axis ');
    expect(added).toEqual({ ok: true, drives: [X, Y] });
    expect(renameDrive([X, Y], 2, 'Gantry')).toEqual({ ok: true, drives: [X, { address: 2, name: 'Gantry' }] });
    expect(renameDrive([X], 2, 'Gantry')).toEqual({ ok: false, reason: 'drive 2 is not listed' });
    expect(removeDrive([X, Y], 1)).toEqual({ ok: true, drives: [Y] });
    expect(driveLabel([X], 1)).toBe('X axis');
    expect(driveLabel([X], 7)).toBe('Drive 7');
  });

  it('reads back what it stored, and leaves out stored entries that do not hold up', () => {
    expect(parseRoster(rosterText([X, Y]))).toEqual({ drives: [X, Y], problem: null });
    // Null means nothing was stored yet, so it is an empty list without a problem, unlike text
    // that fails to parse.
    expect(parseRoster(null)).toEqual({ drives: [], problem: null });
    expect(parseRoster('{oops')).toEqual({ drives: [], problem: 'the stored drive list is not readable' });
    expect(parseRoster('{"address":1}')).toEqual({ drives: [], problem: 'the stored drive list is not a list' });
    const stored = JSON.stringify([
      X,
      { address: 0, name: 'all' },
      { address: 1, name: 'again' },
      { address: 3 },
      null,
      Y,
    ]);
    // Of six entries X and Y survive. Address 0, the second address 1, the entry without a name
    // and null make the 4.
    expect(parseRoster(stored)).toEqual({ drives: [X, Y], problem: '4 stored drives were left out' });
  });
});

describe('the drives provider', () => {
  const rig = (stored?: string) => {
    const store = new MemoryPreferenceStore();
    // Without an argument the key stays unset, as on a first start.
    if (stored !== undefined) store.values.set(DRIVES_KEY, stored);
    const lines: string[] = [];
    const provider = new DrivesProvider({ openPreferences: async () => store, log: (t, m) => lines.push(`${t} ${m}`) });
    return { store, lines, provider };
  };

  it('keeps what is added across a restart, and logs a refusal with its reason', async () => {
    const first = rig();
    await first.provider.ready;
    expect(first.provider.add(2, 'Y axis')).toBe(true);
    expect(first.provider.add(2, 'again')).toBe(false);
    expect(first.provider.refusal).toBe('Add Drive refused: drive 2 is already listed');
    expect(first.lines).toEqual(['INFO Drive added: Y axis (2)', 'ERROR Add Drive refused: drive 2 is already listed']);
    // The stored text is read with no await after the add, so the save must have reached the
    // store's values by then.
    const again = rig(first.store.values.get(DRIVES_KEY));
    await again.provider.ready;
    expect(again.provider.drives).toEqual([Y]);
    expect(again.provider.label(2)).toBe('Y axis');
  });

  it('says so when the stored list was damaged, and keeps a drive added before the store opened', async () => {
    const { provider, lines, store } = rig(JSON.stringify([{ address: 300, name: 'far' }]));
    // Added while the store is still opening: nothing can be written yet, and loading has to merge
    // and save it. The stored address 300 is out of range and dropped.
    provider.add(1, 'X axis');
    await provider.ready;
    expect(provider.drives).toEqual([X]);
    expect(lines).toContain('ERROR Drive list: 1 stored drive was left out');
    expect(parseRoster(store.values.get(DRIVES_KEY) ?? null).drives).toEqual([X]);
  });
});
