/*
 * Checks the sentence failureText gives for a request's outcome: null for the successful kinds,
 * otherwise the control's label with the reason, including the name of an exception code or a
 * fallback for an unknown one.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOutcome } from './requestOutcome';
import { failureText } from './requestFailure';

describe('what a failed request says', () => {
  it.each<[RequestOutcome, string | null]>([
    [{ kind: 'answered' }, null],
    [{ kind: 'logged' }, null],
    [{ kind: 'broadcast' }, null],
    [{ kind: 'timeout' }, 'Enable failed: no response from drive'],
    [{ kind: 'exception', code: 2 }, 'Enable failed: drive exception 2 (Illegal data address)'],
    [{ kind: 'exception', code: 99 }, 'Enable failed: drive exception 99 (Unknown exception)'],
    [{ kind: 'invalid' }, 'Enable failed: bad reply from drive'],
    [{ kind: 'notSent' }, 'Enable failed: not sent'],
    [{ kind: 'refused' }, 'Enable refused: value out of range'],
    [{ kind: 'dropped', reason: 'stopped' }, 'Enable dropped: a Stop went first'],
    [{ kind: 'dropped', reason: 'expired' }, 'Enable dropped: not sent within 2 s'],
    [{ kind: 'dropped', reason: 'queueFull' }, 'Enable dropped: too many requests waiting'],
  ])('%o -> %s', (outcome, text) => {
    expect(failureText('Enable', outcome)).toBe(text);
  });

  // The cast is needed because 'lost' is not part of RequestOutcome. It reaches the default
  // branch, which must return a text, as null would tell the caller that the request succeeded.
  it('still reports an outcome it does not know as a failure', () => {
    expect(failureText('Stop', { kind: 'lost' } as unknown as RequestOutcome)).toBe('Stop failed');
  });
});
