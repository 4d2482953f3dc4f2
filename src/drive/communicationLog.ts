import { LogEntry, timeOfDay, type LogType } from './logEntry';

export const MAX_LOG_ENTRIES = 100;

/** A new log list with the entry in front, the oldest dropped beyond the limit. */
export function withEntry(logs: readonly LogEntry[], entry: LogEntry): readonly LogEntry[] {
  const next = [entry, ...logs];
  if (next.length > MAX_LOG_ENTRIES) next.length = MAX_LOG_ENTRIES;
  return Object.freeze(next);
}

export function makeEntry(type: LogType, message: string, hexData?: string, now: Date = new Date()): LogEntry {
  return new LogEntry(timeOfDay(now), type, message, hexData);
}

export const EMPTY_LOG: readonly LogEntry[] = Object.freeze([]);

const FOLD = / \(×(\d+)\)$/;

/**
 * Background traffic's line: a repeat of the newest entry (when that was background's own
 * line, `last`) replaces it with a count, "No response from drive (×12)", so polls cannot
 * flood the 100-entry log.
 */
export function withFoldedEntry(
  logs: readonly LogEntry[],
  entry: LogEntry,
  last: LogEntry | null,
): readonly LogEntry[] {
  const newest = logs[0];
  if (newest === undefined || newest !== last || newest.type !== entry.type) return withEntry(logs, entry);
  const count = Number(FOLD.exec(newest.message)?.[1] ?? '1');
  if (newest.message.replace(FOLD, '') !== entry.message) return withEntry(logs, entry);
  const folded = new LogEntry(entry.timestamp, entry.type, `${entry.message} (×${count + 1})`, entry.hexData);
  return Object.freeze([folded, ...logs.slice(1)]);
}
