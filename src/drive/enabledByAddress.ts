import { classifyFrame } from '../modbus/frameEffect';
import type { HandedRequest } from './requestWatch';

/**
 * What each drive last acknowledged of enable and disable, by address, from every frame that
 * goes out (the Enable button's and typed ones alike), so `isEnabled` can show the drive now
 * addressed rather than the one addressed before. A broadcast is answered by nobody: not known.
 */
export class EnabledByAddress {
  private readonly _known = new Map<number, boolean>();

  /** `acknowledged` runs when a drive echoed an enable or a disable. */
  hear(request: HandedRequest, acknowledged: (address: number, enabled: boolean) => void): void {
    const effect = classifyFrame(request.frame);
    if (effect.kind !== 'enable' && effect.kind !== 'disable') return;
    const address = effect.address;
    if (address === null || address === 0) return;
    const enabled = effect.kind === 'enable';
    void request.ended.then((outcome) => {
      if (outcome.kind !== 'answered') return;
      this._known.set(address, enabled);
      acknowledged(address, enabled);
    });
  }

  /** The last acknowledged state, or false when the drive at `address` never answered one. */
  at(address: number): boolean {
    return this._known.get(address) ?? false;
  }
}
