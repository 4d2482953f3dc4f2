/*
 * Crosses each operation of the catalog with each fault for its reply length and runs every pair
 * on a fresh simulated rig. A case sends the faulty request, queues a like one behind it, lets
 * both end, and then checks stored fields, drive registers and log entries before a further
 * request proves the line works again. Deviations are gathered as text, and a case passes when its
 * list is empty. The cases also add to shared figures, which are printed at the end. The last test
 * checks those totals, so it must stay behind the others and needs the complete run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../src/drive/logEntry';
import { REPLY_TIMEOUT_MS } from '../../src/drive/modbusLink';
import type { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestOutcome } from '../../src/drive/requestOutcome';
import { delayReply, onlyForRequest } from '../../src/platform/ble/simulated/replyPlans';
import type { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { entriesSince, settle } from './driveHarness';
import {
  ALL_OPERATIONS,
  checkRequest,
  faultsFor,
  isMultipleWrite,
  likeRequest,
  pair,
  replyLength,
  word,
  type Fault,
  type Field,
  type Operation,
} from './faultCatalog';
import { dtuRig, uartRig } from './faultRig';
import { runTaps, TAP_CASES } from './hundredTaps';

// ---- the figures

const figures = {
  cases: 0,
  faults: 0,
  detected: 0,
  wrongValues: 0,
  unhandledRejections: 0,
  findings: [] as string[],
  taps: [] as string[],
};
/**
 * A named constant, because `process.off` has to be given the same function that `process.on` got.
 */
const onRejection = () => {
  figures.unhandledRejections++;
};

function fieldValue(p: MotorProvider, field: Field): number | string | boolean {
  return p[field];
}

/**
 * `storeRevision` takes stored fields alone. For the other three, or no field, this returns 0 both
 * before and after, so their difference is 0 as well.
 */
function decodes(p: MotorProvider, field: Field | undefined): number {
  return field && field !== 'deviceVersion' && field !== 'isEnabled' && field !== 'isCw' ? p.storeRevision(field) : 0;
}

/** What the operation's field must hold once its request has ended. */
function expectedField(op: Operation, answered: boolean, before: unknown, drive: SimulatedDrive): unknown {
  // A query that wasn't answered must leave the field as it was; a value taken from a damaged
  // reply shows up here.
  if (op.truth) return answered ? op.truth(drive) : before;
  // For 'echo' the flag follows the register value: `enable` writes 1 and expects true, `disable`
  // writes 0 and expects false. Unanswered, the old flag stays.
  if (op.written === 'echo') return answered ? op.register?.value === 1 : before;
  return op.written;
}

/**
 * `before` is the field's value from before the request was sent; it can't be recovered later,
 * since the request may have changed it.
 */
interface Verdict {
  readonly op: Operation;
  readonly outcome: RequestOutcome;
  readonly before: unknown;
}

/** The field holds no wrong value, and an answered write reached the drive's register. */
function judge(p: MotorProvider, drive: SimulatedDrive, { op, outcome, before }: Verdict, problems: string[]): void {
  const answered = outcome.kind === 'answered';
  if (op.field) {
    const now = fieldValue(p, op.field);
    const expected = expectedField(op, answered, before, drive);
    if (now !== expected) {
      figures.wrongValues++;
      problems.push(`${op.name}: ${op.field} is ${String(now)}, expected ${String(expected)}`);
    }
  }
  // An unanswered write is left out, because the drive may have carried it out although its reply
  // was lost. Either register content is then possible.
  if (answered && op.register) {
    const r = op.register;
    const held = r.pair ? pair(drive, r.address) : word(drive, r.address);
    // Not added to `wrongValues`, which counts values stored in the controller and not those in
    // the drive.
    if (held !== r.value) problems.push(`${op.name}: drive holds ${held}, expected ${r.value}`);
  }
}

