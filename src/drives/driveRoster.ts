/** One drive of the line: its Modbus address and the name the user gave it. */
export interface DriveEntry {
  readonly address: number;
  readonly name: string;
}

export type RosterChange =
  { readonly ok: true; readonly drives: readonly DriveEntry[] } | { readonly ok: false; readonly reason: string };

export const MAX_DRIVE_NAME_LENGTH = 24;
/** More than a machine puts on one pair, few enough to poll in turn. */
export const MAX_DRIVES = 8;

// Control characters and line or paragraph separators would fake lines in the log and the report.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function isDriveAddress(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 247;
}

/** Why a name cannot be used; null when it can. */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'a drive needs a name';
  if (trimmed.length > MAX_DRIVE_NAME_LENGTH) return `a name has at most ${MAX_DRIVE_NAME_LENGTH} characters`;
  if (UNPRINTABLE.test(trimmed)) return 'a name cannot hold control characters or line breaks';
  return null;
}

const sorted = (drives: readonly DriveEntry[]) => [...drives].sort((a, b) => a.address - b.address);

export function addDrive(drives: readonly DriveEntry[], address: number, name: string): RosterChange {
  if (!isDriveAddress(address)) return { ok: false, reason: `address ${address} is not 1 to 247` };
  if (drives.some((d) => d.address === address)) return { ok: false, reason: `drive ${address} is already listed` };
  if (drives.length >= MAX_DRIVES) return { ok: false, reason: `at most ${MAX_DRIVES} drives` };
  const problem = nameProblem(name);
  if (problem !== null) return { ok: false, reason: problem };
  return { ok: true, drives: sorted([...drives, { address, name: name.trim() }]) };
}

export function renameDrive(drives: readonly DriveEntry[], address: number, name: string): RosterChange {
  if (!drives.some((d) => d.address === address)) return { ok: false, reason: `drive ${address} is not listed` };
  const problem = nameProblem(name);
  if (problem !== null) return { ok: false, reason: problem };
  return { ok: true, drives: drives.map((d) => (d.address === address ? { address, name: name.trim() } : d)) };
}

export function removeDrive(drives: readonly DriveEntry[], address: number): RosterChange {
  if (!drives.some((d) => d.address === address)) return { ok: false, reason: `drive ${address} is not listed` };
  return { ok: true, drives: drives.filter((d) => d.address !== address) };
}

/** The name of a listed drive, else its address in words. */
export function driveLabel(drives: readonly DriveEntry[], address: number): string {
  return drives.find((d) => d.address === address)?.name ?? `Drive ${address}`;
}

export function rosterText(drives: readonly DriveEntry[]): string {
  return JSON.stringify(drives.map(({ address, name }) => ({ address, name })));
}

/**
 * The roster as stored. Stored text is outside input: entries that do not hold up (a bad
 * address, a repeated one, a bad name) are left out, and the problem is said.
 */
export function parseRoster(text: string | null): { drives: readonly DriveEntry[]; problem: string | null } {
  if (text === null) return { drives: [], problem: null };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { drives: [], problem: 'the stored drive list is not readable' };
  }
  if (!Array.isArray(data)) return { drives: [], problem: 'the stored drive list is not a list' };
  let drives: readonly DriveEntry[] = [];
  let skipped = 0;
  for (const item of data.slice(0, MAX_DRIVES)) {
    const entry = item as { address?: unknown; name?: unknown } | null;
    const change =
      entry !== null && typeof entry === 'object' && typeof entry.name === 'string' && isDriveAddress(entry.address)
        ? addDrive(drives, entry.address, entry.name)
        : null;
    if (change?.ok) drives = change.drives;
    else skipped++;
  }
  skipped += Math.max(0, data.length - MAX_DRIVES);
  return {
    drives,
    problem: skipped === 0 ? null : `${skipped} stored ${skipped === 1 ? 'drive was' : 'drives were'} left out`,
  };
}
