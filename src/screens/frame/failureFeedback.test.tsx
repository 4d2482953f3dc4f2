/*
 * Drives the whole control screen against a simulated drive and checks what the user is told when
 * requests fail. Each test opens the screen with a reply plan that drops or corrupts chosen
 * replies, presses buttons by their labels, then moves a fake clock past the waits. Ordinary
 * failures are read from the transient bar, failed Stop and Disable from lasting alerts, and the
 * log from the motor. The last group follows a run of Apply All Parameters through progress,
 * refusal and reopening the screen.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider } from '../../../test/support/driveFixture';
import { settledTicket } from '../../drive/requestOutcome';
import { corruptByte, dropReply, onlyForRequest } from '../../platform/ble/simulated/replyPlans';
import type { ReplyPlan } from '../../platform/ble/simulated/rs485Line';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { applyAllRunOf } from '../parameters/applyAllRun';
import { ControlFields } from '../kit/controlFields';
import { ControlScreen } from './controlScreen';
import { FAILURE_BAR_MS } from '../kit/feedback';

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole text of the field in one input event; nothing is appended to what stood
 * there.
 */
const type = (name: string, text: string) => fireEvent.input(field(name), { target: { value: text } });
/**
 * A string must equal the button's full accessible name, so 'Stop' does not match a longer label;
 * a pattern may match part of it.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Wrapped in act so that state updates and effects are applied before the caller asserts. The
 * async timer call also lets promises settle between timers.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The transient bar's text, or '' when none stands. */
const bar = () => screen.getByRole('status').textContent ?? '';

/** The control screen on a drive controller attached to the simulated drive. */
async function openConnected(plan?: ReplyPlan) {
  // Awaited before the clock is faked, since nothing would advance fake time during this wait.
  const uart = await connectedProvider();
  // Set once the connection stands, so the plan cannot touch replies exchanged while connecting.
  if (plan) uart.line.options.plan = plan;
  vi.useFakeTimers();
  const view = renderInScope(<ControlScreen />, { motor: uart.provider });
  return { ...uart, view, motor: uart.provider };
}