/** Moves the clock in 1 ms steps until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    // A promise that is already resolved lets the pending jobs run without moving the clock, so
    // the condition is tested before each millisecond passes.
    await settle(Promise.resolve());
    if (condition()) return;
    vi.advanceTimersByTime(1);
  }
  throw new Error('never came');
}

async function runCase(op: Operation, fault: Fault): Promise<string[]> {
  // The baud fault needs the DTU rig, as the UART rig has no `setBaud`.
  const rig = fault.special === 'baud' ? await dtuRig() : await uartRig();
  const { provider, drive, line, characteristic } = rig;
  // The hand-off's own version query, so the work speed is on REG_D8 as this drive has it.
  await settle((await settle(provider.queryDeviceInfo())).ended);
  // Starting from true makes the two endings differ: false after an echo, still true without one.
  if (op.name === 'disable') provider.isEnabled = true;
  // This disconnects and hands over again, so it has to come before the log mark and the field
  // values are taken.
  if (fault.special === 'baud') await rig.setBaud?.(19200);

  const like = likeRequest(op, isMultipleWrite(op));
  // The newest entry comes first in the log, so this marks the point after which entries belong to
  // the case.
  const mark = provider.logs[0];
  const before = op.field ? fieldValue(provider, op.field) : undefined;
  const likeBefore = like.field ? fieldValue(provider, like.field) : undefined;
  const revision = decodes(provider, op.field);
  // Read after the hand-off's own requests, so that the plan meets the operation under test and
  // index + 1 meets the like request.
  const index = line.requestCount;
  const plan = fault.plan;
  if (plan) line.options.plan = onlyForRequest(index, plan);
  if (plan && fault.slowNext) {
    const slowNext = onlyForRequest(index + 1, delayReply(REPLY_TIMEOUT_MS / 2));
    // The line has one plan slot, so both plans are joined in a function that chooses by request
    // index.
    line.options.plan = (r, q, i) => (i === index ? plan(r, q, i) : slowNext(r, q, i));
  }
  // The hold applies to the next write, whichever it is, so it is set last, with no other write
  // between it and the operation.
  if (fault.special === 'lateWrite') characteristic.holdNextWrite(fault.writeMs ?? 0);

  const problems: string[] = [];
  // Several requests in flight: the like request is queued while the faulty one has the line.
  const sending = op.run(provider);
  // Waits until the link has taken up the faulty request; the like one is then sure to queue
  // behind it.
  await until(() => provider['_link'].current !== null);
  // Not awaited yet: it has to wait its turn while the first request is still being followed.
  const likeSending = like.run(provider);
  // Fine steps: the link must drop while the request is still on the wire (8 ms at 9600 baud).
  const ticket = fault.special === 'lateWrite' ? await settle(sending, 50, 400) : await settle(sending, 1, 1000);
  if (fault.special === 'linkDrop') rig.device.dropLink();
  // Up to 400 steps of 50 ms, 20 simulated seconds, which leaves room for a held write and the
  // time-outs after it.
  const outcome = await settle(ticket.ended, 50, 400);
  const likeOutcome = await settle((await settle(likeSending, 50, 400)).ended, 50, 400);
  // Late and duplicated bytes are still on their way: let them arrive before the verdict.
  if (fault.special !== 'lateIntoNext') await settle(new Promise((r) => setTimeout(r, REPLY_TIMEOUT_MS + 500)));

  const added: LogEntry[] = entriesSince(provider, mark);
  // Entries of the like request are included, so a benign fault must not leave an error there
  // either.
  const errors = added.filter((e) => e.type === 'ERROR');
  const decoded = decodes(provider, op.field) - revision;
  const answered = outcome.kind === 'answered';
  judge(provider, drive, { op, outcome, before }, problems);
  judge(provider, drive, { op: like, outcome: likeOutcome, before: likeBefore }, problems);
  // Applies to both severities: a repeated or late reply must not be stored a second time. The
  // like request stores another field and doesn't disturb the count.
  if (op.reads > 0 && decoded > 1) problems.push(`decoded ${decoded} times`);

  if (fault.severity === 'benign') {
    if (!answered) problems.push(`ended ${outcome.kind}`);
    if (op.reads > 0 && op.field !== 'deviceVersion' && decoded !== 1) problems.push(`decoded ${decoded} times`);
    if (errors.length > 0) problems.push(`"ERROR" ${errors.map((e) => e.message).join('; ')}`);
  } else {
    // Counts visible faults alone, so it equals `detected` when each of them left the expected
    // message.
    figures.faults++;
    if (answered) problems.push('fault ended as answered');
    if (errors.length === 0) problems.push('no "ERROR" entry');
    else if (fault.error && !errors.some((e) => fault.error?.test(e.message))) {
      problems.push(`"ERROR" ${errors.map((e) => e.message).join('; ')} instead of ${String(fault.error)}`);
    } else figures.detected++;
  }
  // The like request is served too, unless the link itself is gone.
  const lineGone = fault.special === 'linkDrop' || fault.special === 'baud';
  // A failed request must not take the one behind it along, even if its late reply falls into that
  // turn.
  if (!lineGone && likeOutcome.kind !== 'answered')
    problems.push(`like request (${like.name}) ended ${likeOutcome.kind}`);

  // The next request is served, once the link is back as the user would bring it back.
  if (fault.special !== 'lateIntoNext') line.options.plan = undefined;
  if (fault.special === 'linkDrop') await rig.handOver();
  if (fault.special === 'baud') await rig.setBaud?.(9600);
  const next = checkRequest(op, like);
  // A new mark, so the reason given for a failure here leaves out the errors the fault itself
  // caused.
  const nextMark = provider.logs[0];
  const nextOutcome = await settle((await settle(next.run(provider))).ended);
  if (nextOutcome.kind !== 'answered') {
    const why = entriesSince(provider, nextMark).filter((e) => e.type === 'ERROR');
    problems.push(`next request ended ${nextOutcome.kind} (${why.map((e) => e.message).join('; ')})`);
  } else judge(provider, drive, { op: next, outcome: nextOutcome, before: undefined }, problems);
  provider.dispose();
  return problems;
}

/**
 * Built at load time, because `it.each` needs the list before any test runs.
 */
