/*
 * Checks progressed, which folds the reports of a connect sequence into the connection status one
 * at a time. The constants are sample reports; the table applies them in order to an attempt that
 * has just begun, then compares the DTU flags, the text and the recorded step. The last test
 * covers a report that arrives while no attempt is running.
 */
import { describe, expect, it } from 'vitest';
import type { DtuProgress } from './bleConnectSequence';
import {
  INITIAL_STATUS,
  isConfiguring,
  isReady,
  progressed,
  settledDtu,
  type ConnectionStatus,
  type DtuStatus,
} from './connectionStatus';

const READY = settledDtu(true, '✅ DTU ready (9600 8N1 HEX)');
/**
 * Carries no isDtuReady, so applying it leaves readiness as it was; INCOMPLETE and DONE set it
 * outright.
 */
const CONFIGURING: DtuProgress = { step: 'configuring', isConfiguringDtu: true, dtuStatus: 'Configuring DTU...' };
const RECONNECTING: DtuProgress = {
  step: 'reconnecting',
  isConfiguringDtu: true,
  dtuStatus: '✅ AT commands sent, reconnecting...',
};
const INCOMPLETE: DtuProgress = {
  step: 'configuring',
  isConfiguringDtu: false,
  isDtuReady: false,
  dtuStatus: '⚠️ DTU config incomplete, using demo mode',
};
const DONE: DtuProgress = {
  step: 'discovering',
  isConfiguringDtu: false,
  isDtuReady: true,
  dtuStatus: '✅ DTU ready (9600 8N1 HEX)',
};

/**
 * The state connect sets up at its start: an attempt at step 'linking', with the DTU part left
 * over from before.
 */
function attempting(dtu: DtuStatus): ConnectionStatus {
  return { ...INITIAL_STATUS, attempt: { deviceId: 'A4', step: 'linking' }, dtu };
}

describe('connection status through the steps of an attempt', () => {
  // Start, the steps in order -> configuring, ready and the text after the last step.
  it.each<[string, DtuStatus, DtuProgress[], [boolean, boolean, string]]>([
    ['a first attempt, configuring', INITIAL_STATUS.dtu, [CONFIGURING], [true, false, 'Configuring DTU...']],
    [
      'a first attempt, reconnecting',
      INITIAL_STATUS.dtu,
      [CONFIGURING, RECONNECTING],
      [true, false, '✅ AT commands sent, reconnecting...'],
    ],
    [
      'a first attempt, done',
      INITIAL_STATUS.dtu,
      [CONFIGURING, RECONNECTING, DONE],
      [false, true, '✅ DTU ready (9600 8N1 HEX)'],
    ],
    // Readiness the sequence does not mention stays: a second attempt on a ready DTU.
    [
      'a second attempt on a ready DTU, configuring',
      READY,
      [CONFIGURING, RECONNECTING],
      [true, true, '✅ AT commands sent, reconnecting...'],
    ],
    [
      'a second attempt on a ready DTU, refused',
      READY,
      [CONFIGURING, INCOMPLETE],
      [false, false, '⚠️ DTU config incomplete, using demo mode'],
    ],
  ])('%s', (_name, start, steps, [configuring, ready, text]) => {
    // From READY, CONFIGURING and RECONNECTING turn configuring on and leave readiness true,
    // giving [true, true]; ending with INCOMPLETE sets both to false.
    const status = steps.reduce(progressed, attempting(start));
    expect([isConfiguring(status.dtu), isReady(status.dtu), status.dtu.text]).toEqual([configuring, ready, text]);
    expect(status.attempt).toEqual({ deviceId: 'A4', step: steps[steps.length - 1].step });
  });

  it('a step names no attempt once the attempt has ended, and leaves the other parts as they were', () => {
    // No attempt is set here, so the step has no device id to go with and attempt must stay null.
    // The link is compared by identity: it has to be the same object, not a copy.
    const before: ConnectionStatus = { ...INITIAL_STATUS, scanning: true, link: { kind: 'open', name: 'DTU' } };
    const after = progressed(before, CONFIGURING);
    expect(after.attempt).toBeNull();
    expect(after.link).toBe(before.link);
    expect(after.scanning).toBe(true);
  });
});
