/** Which direction button is latched; describes the buttons, not the drive. */
export interface Direction {
  readonly forward: boolean;
  readonly backward: boolean;
}

export const NO_DIRECTION: Direction = Object.freeze({ forward: false, backward: false });

export type RunDirection = 'forward' | 'backward';

export function isLatched(direction: Direction): boolean {
  return direction.forward || direction.backward;
}

export function latchedTo(run: RunDirection): Direction {
  return run === 'forward' ? { forward: true, backward: false } : { forward: false, backward: true };
}
