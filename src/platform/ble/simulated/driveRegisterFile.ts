// The simulated drive's register file, kept apart from the app's register map: the drive is the
// peer the app is tested against, so it must not learn its registers from the app.

export type Kind =
  | 'version' // read-only text
  | 'position' // read-only, live from the motion model
  | 'parameter' // kept by the save command
  | 'volatile' // lost at power-off
  | 'save'
  | 'continuous'
  | 'enable';

export interface Cell {
  kind: Kind;
  /** First register of a two-register value; the cell itself for one register. */
  head: number;
  initial: number;
}

// The drive's factory settings; two-register values low word first.
const DEFAULT_WORK_SPEED_RPM = 1000;

export const REG = {
  version: 0x02,
  position: 0x04,
  ratedCurrent: 0x0d,
  idleCurrent: 0x0e,
  ppr: 0x24,
  save: 0x5a,
  rotation: 0x6b,
  startSpeed: 0x96,
  stopSpeed: 0x97,
  acceleration: 0x98,
  deceleration: 0x99,
  workSpeed9A: 0x9a,
  continuous: 0xc8,
  relativeWait: 0xce,
  absoluteWait: 0xd0,
  positionSet: 0xd2,
  enable: 0xd4,
  workSpeedD8: 0xd8,
  relativeImmediate: 0xde,
  absoluteImmediate: 0xe8,
} as const;

export function buildCells(newFirmware: boolean): Map<number, Cell> {
  const cells = new Map<number, Cell>();
  const one = (address: number, kind: Kind, initial = 0) => cells.set(address, { kind, head: address, initial });
  const two = (address: number, kind: Kind, initial = 0) => {
    cells.set(address, { kind, head: address, initial: initial & 0xffff });
    cells.set(address + 1, { kind, head: address, initial: Math.floor(initial / 0x10000) & 0xffff });
  };
  two(REG.version, 'version');
  two(REG.position, 'position');
  one(REG.ratedCurrent, 'parameter', 50);
  one(REG.idleCurrent, 'parameter', 30);
  two(REG.ppr, 'parameter', 4000);
  one(REG.save, 'save');
  one(REG.rotation, 'parameter', 0);
  one(REG.startSpeed, 'parameter', 50);
  one(REG.stopSpeed, 'parameter', 50);
  one(REG.acceleration, 'parameter', 120);
  one(REG.deceleration, 'parameter', 120);
  if (newFirmware) two(REG.workSpeedD8, 'parameter', DEFAULT_WORK_SPEED_RPM * 100);
  else one(REG.workSpeed9A, 'parameter', DEFAULT_WORK_SPEED_RPM);
  one(REG.continuous, 'continuous');
  two(REG.relativeWait, 'volatile');
  two(REG.absoluteWait, 'volatile');
  two(REG.positionSet, 'volatile');
  one(REG.enable, 'enable');
  two(REG.relativeImmediate, 'volatile');
  two(REG.absoluteImmediate, 'volatile');
  return cells;
}

/** Read as the panel reads a version: optional sign, decimal or 0x hex; anything else is 0. */
export function versionNumber(text: string): number {
  const m = /^\s*([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)\s*$/.exec(text);
  if (!m) return 0;
  const magnitude = m[2].length > 1 && /[xX]/.test(m[2][1]) ? parseInt(m[2].slice(2), 16) : parseInt(m[2], 10);
  return m[1] === '-' ? -magnitude : magnitude;
}

export function versionWords(version: string): [number, number] {
  const codes = [...version].map((c) => c.charCodeAt(0));
  if (codes.length > 4 || codes.some((c) => c > 0xff)) {
    throw new RangeError(`Version "${version}" does not fit four Latin-1 bytes`);
  }
  while (codes.length < 4) codes.push(0);
  // Each register carries its first character in the low byte.
  return [(codes[1] << 8) | codes[0], (codes[3] << 8) | codes[2]];
}
