/*
 * Turns request frames into reply frames: handleFrame logs and filters a frame, picks a handler by
 * function code, and wraps the reply or exception it gets back. Register values live in _words,
 * while position and the enable state live in the motion model, and _read chooses between the two.
 * The model fetches speeds and ramps from _words through a callback, so a write has to store its
 * words before _apply starts a command. _saved keeps the parameter values that powerCycle brings
 * back.
 */
import { buildCells, REG, versionNumber, versionWords, type Cell } from './driveRegisterFile';
import { recordBounded } from './boundedRecord';
import { MotionModel, type MotionParameters } from './motionModel';
import { crcHolds, hex, hexBytes, rtuFrame, u16 } from './rtuFrame';

export { versionNumber } from './driveRegisterFile';

export interface SimulatedDriveOptions {
  /**
   * Slave address from 1 to 247, 1 if left out; 0 is the broadcast address and cannot be a drive's
   * own.
   */
  address?: number;
  /**
   * Must be above 0, 9600 if left out. The drive publishes it but does not check frames against
   * it.
   */
  baudRate?: number;
  /** Firmware version text, at most four Latin-1 characters. Below 113 the work speed is on 009A, else on 00D8. */
  version?: string;
  /**
   * Clock in milliseconds for the motion model; Date.now if left out.
   */
  now?: () => number;
}

const EXCEPTION_ILLEGAL_FUNCTION = 1;
const EXCEPTION_ILLEGAL_ADDRESS = 2;
const EXCEPTION_ILLEGAL_VALUE = 3;

/**
 * Joins two register words into a signed 32-bit count: low 0xFFFF and high 0xFFFF give -1, low
 * 0x3039 and high 0 give 12345.
 */
const signed32 = (low: number, high: number) => (high << 16) | low | 0;

/**
 * What a handler returns: reply bytes starting with the function code, without address or CRC, or
 * a bare exception code. handleFrame adds the rest.
 */
type Outcome = { reply: number[] } | { exception: number };

/**
 * A Modbus RTU slave with the drive's register file, functions 3, 6 and 16, and a motion model
 * behind the command registers. Plain bytes in, bytes out; timing is the line's business.
 */
export class SimulatedDrive {
  readonly address: number;
  readonly baudRate: number;
  readonly version: string;
  readonly motion: MotionModel;

  /**
   * The registers this drive has, fixed at construction. An address without a cell is answered
   * with an illegal address exception.
   */
  private readonly _cells: Map<number, Cell>;
  /**
   * Last stored word of each register. For version, position and enable the entry is not what a
   * read returns; see _read.
   */
  private readonly _words = new Map<number, number>();
  private _saved = new Map<number, number>();
  private readonly _log: string[] = [];
  private readonly _versionWords: [number, number];

  constructor(options: SimulatedDriveOptions = {}) {
    this.address = options.address ?? 1;
    this.baudRate = options.baudRate ?? 9600;
    this.version = options.version ?? '113';
    if (!Number.isInteger(this.address) || this.address < 1 || this.address > 247) {
      throw new RangeError(`Slave address ${this.address} is not 1 to 247`);
    }
    // Written as a negated comparison so that NaN is refused too.
    if (!(this.baudRate > 0)) throw new RangeError(`Baud rate ${this.baudRate} is not positive`);
    this._versionWords = versionWords(this.version);
    this._cells = buildCells(versionNumber(this.version) >= 113);
    for (const [address, cell] of this._cells) this._words.set(address, cell.initial);
    // Taken after the initial words are in place, so a power cycle before the first save restores
    // the factory parameters.
    this._saved = this._parameterSnapshot();
    // A callback instead of a copy of the values lets later parameter writes reach the model.
    this.motion = new MotionModel(options.now ?? (() => Date.now()), () => this._motionParameters());
  }

  /** The frames the drive received, as upper-case hex, including those it ignored; the latest 1000 or more. */
  get log(): readonly string[] {
    // This is the live array, so a caller that keeps it sees later frames appear.
    return this._log;
  }

  get hasWorkSpeed9A(): boolean {
    return this._cells.has(REG.workSpeed9A);
  }