// The screen is unmounted while the fake clock is still in place, so cleanup code clears the same
// kind of timers it started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a failed request shows on the tab in use', () => {
  // Started on one tab; the user may be on any tab when it fails, and sees it there.
  it.each([/Control/, /Parameters/, /Logs/])('Enable without an answer, then %s shown', async (shown) => {
    // Enable is pressed on the Control tab, and the tab changes before the missing reply is
    // noticed.
    const { motor } = await openConnected(dropReply());
    press('Enable');
    tab(shown);
    await advance(1_500);
    expect(logMessages(motor)).toContain('ERROR No response from drive');
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Enable failed: no response from drive');
    // No ancestor may be hidden or inert, which would be the case if the bar sat inside one of the
    // tab panels.
    expect(status.closest('[aria-hidden="true"], [inert]')).toBeNull();
    expect(within(status).getByText(/Enable failed/).className).toContain('message-bar-error');
    // The failure bar takes itself away once its time is up.
    await advance(FAILURE_BAR_MS);
    expect(bar()).toBe('');
  });

  // Each row gives the tab, the button, what to type first and the bar's text. The rotation sense
  // row shows that the reported name can differ from the button's label.
  it.each([
    [
      'Control',
      'Set Acceleration(ms)',
      () => type('Acceleration(ms)', '200'),
      'Set Acceleration(ms) failed: no response from drive',
    ],
    [
      'Control',
      'Move - Imm. (Absolute Position)',
      () => {},
      'Move - Imm. (Absolute Position) failed: no response from drive',
    ],
    ['Parameters', 'Query Idle Current(%)', () => {}, 'Query Idle Current(%) failed: no response from drive'],
    ['Parameters', 'CCW (rotation sense)', () => {}, 'Set CW Mode failed: no response from drive'],
    ['Parameters', 'Set Motor ID', () => type('Motor ID', '5'), 'Set Motor ID failed: no response from drive'],
  ])('%s tab: "%s" without an answer', async (where, button, prepare, text) => {
    await openConnected(dropReply());
    tab(new RegExp(where));
    prepare();
    press(button);
    await advance(1_500);
    expect(bar()).toBe(text);
  });

  it('Control tab: "Forward" without an answer, on an enabled drive', async () => {
    // Requests count from 0: Enable is request 0 and gets its answer, Forward is request 1 and
    // does not.
    await openConnected(onlyForRequest(1, dropReply()));
    press('Enable');
    await advance(500);
    press('Forward');
    await advance(1_500);
    expect(bar()).toBe('Forward failed: no response from drive');
  });

  it('names each kind of failure: a drive exception with its name, a bad reply, a refusal', async () => {
    // Request 0 reads a register the drive does not have; request 1's reply is corrupted.
    await openConnected(onlyForRequest(1, corruptByte(3)));
    type('Hex Command', '0103FFF00001');
    press('Send with CRC');
    await advance(1_500);
    expect(bar()).toBe('Hex Command failed: drive exception 2 (Illegal data address)');
    press('Query Position(pulses)');
    await advance(1_500);
    expect(bar()).toBe('Query Position(pulses) failed: bad reply from drive');
    type('Acceleration(ms)', '70000');
    press('Set Acceleration(ms)');
    // Ten milliseconds are enough because a refusal is decided from the typed text: 70000 exceeds
    // 65535, so there is no reply to wait for.
    await advance(10);
    expect(bar()).toBe('Set Acceleration(ms) refused: 70000 is outside 0 to 65535');
  });

  it('says which of several requests in flight failed, and copies only the answered one', async () => {
    // Acceleration is answered; deceleration, queued behind it, gets nothing back.
    const { drive } = await openConnected(onlyForRequest(1, dropReply()));
    // The register values differ from the typed 1 and 2, so a field shows plainly whether it was
    // copied into: acceleration turns from 1 to 250, deceleration stays at 2.
    drive.setRegister(0x98, 250);
    drive.setRegister(0x99, 260);
    type('Acceleration(ms)', '1');
    type('Deceleration(ms)', '2');
    press('Query Acceleration(ms)');
    press('Query Deceleration(ms)');
    // Longer than the usual 1,500 ms, as the second query has to wait its turn before its own wait
    // for a reply begins.
    await advance(2_500);
    expect(field('Acceleration(ms)').value).toBe('250');
    expect(field('Deceleration(ms)').value).toBe('2');
    expect(bar()).toBe('Query Deceleration(ms) failed: no response from drive');
  });

  it('counts a repeated failure instead of hiding the earlier one', async () => {
    await openConnected(dropReply());
    press('Query Position(pulses)');
    press('Query Position(pulses)');
    await advance(2_500);
    // Two equal failures share one bar with a count; without it the second would look just like
    // the first.
    expect(bar()).toBe('Query Position(pulses) failed: no response from drive (2×)');
  });

  it('shows a request dropped before it was written', async () => {
    const { motor } = await openConnected();
    press('Enable');
    await advance(500);
    // Stands in for the motor method with a ticket that has already ended as dropped, so nothing
    // has to be raced on the line. The reason 'stopped' becomes the words about a Stop going
    // first.
    vi.spyOn(motor, 'continuousBackward').mockResolvedValue(settledTicket({ kind: 'dropped', reason: 'stopped' }));
    press('Backward');
    await advance(10);
    expect(bar()).toBe('Backward dropped: a Stop went first');
  });

  it('logs and shows an operation that throws instead of reporting', async () => {
    const { motor } = await openConnected();
    // The call itself rejects, so there is no ticket to read an outcome from; the error's message
    // must still reach both the bar and the log.
    vi.spyOn(motor, 'writeParameter').mockRejectedValue(new Error('boom'));
    press('Set Deceleration(ms)');
    await advance(10);
    expect(bar()).toBe('Set Deceleration(ms) failed: boom');
    expect(logMessages(motor)).toContain('ERROR Set Deceleration(ms) failed: boom');
  });

  it('shows nothing for an answered request; in demo mode only that a Stop sent nothing', async () => {
    await openConnected();
    press('Query Position(pulses)');
    press('Enable');
    await advance(1_500);
    expect(bar()).toBe('');
    // Takes the first screen out of the document, otherwise the role queries below would find two
    // of each button.
    cleanup();
    // No motor is passed this time, so the screen runs with no drive connected.
    const { motor } = renderInScope(<ControlScreen />);
    press('Stop');
    press('Enable');
    await advance(1_500);
    // Sorted because the order of the lines is not part of this check; their number and texts are.
    expect([...logMessages(motor)].sort()).toEqual([
      'INFO Deceleration Stop',
      'INFO Motor Enabled',
      'TX Command',
      'TX Command',
    ]);
    expect(bar()).toBe('');
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual([
      expect.stringContaining('Stop: nothing sent, no drive connected'),
    ]);
  });
});

