export type LogType = 'TX' | 'RX' | 'INFO' | 'ERROR' | 'DEBUG';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day as HH:MM:SS, 24-hour clock. */
export function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** One line of the communication log; never changed once made. */
export class LogEntry {
  readonly timestamp: string;
  readonly type: LogType;
  readonly message: string;
  declare readonly hexData?: string;

  constructor(timestamp: string, type: LogType, message: string, hexData?: string) {
    this.timestamp = timestamp;
    this.type = type;
    this.message = message;
    // Absent rather than undefined, so the entry has no hexData key at all.
    if (hexData !== undefined) this.hexData = hexData;
    Object.freeze(this);
  }
}