const CASES = ALL_OPERATIONS.flatMap((op) => faultsFor(replyLength(op)).map((fault) => ({ op, fault })));

describe('fault injection: every query and write under every fault, with a like request queued behind it', () => {
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  beforeEach(() => {
    // Promise jobs stay real; `settle` relies on them running between its clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
    console.log(
      [
        'Fault injection',
        `  cases run:              ${figures.cases}`,
        `  faults injected:        ${figures.faults}`,
        `  faults detected:        ${figures.detected}`,
        `  wrong values stored:    ${figures.wrongValues}`,
        `  unhandled rejections:   ${figures.unhandledRejections}`,
        ...figures.taps.map((t) => '  ' + t),
        ...(figures.findings.length
          ? ['  cases the drive controller got wrong:', ...figures.findings.map((f) => '    ' + f)]
          : []),
      ].join('\n'),
    );
  });

  it.each(CASES)('$op.name, $fault.name', async ({ op, fault }) => {
    // Counted before the run, so a case that throws is still part of the total checked at the end.
    figures.cases++;
    const problems = await runCase(op, fault);
    // Recorded before the assertion, which throws on failure and would keep the finding out of the
    // summary.
    if (problems.length > 0) figures.findings.push(`${op.name}, ${fault.name}: ${problems.join('; ')}`);
    expect(problems).toEqual([]);
  });

  it.each(TAP_CASES)(
    '100 taps, then $stop on $drive drive: the stop goes first, no move or run after it',
    async (tapCase) => {
      figures.cases++;
      const result = await runTaps(tapCase);
      figures.wrongValues += result.wrongValues;
      figures.taps.push(
        `100 taps, then ${tapCase.stop} on ${tapCase.drive} drive: tap to write ${result.tapToWriteMs} ms (simulated clock), ${result.dropped} dropped, ${result.refused} refused`,
      );
      if (result.problems.length > 0)
        figures.findings.push(`100 taps, ${tapCase.stop}, ${tapCase.drive}: ${result.problems.join('; ')}`);
      expect(result.problems).toEqual([]);
    },
  );

  it('stored no wrong value and left no rejection unhandled', () => {
    // Fails if some cases were skipped, for example by a name filter, so zero wrong values can't
    // come from a partial run.
    expect(figures.cases).toBe(CASES.length + TAP_CASES.length);
    expect(figures.wrongValues).toBe(0);
    expect(figures.unhandledRejections).toBe(0);
  });
});
