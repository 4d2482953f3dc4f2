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
