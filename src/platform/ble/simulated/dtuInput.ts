const A = 0x41;
const T = 0x54;
const CR = 0x0d;
const LF = 0x0a;
/** A DTU's receive buffer; a burst that fills it goes to the line as it is. */
const MAX_BURST_BYTES = 256;

export interface DtuInputHandlers {
  /** A complete AT line, without its line end. */
  atLine(command: string): void;
  /** Bytes for the RS-485 line: every piece of one burst, in order. */
  frame(bytes: Uint8Array): void;
  /** How long the input stays open for the next piece of the same burst. */
  gapMs(): number;
}

/**
 * What the DTU makes of the pieces written to it. A phone writes at most MTU - 3 bytes at a time,
 * so a long line arrives in pieces: a line that starts with "AT" is a command once its "\r\n" has
 * come; other pieces that follow each other without a pause leave as one frame on the line.
 */
export class DtuInput {
  private _buffer: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _handlers: DtuInputHandlers) {}

  take(piece: Uint8Array): void {
    this._stopTimer();
    this._buffer.push(...piece);
    this._takeAtLines();
    if (this._buffer.length === 0) return;
    if (this._buffer.length >= MAX_BURST_BYTES) {
      this.flush();
      return;
    }
    // An AT line waits for its line end however long the pause between its pieces.
    if (this._awaitsLineEnd()) return;
    this._timer = setTimeout(() => this.flush(), this._handlers.gapMs());
  }

  /** Ends the burst: what is buffered goes to the line. */
  flush(): void {
    this._stopTimer();
    if (this._buffer.length === 0) return;
    const bytes = Uint8Array.from(this._buffer);
    this._buffer = [];
    this._handlers.frame(bytes);
  }

  /** The link went down: a burst cut short is lost. */
  clear(): void {
    this._stopTimer();
    this._buffer = [];
  }

  private _takeAtLines(): void {
    while (this._buffer[0] === A && this._buffer[1] === T) {
      const end = this._lineEnd();
      if (end < 0) return;
      const line = this._buffer.splice(0, end + 2);
      this._handlers.atLine(String.fromCharCode(...line.slice(0, -2)));
    }
  }

  private _awaitsLineEnd(): boolean {
    return this._buffer[0] === A && (this._buffer.length === 1 || this._buffer[1] === T);
  }

  private _lineEnd(): number {
    for (let i = 0; i + 1 < this._buffer.length; i++) {
      if (this._buffer[i] === CR && this._buffer[i + 1] === LF) return i;
    }
    return -1;
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
