import { skipBusy, type LinkHooks } from './linkTypes';
import { settleWaiting, type Admission, type Waiting } from './requestQueue';

/**
 * Settles what the queue's admission decided for a submission that does not wait: a background
 * request on a busy line, a like query joined, a request refused for a full queue, the motion
 * requests a stop dropped. True when the submission itself waits in the queue.
 */
export function settleAdmission(admission: Admission, entry: Waiting, hooks: LinkHooks): boolean {
  switch (admission.kind) {
    case 'busy':
      skipBusy(hooks, entry);
      return false;
    case 'joined':
      admission.to.written.push(...entry.written);
      admission.to.ended.push(...entry.ended);
      return false;
    case 'refused':
      hooks.log('ERROR', 'Request refused: too many requests waiting', entry.request.frameHex);
      settleWaiting(entry, { kind: 'dropped', reason: 'queueFull' });
      return false;
    case 'queued':
      for (const w of admission.dropped) {
        hooks.log('INFO', 'Motion request dropped: a stop goes first', w.request.frameHex);
        settleWaiting(w, { kind: 'dropped', reason: 'stopped' });
      }
      return true;
  }
}
