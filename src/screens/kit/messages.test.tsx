/*
 * Drives the message bar and the lasting alerts through one small host component, on a fake clock.
 * The host copies the functions its hooks return into module variables, so a test can call them as
 * a screen would and then read the resulting text from the DOM. Calls that change state run inside
 * `act`, which flushes the redraw before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureAlerts, useFailureAlerts, type RaiseAlert, type RaisedAlert } from './failureAlert';
import { MessageBar, useMessageBar, type ShowMessage } from './messageBar';

/**
 * Placeholders until the host renders; `beforeEach` mounts a fresh host, so counts and alerts do
 * not carry over between tests.
 */
let show: ShowMessage = () => {};
let raise: RaiseAlert = () => {};
let shownAlerts: readonly RaisedAlert[] = [];
let dismiss: (id: number) => void = () => {};

function Host() {
  const bar = useMessageBar();
  const alerts = useFailureAlerts();
  show = bar.show;
  raise = alerts.raise;
  dismiss = alerts.dismiss;
  // Copied on each render, so it is the list as last drawn; a test can keep an entry from it
  // before the next raise replaces that entry.
  shownAlerts = alerts.alerts;
  return (
    <>
      <FailureAlerts alerts={alerts.alerts} onDismiss={alerts.dismiss} />
      <MessageBar message={bar.message} />
    </>
  );
}

const barText = () => screen.getByRole('status').textContent ?? '';
const alertTexts = () => screen.queryAllByRole('alert').map((a) => a.querySelector('.failure-alert-text')?.textContent);
function at(ms: number): void {
  // A timer that runs out sets state, so the clock moves inside `act` as well.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // The fake clock has to be in place before a message sets its timer, or advancing it would not
  // hide the bar.
  vi.useFakeTimers();
  render(<Host />);
});
afterEach(() => {
  // Unmounting clears a pending timer, so it comes while the clock that made that timer is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('the message bar', () => {
  it.each([
    ['a shorter one', 4000, 2000],
    ['a longer one', 2000, 4000],
    ['one as long', 3000, 3000],
  ])('a newer message after %s stands its own full time', (_what, firstMs, secondMs) => {
    act(() => show('Trace saved as velmora-trace.csv', { durationMs: firstMs }));
    // For 4000 then 2000: the second message comes at 3500, the first one's time ends at 4000, and
    // the second must stand until 5500.
    at(firstMs - 500);
    act(() => show('Stop failed: no response from drive', { durationMs: secondMs, error: true }));
    // The earlier message's time runs out here, and must take nothing with it.
    at(500);
    expect(barText()).toBe('Stop failed: no response from drive');
    // Together with the 500 above this leaves one millisecond of the second message's time.
    at(secondMs - 501);
    expect(barText()).toBe('Stop failed: no response from drive');
    at(1);
    expect(barText()).toBe('');
  });

  it('counts a repeat only while the bar stands, and starts again once it has gone', () => {
    act(() => show('Query failed', { durationMs: 2000, error: true }));
    act(() => show('Query failed', { durationMs: 2000, error: true }));
    expect(barText()).toBe('Query failed (2×)');
    at(2000);
    expect(barText()).toBe('');
    act(() => show('Query failed', { durationMs: 2000, error: true }));
    expect(barText()).toBe('Query failed');
    // Another text between two like ones breaks the run.
    act(() => show('Logs copied to clipboard', { durationMs: 2000 }));
    act(() => show('Query failed', { durationMs: 2000, error: true }));
    expect(barText()).toBe('Query failed');
  });

  it('counts two repeats that land in one task, before any redraw', () => {
    // No render happens between these calls, so the count has to come from the ref in the hook;
    // counting from rendered state would give 1 each time.
    act(() => {
      show('Move failed', { durationMs: 2000, error: true });
      show('Move failed', { durationMs: 2000, error: true });
      show('Move failed', { durationMs: 2000, error: true });
    });
    expect(barText()).toBe('Move failed (3×)');
  });
});

describe('the lasting alerts', () => {
  it('Dismiss removes the alert it belongs to, also after the other was raised again', () => {
    act(() => raise('Stop', 'Stop failed'));
    act(() => raise('Disable', 'Disable failed'));
    // A new alert goes below: the one above does not move down under a finger.
    expect(alertTexts()).toEqual(['Stop failed', 'Disable failed']);
    act(() => raise('Stop', 'Stop failed again'));
    // Neither moved: the finger on the second Dismiss is still on Disable's.
    expect(alertTexts()).toEqual(['Stop failed again (2×)', 'Disable failed']);
    // The button's name comes from its `aria-label`, which holds the alert's text without the
    // count.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss: Disable failed' }));
    expect(alertTexts()).toEqual(['Stop failed again (2×)']);
  });

  it('a Dismiss of what was read leaves a newer failure of the same control standing', () => {
    act(() => raise('Stop', 'Stop failed: no response from drive'));
    const read = shownAlerts[0];
    act(() => raise('Stop', 'Stop failed: bad reply from drive'));
    // The second raise gave the alert a new id, so the id read earlier matches nothing and the
    // list stays as it is.
    act(() => dismiss(read.id));
    expect(alertTexts()).toEqual(['Stop failed: bad reply from drive (2×)']);
    fireEvent.click(screen.getByRole('button', { name: /^Dismiss/ }));
    expect(alertTexts()).toEqual([]);
    // Gone means gone: the next failure counts from one.
    act(() => raise('Stop', 'Stop failed: no response from drive'));
    expect(alertTexts()).toEqual(['Stop failed: no response from drive']);
  });
});
