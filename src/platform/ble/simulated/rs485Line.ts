import type { SimulatedDrive } from './simulatedDrive';

/** A piece of the reply as the DTU passes it on; `delayMs` is added before it. */
export interface ReplyChunk {
  bytes: Uint8Array;
  delayMs: number;
}

/** Shapes the drive's reply; `index` counts the requests carried on this line from 0. */
export type ReplyPlan = (reply: Uint8Array, request: Uint8Array, index: number) => ReplyChunk[];

export interface LineOptions {
  /** Added between the end of the request on the wire and the first byte delivered. */
  latencyMs?: number;
  /** Notifications carry at most mtu - 3 bytes. */
  mtu?: number;
  /** 10 bits per byte at the baud rate, for request and reply. */
  wireTime?: boolean;
  plan?: ReplyPlan;
}

interface Transmission {
  start: number;
  end: number;
  collided: boolean;
}

const BITS_PER_BYTE = 10;

export const wholeReply: ReplyPlan = (reply) => [{ bytes: reply, delayMs: 0 }];

/**
 * The RS-485 side of the DTU: carries a request to the drives on the bus and a drive's reply back
 * as notifications. Half duplex: a request sent while a drive is still answering garbles both.
 */
export class Rs485Line {
  options: LineOptions;
  /** Every drive on the bus, `drive` first. */
  readonly drives: readonly SimulatedDrive[];
  private _count = 0;
  private _txFreeAt = -Infinity;
  private _requests: Transmission[] = [];
  private _replies: Transmission[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly drive: SimulatedDrive,
    options: LineOptions = {},
    /** More drives on the same pair of wires, each at its own address and baud rate. */
    others: readonly SimulatedDrive[] = [],
  ) {
    this.options = { ...options };
    this.drives = [drive, ...others];
    const seen = new Set<string>();
    for (const d of this.drives) {
      // Two slaves answering one address at one rate would only ever collide.
      const key = `${d.address}@${d.baudRate}`;
      if (seen.has(key)) throw new RangeError(`Two drives at address ${d.address} and ${d.baudRate} baud`);
      seen.add(key);
    }
  }

  /** Requests carried so far. */
  get requestCount(): number {
    return this._count;
  }

  carry(request: Uint8Array, dtuBaudRate: number, notify: (chunk: Uint8Array) => void): void {
    const index = this._count++;
    const frame = request.slice();
    const now = Date.now();
    const start = Math.max(now, this._txFreeAt);
    const end = start + this._wireMs(frame.length, dtuBaudRate);
    this._txFreeAt = end;
    const tx: Transmission = { start, end, collided: false };
    for (const reply of this._replies) if (overlaps(reply, tx)) reply.collided = tx.collided = true;
    this._requests.push(tx);

    this._later(end - now, () => {
      this._requests = this._requests.filter((t) => t !== tx);
      const heard = tx.collided ? garble(frame) : frame;
      let reply: Uint8Array | null = null;
      for (const drive of this.drives) {
        // Another baud rate is noise to a drive's UART.
        if (dtuBaudRate !== drive.baudRate) continue;
        reply = drive.handleFrame(heard) ?? reply;
      }
      if (!reply) return;
      this._sendReply(reply, frame, index, end, dtuBaudRate, notify);
    });
  }

  /** Forgets every delivery still to come, and the transmissions whose end it would have seen. */
  clearPending(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._requests = [];
    this._replies = [];
  }

  private _sendReply(
    reply: Uint8Array,
    request: Uint8Array,
    index: number,
    start: number,
    baudRate: number,
    notify: (chunk: Uint8Array) => void,
  ): void {
    const now = Date.now();
    const rx: Transmission = { start, end: start + this._wireMs(reply.length, baudRate), collided: false };
    for (const tx of this._requests) if (overlaps(rx, tx)) rx.collided = tx.collided = true;
    this._replies.push(rx);
    this._later(rx.end - now, () => {
      this._replies = this._replies.filter((r) => r !== rx);
    });

    const size = this._chunkSize();
    const plan = this.options.plan ?? wholeReply;
    let at = start - now + Math.max(0, this.options.latencyMs ?? 0);
    for (const chunk of plan(reply.slice(), request.slice(), index)) {
      at += Math.max(0, chunk.delayMs);
      for (let i = 0; i < chunk.bytes.length; i += size) {
        const piece = chunk.bytes.slice(i, i + size);
        at += this._wireMs(piece.length, baudRate);
        this._later(at, () => notify(rx.collided ? garble(piece) : piece));
      }
    }
  }

  private _chunkSize(): number {
    const mtu = this.options.mtu ?? 23;
    if (!Number.isInteger(mtu) || mtu < 4) throw new RangeError(`MTU ${mtu} leaves no room for data`);
    return mtu - 3;
  }

  private _wireMs(bytes: number, baudRate: number): number {
    return this.options.wireTime === false ? 0 : (bytes * BITS_PER_BYTE * 1000) / baudRate;
  }

  /** Rounded up: a byte is never delivered before it has been on the wire. */
  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(
      () => {
        this._timers.delete(t);
        fn();
      },
      Math.max(0, Math.ceil(ms - 1e-9)),
    );
    this._timers.add(t);
  }
}

function overlaps(a: Transmission, b: Transmission): boolean {
  return a.start < b.end && b.start < a.end;
}

/** Two drivers talking at once: one wrong byte is enough for the CRC to fail, always. */
function garble(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  if (out.length > 0) out[0] ^= 0xff;
  return out;
}