  /**
   * Returns the reply, or null where a real slave stays silent: bad CRC, too short, another
   * address, or a broadcast. A broadcast write still takes effect.
   */
  handleFrame(request: Uint8Array): Uint8Array | null {
    recordBounded(this._log, hexBytes(request));
    // Four bytes are the least a frame can have: address, function and two CRC bytes. The indexing
    // below relies on this.
    if (request.length < 4 || !crcHolds(request)) return null;
    const address = request[0];
    const broadcast = address === 0;
    if (!broadcast && address !== this.address) return null;
    const fn = request[1];
    const body = request.subarray(2, request.length - 2);
    let outcome: Outcome;
    switch (fn) {
      case 3:
        if (broadcast) return null;
        outcome = this._readHolding(body);
        break;
      case 6:
        outcome = this._writeSingle(body, request);
        break;
      case 16:
        outcome = this._writeMultiple(body);
        break;
      default:
        outcome = { exception: EXCEPTION_ILLEGAL_FUNCTION };
    }
    if (broadcast) return null;
    // The error bit turns function 3 into 0x83, followed by the one-byte code.
    const pdu = 'reply' in outcome ? outcome.reply : [fn | 0x80, outcome.exception];
    return rtuFrame([this.address, ...pdu]);
  }

  /** A register as a read would give it; throws for an address the drive does not have. */
  getRegister(address: number): number {
    if (!this._cells.has(address)) throw new RangeError(`No register ${hex(address, 4)}`);
    this.motion.advance();
    return this._read(address);
  }

  /**
   * Writes one register as function 6 would, commands included; the position registers may be set
   * too (the counter word). Throws where the drive would answer with an exception.
   */
  setRegister(address: number, value: number): void {
    const cell = this._cells.get(address);
    if (!cell) throw new RangeError(`No register ${hex(address, 4)}`);
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new RangeError(`Value ${value} is not 16-bit`);
    if (cell.kind === 'version') throw new RangeError('The version registers come from the version option');
    if (cell.kind === 'position') {
      const words = this._positionWords();
      // Replaces one half of the counter and keeps the other: with the low word at 4, writing 1 to
      // the high word gives 65540.
      words[address - REG.position] = value;
      this.motion.setPosition(signed32(words[0], words[1]));
      return;
    }
    const code = this._check(address, value);
    if (code !== null) throw new RangeError(`Value ${value} is illegal for register ${hex(address, 4)}`);
    // The word must be stored first, because _apply reads its command values from _words.
    this._words.set(address, value);
    this._apply(new Set([cell.head]));
  }

  /** Power off and on: volatile state is lost, parameters come back as last saved. */
  powerCycle(): void {
    for (const [address, cell] of this._cells) {
      // The snapshot covers every parameter register, since it walks the same cells, so the lookup
      // finds a value each time.
      this._words.set(address, cell.kind === 'parameter' ? (this._saved.get(address) as number) : cell.initial);
    }
    this.motion.reset();
  }

  private _readHolding(body: Uint8Array): Outcome {
    if (body.length !== 4) return { exception: EXCEPTION_ILLEGAL_VALUE };
    const start = u16(body, 0);
    const count = u16(body, 2);
    // 125 registers are 250 data bytes, which still fits the one-byte count in the reply.
    if (count < 1 || count > 125) return { exception: EXCEPTION_ILLEGAL_VALUE };
    // Checks the whole range before building anything, so a read that runs into a gap yields an
    // exception and no partial data.
    for (let a = start; a < start + count; a++) {
      if (!this._cells.has(a)) return { exception: EXCEPTION_ILLEGAL_ADDRESS };
    }
    this.motion.advance();
    const reply = [3, count * 2];
    for (let a = start; a < start + count; a++) {
      const v = this._read(a);
      reply.push(v >> 8, v & 0xff);
    }
    return { reply };
  }

  private _writeSingle(body: Uint8Array, request: Uint8Array): Outcome {
    if (body.length !== 4) return { exception: EXCEPTION_ILLEGAL_VALUE };
    const address = u16(body, 0);
    const value = u16(body, 2);
    const refused = this._writeRange(address, [value]);
    if (refused !== null) return { exception: refused };
    // The reply echoes the request without its address and CRC, which rtuFrame puts back.
    return { reply: [...request.subarray(1, request.length - 2)] };
  }

  private _writeMultiple(body: Uint8Array): Outcome {
    if (body.length < 5) return { exception: EXCEPTION_ILLEGAL_VALUE };
    const start = u16(body, 0);
    const count = u16(body, 2);
    const byteCount = body[4];
    // The byte count has to agree with both the register count and the real length; two registers
    // need a count byte of 4 and a body of 9. This keeps the word loop inside the body.
    if (count < 1 || count > 123 || byteCount !== count * 2 || body.length !== 5 + byteCount) {
      return { exception: EXCEPTION_ILLEGAL_VALUE };
    }
    const values: number[] = [];
    for (let i = 0; i < count; i++) values.push(u16(body, 5 + 2 * i));
    const refused = this._writeRange(start, values);
    if (refused !== null) return { exception: refused };
    return { reply: [16, body[0], body[1], body[2], body[3]] };
  }

