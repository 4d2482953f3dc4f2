import type { HandedRequest } from '../drive/requestWatch';
import { classifyFrame, mayStartMotion, stopsMotion } from '../modbus/frameEffect';
import { describeMotion } from './motionCommand';
import type { MotionLedger } from './motionLedger';

/**
 * Enters one frame handed to the link into the ledger by what it writes, whichever control sent
 * it (a button, the hex box, a tool), and settles it when its request ends. Returns false for a
 * frame that moves nothing and stops nothing.
 */
export function hear(ledger: MotionLedger, request: HandedRequest, at: string, changed: () => void): boolean {
  const effect = classifyFrame(request.frame);
  if (effect.address === null) return false;
  const address = effect.address;
  if (mayStartMotion(effect)) {
    const seq = ledger.motionHanded(address, { text: describeMotion(request.frameHex), at });
    void request.ended.then((outcome) => {
      ledger.motionEnded(address, seq, outcome);
      changed();
    });
  } else if (stopsMotion(effect)) {
    const seq = ledger.stopHanded(address);
    void request.ended.then((outcome) => {
      ledger.stopEnded(seq, outcome, effect.kind === 'disable');
      changed();
    });
  } else if (effect.kind === 'enable') {
    void request.ended.then((outcome) => {
      ledger.enableEnded(address, outcome);
      changed();
    });
  } else return false;
  return true;
}
