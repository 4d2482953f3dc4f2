/**
 * Holds the serial and mode settings of a simulated DTU and turns one AT line, without its line
 * end, into the settings it changes. The result is partial, to be laid over the current settings;
 * null marks a line that is not understood.
 */
export interface DtuSettings {
  readonly baudRate: number;
  readonly dataBits: number;
  readonly parity: number;
  readonly stopBits: number;
  readonly role: 'slave' | 'master';
  readonly format: 'HEX' | 'ASCII';
  readonly transparent: boolean;
}

export const DEFAULT_DTU_SETTINGS: DtuSettings = {
  baudRate: 9600,
  dataBits: 8,
  parity: 0,
  stopBits: 1,
  role: 'slave',
  format: 'HEX',
  transparent: true,
};

/**
 * One byte per character; a code above 0xFF keeps only its low 8 bits.
 */
export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** The change an AT command asks for, or null when the DTU does not understand it. */
export function parseAt(command: string): Partial<DtuSettings> | null {
  // An empty change, not null: a bare AT is understood and alters nothing.
  if (command === 'AT') return {};
  // "AT+BAUD=115200,8,0,1" gives 115200 baud, 8 data bits, parity 0 and 1 stop bit; a rate with a
  // leading zero or 9 data bits does not match and ends as null.
  const baud = /^AT\+BAUD=([1-9]\d*),([78]),([012]),([12])$/.exec(command);
  if (baud) {
    return { baudRate: Number(baud[1]), dataBits: Number(baud[2]), parity: Number(baud[3]), stopBits: Number(baud[4]) };
  }
  switch (command) {
    case 'AT+SLAVE':
      return { role: 'slave' };
    case 'AT+MASTER':
      return { role: 'master' };
    case 'AT+FORMAT=HEX':
      return { format: 'HEX' };
    case 'AT+FORMAT=ASCII':
      return { format: 'ASCII' };
    case 'AT+TRANSPARENT=1':
      return { transparent: true };
    case 'AT+TRANSPARENT=0':
      return { transparent: false };
    default:
      return null;
  }
}