  /** All or nothing: checks every register first, then writes and acts once per value. */
  private _writeRange(start: number, values: number[]): number | null {
    // Addresses are checked for the whole range before any value, so a missing register wins over
    // an illegal value earlier in the block.
    for (let i = 0; i < values.length; i++) {
      const cell = this._cells.get(start + i);
      if (!cell || cell.kind === 'version' || cell.kind === 'position') return EXCEPTION_ILLEGAL_ADDRESS;
    }
    for (let i = 0; i < values.length; i++) {
      const code = this._check(start + i, values[i]);
      if (code !== null) return code;
    }
    // A set, so that the two words of a 32-bit command that share a head start one move and not
    // two.
    const heads = new Set<number>();
    values.forEach((v, i) => {
      this._words.set(start + i, v);
      heads.add((this._cells.get(start + i) as Cell).head);
    });
    this._apply(heads);
    return null;
  }

  /**
   * Returns null for a legal value. The register must exist, which both callers check first. Kinds
   * without a list take any 16-bit value.
   */
  private _check(address: number, value: number): number | null {
    const kind = (this._cells.get(address) as Cell).kind;
    const legal =
      kind === 'continuous'
        ? [0x0000, 0x0001, 0x0101]
        : kind === 'enable' || kind === 'save' || address === REG.rotation
          ? [0, 1]
          : null;
    return legal && !legal.includes(value) ? EXCEPTION_ILLEGAL_VALUE : null;
  }

  private _apply(heads: Set<number>): void {
    // Commands in one block run in ascending register order: a write over 00D2 to 00D4 sets the
    // position before it switches enable. The comparator is needed because the default sort
    // compares numbers as text.
    for (const head of [...heads].sort((a, b) => a - b)) {
      const pair = () => signed32(this._words.get(head) ?? 0, this._words.get(head + 1) ?? 0);
      switch (head) {
        case REG.save:
          // Writing 0 saves nothing.
          if (this._words.get(REG.save) === 1) this._saved = this._parameterSnapshot();
          // A command register: reads back 0 once done.
          this._words.set(REG.save, 0);
          break;
        case REG.enable:
          this.motion.setEnabled(this._words.get(REG.enable) === 1);
          break;
        case REG.continuous: {
          const command = this._words.get(REG.continuous);
          if (command === 0x0001) this.motion.run(1);
          else if (command === 0x0101) this.motion.run(-1);
          else this.motion.decelerateStop();
          break;
        }
        case REG.relativeWait:
          this.motion.moveBy(pair(), 'wait');
          break;
        case REG.absoluteWait:
          this.motion.moveTo(pair(), 'wait');
          break;
        case REG.relativeImmediate:
          this.motion.moveBy(pair(), 'immediate');
          break;
        case REG.absoluteImmediate:
          this.motion.moveTo(pair(), 'immediate');
          break;
        case REG.positionSet:
          this.motion.setPosition(pair());
          break;
        default:
          // Parameters: the motion model reads them live.
          this.motion.advance();
      }
    }
  }

  private _read(address: number): number {
    const cell = this._cells.get(address) as Cell;
    switch (cell.kind) {
      case 'version':
        return this._versionWords[address - REG.version];
      case 'position':
        return this._positionWords()[address - REG.position];
      case 'enable':
        // Reports the model's state, not the last word written.
        return this.motion.enabled ? 1 : 0;
      default:
        return this._words.get(address) as number;
    }
  }

  private _positionWords(): [number, number] {
    // The unsigned shift makes negative positions split cleanly: -1 becomes 0xFFFFFFFF and so two
    // words of 0xFFFF.
    const u = this.motion.position >>> 0;
    return [u & 0xffff, u >>> 16];
  }

  private _parameterSnapshot(): Map<number, number> {
    // A new map each time, so writes after a save do not leak into the saved values.
    const snapshot = new Map<number, number>();
    for (const [address, cell] of this._cells) {
      if (cell.kind === 'parameter') snapshot.set(address, this._words.get(address) as number);
    }
    return snapshot;
  }

  private _motionParameters(): MotionParameters {
    const w = (a: number) => this._words.get(a) ?? 0;
    // 009A holds whole RPM, the 00D8 pair hundredths: 0x0001 and 0x86A0 make 100000, or 1000 RPM.
    // Multiplying instead of shifting keeps a high word from 0x8000 up positive.
    const workSpeedRpm = this.hasWorkSpeed9A
      ? w(REG.workSpeed9A)
      : (w(REG.workSpeedD8 + 1) * 0x10000 + w(REG.workSpeedD8)) / 100;
    return {
      workSpeedRpm,
      startSpeedRpm: w(REG.startSpeed),
      stopSpeedRpm: w(REG.stopSpeed),
      accelerationMs: w(REG.acceleration),
      decelerationMs: w(REG.deceleration),
      ppr: w(REG.ppr + 1) * 0x10000 + w(REG.ppr),
    };
  }
}
