// A hundred taps of moves, runs, queries and writes, then Stop or Disable, against the simulated line.
import { withCrc } from '../support/driveFixture';
import { RECOVERY_QUIET_MS, REPLY_TIMEOUT_MS, turnSilenceMs } from '../../src/drive/modbusLink';
import type { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestOutcome, RequestTicket } from '../../src/drive/requestOutcome';
import { dropReply } from '../../src/platform/ble/simulated/replyPlans';
import { settle } from './driveHarness';
import { QUERIES } from './faultCatalog';
import { uartRig } from './faultRig';

export interface TapCase {
  readonly drive: 'an answering' | 'a silent';
  readonly stop: 'decelStop' | 'disable';
}

export const TAP_CASES: TapCase[] = [
  { drive: 'an answering', stop: 'decelStop' },
  { drive: 'a silent', stop: 'decelStop' },
  { drive: 'an answering', stop: 'disable' },
  { drive: 'a silent', stop: 'disable' },
];

interface Tap {
  readonly run: (p: MotorProvider) => Promise<RequestTicket>;
  readonly motion?: true;
  /** Queries: the operation of the suite's table, for its field and the drive's value. */
  readonly query?: string;
}

const TAPS: Tap[] = [
  { run: (p) => p.relativeMoveImmediate(1000), motion: true },
  { run: (p) => p.continuousForward(), motion: true },
  { run: (p) => p.queryAcceleration(), query: 'queryAcceleration' },
  { run: (p) => p.absoluteMoveImmediate(5000), motion: true },
  { run: (p) => p.setStartSpeed(60) },
  { run: (p) => p.queryDeceleration(), query: 'queryDeceleration' },
  { run: (p) => p.continuousBackward(), motion: true },
  { run: (p) => p.queryRatedCurrent(), query: 'queryRatedCurrent' },
  { run: (p) => p.relativeMoveWait(-300), motion: true },
  { run: (p) => p.queryPpr(), query: 'queryPpr' },
];

/** Continuous runs (C8 := non-zero) and the four moves. */
function isMotionFrame(hex: string): boolean {
  if (hex.startsWith('010600C8')) return hex.slice(8, 12) !== '0000';
  return ['011000E8', '011000D0', '011000DE', '011000CE'].some((p) => hex.startsWith(p));
}

export interface TapResult {
  problems: string[];
  wrongValues: number;
  tapToWriteMs: number;
  dropped: number;
  refused: number;
}

export async function runTaps({ drive: kind, stop }: TapCase): Promise<TapResult> {
  const { provider, drive, line, characteristic } = await uartRig();
  await settle((await settle(provider.queryDeviceInfo())).ended);
  // A quiet line: the first tap goes on the wire at once, and the stop has to wait for it.
  await settle(new Promise((r) => setTimeout(r, 200)));
  provider.isEnabled = true;
  if (kind === 'a silent') line.options.plan = dropReply();
  // The log keeps a hundred entries; every line is counted here.
  const lines: { type: string; message: string }[] = [];
  const addLog = provider.addLog.bind(provider);
  provider.addLog = (type, message, hexData) => {
    lines.push({ type, message });
    addLog(type, message, hexData);
  };
  const before = new Map(QUERIES.map((q) => [q.name, q.field ? provider[q.field] : undefined]));
  const arrivedBefore = characteristic.arrived.length;

  const sendings = Array.from({ length: 100 }, (_, i) => ({
    tap: TAPS[i % TAPS.length],
    sending: TAPS[i % TAPS.length].run(provider),
  }));
  const tapAt = Date.now();
  // 1 ms steps: the time the stop reaches the drive is read off the simulated clock.
  const stopTicket = await settle(provider[stop](), 1, 3000);
  const outcomes: RequestOutcome[] = await settle(
    Promise.all(sendings.map(async (s) => (await s.sending).ended)),
    100,
    2000,
  );
  const stopOutcome = await settle(stopTicket.ended, 50, 2000);
  const problems: string[] = [];
  let wrongValues = 0;

  // The order on the line: the request that had it at the tap, then the stop, then no move or run.
  const stopHex = withCrc(stop === 'decelStop' ? '010600C80000' : '010600D40000');
  const after = characteristic.arrived.slice(arrivedBefore);
  const at = after.findIndex((w) => w.hex === stopHex);
  if (at < 0) problems.push('the stop never reached the drive');
  else if (at > 1) problems.push(`${at} frames went out between the tap and the stop`);
  const late = after.slice(at + 1).filter((w) => isMotionFrame(w.hex));
  if (late.length > 0) problems.push(`${late.length} moves or runs written after the stop`);
  const tapToWriteMs = at >= 0 ? after[at].at - tapAt : NaN;
  const bound = REPLY_TIMEOUT_MS + RECOVERY_QUIET_MS + turnSilenceMs(9600);
  if (!(tapToWriteMs <= bound)) problems.push(`stop written ${tapToWriteMs} ms after the tap`);

  const expectedStop = kind === 'an answering' ? 'answered' : 'timeout';
  if (stopOutcome.kind !== expectedStop) problems.push(`the stop ended ${stopOutcome.kind}`);
  if (stop === 'disable' && provider.isEnabled !== (kind !== 'an answering'))
    problems.push(`isEnabled ${provider.isEnabled}`);

  // Every move or run but the one on the wire was dropped, and each drop and refusal says so.
  const count = (type: string, message: RegExp) =>
    lines.filter((e) => e.type === type && message.test(e.message)).length;
  const reasons = outcomes.map((o) => (o.kind === 'dropped' ? o.reason : null));
  const unwritten = sendings.filter((s, i) => i > 0 && s.tap.motion && outcomes[i].kind !== 'dropped');
  if (unwritten.length > 0) problems.push(`${unwritten.length} moves or runs not dropped`);
  const tally = (reason: string) => reasons.filter((r) => r === reason).length;
  if (count('INFO', /^Motion request dropped: a stop goes first$/) !== tally('stopped'))
    problems.push('a drop for the stop without its "INFO" line');
  if (count('ERROR', /^Request refused/) !== tally('queueFull')) problems.push('a refusal without its "ERROR" line');
  if (count('ERROR', /^Motion request dropped: not written/) !== tally('expired'))
    problems.push('an expiry without its "ERROR" line');

  // No wrong value: a query answered stores the drive's value, one that failed keeps the old one.
  for (const q of QUERIES.filter((q) => TAPS.some((t) => t.query === q.name))) {
    const answered = sendings.some((s, i) => s.tap.query === q.name && outcomes[i].kind === 'answered');
    const expected = answered && q.truth ? q.truth(drive) : before.get(q.name);
    const now = q.field ? provider[q.field] : undefined;
    if (now !== expected) {
      wrongValues++;
      problems.push(`${q.field} is ${String(now)}, expected ${String(expected)}`);
    }
  }
  if (provider.startSpeed !== 60) problems.push(`startSpeed ${provider.startSpeed}`);
  provider.dispose();
  return {
    problems,
    wrongValues,
    tapToWriteMs,
    dropped: tally('stopped') + tally('expired'),
    refused: tally('queueFull'),
  };
}
