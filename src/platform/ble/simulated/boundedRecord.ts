/** How many entries a recorder of the simulated hardware keeps; tests look at the last few. */
export const RECORDER_LIMIT = 1000;

/**
 * Appends and forgets the oldest beyond `limit`, a quarter of it at a time so the work stays
 * small: a session that polls for hours keeps a recorder of the same size.
 */
export function recordBounded<T>(list: T[], entry: T, limit = RECORDER_LIMIT): void {
  list.push(entry);
  if (list.length > limit + Math.ceil(limit / 4)) list.splice(0, list.length - limit);
}
