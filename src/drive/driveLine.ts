import { classifyFrame } from '../modbus/frameEffect';
import { bytesToHex } from '../modbus/hex';
import { backgroundOptions, LinkObservers, type BackgroundRequest } from './backgroundTraffic';
import type { LogType } from './logEntry';
import { ModbusLink, type LinkHooks, type LinkRequest, type WriteResult } from './modbusLink';
import { linkRequest, type SendOptions } from './requestQueue';
import { settledTicket, type RequestOutcome, type RequestTicket } from './requestOutcome';
import { UartPipe, type PipeHooks, type UartEndpoints } from './uartPipe';

/** What the line reads of the drive controller at the moment of each use. */
export interface LineEnds extends UartEndpoints {
  readonly deviceVersion: string;
}

export type LineHooks = Pick<LinkHooks, 'turnStarted' | 'turnEnded' | 'decode' | 'backgroundLog'> &
  Pick<PipeHooks, 'listen'> & {
    log(type: LogType, message: string, hexData?: string): void;
  };

/** A frame that must not reach the drive twice, by what the line calls it; null when it may. */
function onceName(bytes: Uint8Array): string | null {
  const effect = classifyFrame(bytes);
  if (effect.idempotent) return null;
  return effect.kind === 'motion' ? 'move' : 'command';
}

/**
 * The road under the drive controller: frames wait for their turn in the link and go out
 * through the UART pipe; notifications come back through the pipe, are logged and handed to
 * the link. Without a device a frame only goes into the log.
 */
export class DriveLine {
  readonly pipe: UartPipe;
  readonly link: ModbusLink;
  /** What the link saw, for statistics. */
  readonly observers = new LinkObservers();
  /** Background requests that may be withdrawn while they wait for the quiet line. */
  private readonly _wanted = new WeakMap<LinkRequest, () => boolean>();

  constructor(
    private readonly _ends: LineEnds,
    private readonly _hooks: LineHooks,
  ) {
    this.pipe = new UartPipe(_ends, {
      bytesIn: (bytes) => this._heard(bytes),
      listen: _hooks.listen,
      // A background frame leaves without its "TX" line: polls are counted, not logged.
      log: (type, message, hexData) =>
        type === 'TX' && this._inBackground() ? undefined : _hooks.log(type, message, hexData),
    });
    this.link = new ModbusLink({
      write: (request) => this._write(request),
      turnStarted: (request) => _hooks.turnStarted(request),
      turnEnded: (request, outcome) => _hooks.turnEnded(request, outcome),
      decode: (request, reply) => _hooks.decode(request, reply),
      log: _hooks.log,
      backgroundLog: _hooks.backgroundLog,
      observe: (event) => this.observers.emit(event),
    });
  }

  /** Resolves once the frame is written (or only logged, or given up); never rejects. */
  async send(frame: Uint8Array, options: SendOptions = {}): Promise<RequestTicket> {
    const frameHex = bytesToHex(frame);
    if (this._ends.bleDevice === null) {
      this._hooks.log('TX', 'Command', frameHex);
      return settledTicket({ kind: 'logged' });
    }
    const submission = this.link.submit(linkRequest(frameHex, frame, options, this._ends.deviceVersion));
    await submission.written;
    return { ended: submission.ended };
  }

  /** A frame as hex text: logged as given without a device; a text that is no frame fails as the pipe says. */
  async sendHex(frameHex: string, options: SendOptions, toBytes: (hex: string) => Uint8Array): Promise<RequestTicket> {
    if (this._ends.bleDevice === null) {
      this._hooks.log('TX', 'Command', frameHex);
      return settledTicket({ kind: 'logged' });
    }
    let bytes: Uint8Array;
    try {
      bytes = toBytes(frameHex);
    } catch (error) {
      this.pipe.sendFailed(error);
      return settledTicket({ kind: 'notSent' });
    }
    return this.send(bytes, options);
  }

  /** Polls and scans: only on a free line, never queued (D19); without a device nothing happens. */
  sendBackground(request: BackgroundRequest): Promise<RequestOutcome> {
    if (this._ends.bleDevice === null) return Promise.resolve({ kind: 'notSent' });
    const frameHex = bytesToHex(request.bytes);
    const entry = linkRequest(frameHex, request.bytes, backgroundOptions(request), this._ends.deviceVersion);
    if (request.stillWanted) this._wanted.set(entry, request.stillWanted);
    return this.link.submit(entry).ended;
  }

  /** The request's turn on the line. */
  private async _write(request: LinkRequest): Promise<WriteResult> {
    // Withdrawn while it waited: nothing goes on the line.
    if (this._wanted.get(request)?.() === false) return 'notSent';
    const device = this._ends.bleDevice;
    // Detached while the request waited for its turn: it was asked of a drive, not of the demo,
    // so it is not sent rather than "logged".
    if (device === null) {
      this._hooks.log('ERROR', 'Not sent: the link was lost', request.frameHex);
      return 'notSent';
    }
    // Once the link gave up on this request (detach, write time-out), no further attempt may
    // put its frame on the line in another request's turn.
    const stillCurrent = () => this._ends.bleDevice === device && this.link.isCurrent(request);
    return this.pipe.send(device, request.frameHex, request.bytes, stillCurrent, onceName(request.bytes));
  }

  private _heard(bytes: Uint8Array): void {
    if (!this._inBackground()) this._hooks.log('RX', 'Response', bytesToHex(bytes));
    this.link.receive(bytes);
  }

  private _inBackground(): boolean {
    return this.link.current?.role === 'background';
  }
}
