import { DRIVE_REGISTERS, type RegisterKey } from './driveTable';

/**
 * What a request frame does to the drive it is addressed to:
 * 'stop' the decelerating stop; 'disable' the motor disabled; 'motion' a continuous run or a
 * move; 'enable' the motor enabled; 'write' a setting; 'read' nothing; 'unknown' a frame the
 * panel cannot read, which may do anything, motion included.
 */
export type FrameEffectKind = 'stop' | 'disable' | 'motion' | 'enable' | 'write' | 'read' | 'unknown';

export interface FrameEffect {
  /** The Modbus address; 0 is every drive on the line. Null when the frame has no address byte. */
  readonly address: number | null;
  readonly kind: FrameEffectKind;
  /** Sent twice, it leaves the drive as sent once. Only claimed where the drive table proves it. */
  readonly idempotent: boolean;
}

/** A frame with its CRC: address, function, at least one data byte pair, two CRC bytes. */
const CRC_BYTES = 2;

const READ_FUNCTIONS = new Set([1, 2, 3, 4]);

const byAddress = new Map<number, RegisterKey>(
  (Object.keys(DRIVE_REGISTERS) as RegisterKey[]).flatMap((key) => {
    const spec = DRIVE_REGISTERS[key];
    return Array.from({ length: spec.words }, (_, i) => [spec.address + i, key] as const);
  }),
);

const RUN = DRIVE_REGISTERS.continuousMotion.commands;
const ENABLE = DRIVE_REGISTERS.motorEnable.commands;
const RELATIVE: ReadonlySet<RegisterKey> = new Set(['relativeMoveWait', 'relativeMoveImmediate']);
const ABSOLUTE: ReadonlySet<RegisterKey> = new Set(['absoluteMoveWait', 'absoluteMoveImmediate']);

interface WordEffect {
  readonly kind: FrameEffectKind;
  readonly idempotent: boolean;
}

/** One register word written with one value. */
function wordEffect(register: number, value: number): WordEffect {
  const key = byAddress.get(register);
  if (key === undefined || DRIVE_REGISTERS[key].access === 'read') return { kind: 'unknown', idempotent: false };
  if (key === 'continuousMotion') {
    if (value === RUN.decelerateStop) return { kind: 'stop', idempotent: true };
    if (value === RUN.forward || value === RUN.backward) return { kind: 'motion', idempotent: true };
    return { kind: 'unknown', idempotent: false };
  }
  if (key === 'motorEnable') {
    if (value === ENABLE.disable) return { kind: 'disable', idempotent: true };
    if (value === ENABLE.enable) return { kind: 'enable', idempotent: true };
    return { kind: 'unknown', idempotent: false };
  }
  // A distance is added to where the drive is: the same frame twice moves twice as far.
  if (RELATIVE.has(key)) return { kind: 'motion', idempotent: false };
  if (ABSOLUTE.has(key)) return { kind: 'motion', idempotent: true };
  return { kind: 'write', idempotent: true };
}

// When one frame writes several registers, the word that could do the most decides.
const WEIGHT: Readonly<Record<FrameEffectKind, number>> = {
  unknown: 6,
  motion: 5,
  enable: 4,
  disable: 3,
  stop: 2,
  write: 1,
  read: 0,
};

function combine(words: readonly WordEffect[]): WordEffect {
  let kind: FrameEffectKind = 'write';
  for (const word of words) if (WEIGHT[word.kind] > WEIGHT[kind]) kind = word.kind;
  return { kind, idempotent: words.every((word) => word.idempotent) };
}

const word = (frame: Uint8Array, at: number) => (frame[at] << 8) | frame[at + 1];

/** Function 6 or 16 frames as the words they write; null when the frame is not well formed. */
function writtenWords(frame: Uint8Array): { register: number; value: number }[] | null {
  const fn = frame[1];
  if (fn === 6) {
    if (frame.length !== 6 + CRC_BYTES) return null;
    return [{ register: word(frame, 2), value: word(frame, 4) }];
  }
  if (fn === 16) {
    if (frame.length < 7) return null;
    const start = word(frame, 2);
    const count = word(frame, 4);
    const byteCount = frame[6];
    if (count === 0 || byteCount !== count * 2 || frame.length !== 7 + byteCount + CRC_BYTES) return null;
    return Array.from({ length: count }, (_, i) => ({ register: start + i, value: word(frame, 7 + 2 * i) }));
  }
  return null;
}

/**
 * Reads a request frame (with its CRC) against the drive table. A frame written by the panel's
 * own operations and the same bytes typed into the hex box are classified alike.
 */
export function classifyFrame(frame: Uint8Array): FrameEffect {
  if (frame.length < 2) return { address: frame.length === 1 ? frame[0] : null, kind: 'unknown', idempotent: false };
  const address = frame[0];
  if (READ_FUNCTIONS.has(frame[1])) return { address, kind: 'read', idempotent: true };
  const words = writtenWords(frame);
  if (words === null) return { address, kind: 'unknown', idempotent: false };
  return { address, ...combine(words.map((w) => wordEffect(w.register, w.value))) };
}

/** A stop or a disable: what ends motion at its address. */
export function stopsMotion(effect: FrameEffect): boolean {
  return effect.kind === 'stop' || effect.kind === 'disable';
}

/** A frame that may set its drive going: a run, a move, or one the panel cannot read. */
export function mayStartMotion(effect: FrameEffect): boolean {
  return effect.kind === 'motion' || effect.kind === 'unknown';
}