describe('a failed Stop or Disable says so loudest', () => {
  // Reads the text element alone, leaving out the rest of the alert such as its dismiss button.
  const alerts = () => screen.queryAllByRole('alert').map((a) => a.querySelector('.failure-alert-text')?.textContent);

  it.each([
    ['Stop', ['Stop'], 'Stop failed: no response from drive. The motor may still be running.'],
    // Releasing a latched direction stops too.
    [
      'Forward released',
      ['Enable', 'Forward', 'Forward'],
      'Stop failed: no response from drive. The motor may still be running.',
    ],
  ])('%s: a lasting alert until dismissed', async (_name, presses, text) => {
    // The run (when pressed) is answered; the stop is not.
    await openConnected(onlyForRequest(presses.length - 1, dropReply()));
    for (const name of presses) {
      press(name);
      await advance(300);
    }
    await advance(2_500);
    expect(alerts()).toEqual([text]);
    // A full minute and a change of tab show that neither time nor navigation removes the alert.
    await advance(60_000);
    tab(/Logs/);
    expect(alerts()).toEqual([text]);
    fireEvent.click(screen.getByRole('button', { name: `Dismiss: ${text}` }));
    expect(alerts()).toEqual([]);
  });

  it('Disable that got no echo: the alert, beside a Stop alert, each keeping its latest failure', async () => {
    // Enable is answered; Disable, Stop and a second Stop are not.
    await openConnected((reply, _request, i) => (i === 0 ? [{ bytes: reply, delayMs: 0 }] : []));
    press('Enable');
    await advance(500);
    press('Disable');
    press('Stop');
    // Long enough for Disable and Stop to fail one after the other, so the next Stop is a repeat
    // of a failure already shown.
    await advance(3_000);
    press('Stop');
    await advance(1_500);
    // In the order they were first raised: a repeat keeps its place.
    expect(alerts()).toEqual([
      'Disable failed: no response from drive. The motor may still be enabled.',
      'Stop failed: no response from drive. The motor may still be running. (2×)',
    ]);
    // Loud failures are not also a transient bar.
    expect(bar()).toBe('');
  });
});

describe('"Apply All Parameters" on the screen', () => {
  // Each run logs this line once as it opens, so the number of matches is the number of runs
  // started.
  const opening = (lines: string[]) => lines.filter((line) => line === 'INFO === Applying All Parameters ===');
  // Gives null when no progress text stands, which the tests take as no run going.
  const progress = () => screen.queryByText(/^Applying \d of 7/)?.textContent ?? null;

  it('runs once however often it is pressed, and shows how far it has come', async () => {
    const { motor, drive } = await openConnected();
    tab(/Parameters/);
    const button = screen.getByRole('button', { name: 'Apply All Parameters' });
    press('Apply All Parameters');
    press('Apply All Parameters');
    await advance(50);
    // The button is marked with aria-disabled and not the native attribute, so further presses
    // still reach its handler and are ignored there.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(progress()).toMatch(/^Applying 1 of 7: Motor ID$/);
    await advance(600);
    press('Apply All Parameters');
    // Steps 2 to 6 leave out both ends, proving that the run is under way and that the third press
    // did not send it back to step 1.
    expect(progress()).toMatch(/^Applying [2-6] of 7: /);
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBeGreaterThan(0);
    // Steps on until the progress text goes, for at most 100 rounds of 100 ms. A run that never
    // ended would leave the loop after 10 s and fail on the next line.
    for (let i = 0; i < 100 && progress() !== null; i++) await advance(100);
    expect(progress()).toBeNull();
    expect(button.getAttribute('aria-disabled')).toBe('false');
    expect(opening(logMessages(motor))).toHaveLength(1);
    // Checks the drive's side as well: a frame with this start arrived once, although the button
    // was pressed three times.
    expect(drive.log.filter((f) => f.startsWith('0106005A'))).toHaveLength(1);
    expect(bar()).toBe('All parameters applied');
    // Once it has ended, the button starts it again.
    press('Apply All Parameters');
    await advance(5_000);
    expect(opening(logMessages(motor))).toHaveLength(2);
  });

  it('shows a refusal and a run with unanswered requests as failures, not as success', async () => {
    // The third request (the PPR) gets no answer.
    await openConnected(onlyForRequest(2, dropReply()));
    tab(/Parameters/);
    press('Apply All Parameters');
    await advance(6_000);
    expect(bar()).toBe('Apply All Parameters: 1 of 7 requests were not answered');
    // One value out of range stops the whole run before its first request, so the message can say
    // that nothing was sent.
    type('Rated Current(cA)', '70000');
    press('Apply All Parameters');
    await advance(10);
    expect(bar()).toBe('Apply All Parameters stopped: Rated Current(cA) refused, nothing was sent or saved');
    expect(screen.getByRole('status').querySelector('.message-bar-error')).not.toBeNull();
  });

  it('stays single while the screen is closed and opened again', async () => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const run = applyAllRunOf(uart.provider);
    // Kept as a promise and awaited near the end. Awaiting it here would hang, because fake time
    // moves only through the advance call further down.
    const first = run.start(uart.provider, new ControlFields());
    // A new screen on the same drive controller finds the run going.
    renderInScope(<ControlScreen />, { motor: uart.provider });
    tab(/Parameters/);
    press('Apply All Parameters');
    expect(screen.getByRole('button', { name: 'Apply All Parameters' }).getAttribute('aria-disabled')).toBe('true');
    await advance(6_000);
    // The first run still ends well, so the press on the new screen neither restarted nor broke
    // it.
    expect((await first)?.ok).toBe(true);
    expect(opening(logMessages(uart.provider))).toHaveLength(1);
  });
});
