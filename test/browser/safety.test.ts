/*
 * Presses the controls as a user would and judges the result by the simulated drives' own motion,
 * position and received frames, with the log as a second witness. One browser serves both suites,
 * and each suite opens one session whose page its tests share. The single-drive tests therefore
 * depend on their order: each hands on a standing drive, a visible page and hold to run switched
 * off, because runForward starts the next run with a plain click.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  button,
  field,
  layoutProblems,
  logMessages,
  openApp,
  seriousAxeViolations,
  tab,
  typeInto,
  type AppSession,
} from './appPage';
import { launchChromium } from './chromium';
import { connect, drives, expectStandingStill, first, POLL, setHidden } from './simulatedWorld';

// The built app with the simulated DTUs (`?ble=sim`): the persistent Stop, the stop when the page
// is hidden, hold to run, the link lost while running, and the broadcast Stop on a bus of three
// drives. The simulated world is read through `window.velmoraSimulated`, the drives' own state.

const appUrl = inject('appUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const stopBar = (page: Page) => page.getByRole('button', { name: /^Stop drive \d+ Hold: all drives$/ });

/**
 * Compares the switch with the wanted state first, so a call for the state already set changes
 * nothing.
 */
async function setHoldToRun(page: Page, on: boolean): Promise<void> {
  await button(page, 'Safety settings').click();
  const toggle = page.getByRole('switch', { name: 'Hold to run' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await button(page, 'Close').click();
}

/**
 * Needs hold to run off, since the click presses and lets go at once. Returns only when the drive
 * of the first DTU reports motion and its position has changed from a sample taken after that, so
 * a Stop that follows is tested against a real run.
 */
async function runForward(page: Page): Promise<void> {
  await tab(page, 'Control');
  await button(page, 'Forward').click();
  await expect.poll(async () => (await first(page)).moving, POLL).toBe(true);
  const at = (await first(page)).position;
  await expect.poll(async () => (await first(page)).position, POLL).not.toBe(at);
}

describe('one drive behind DTU-SIM-01', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, /DTU-SIM-01/);
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it.each(['Control', 'Parameters', 'Logs'] as const)(
    'stops a continuous run with the Stop above the tab bar on the %s tab',
    async (name) => {
      await runForward(page);
      await tab(page, name);
      await stopBar(page).click();
      await expectStandingStill(page, 0);
      await tab(page, 'Control');
      await expect(button(page, 'Forward').getAttribute('aria-pressed')).resolves.toBe('false');
    },
  );

  it('stops when the page is hidden while a run is latched, and says why', async () => {
    await runForward(page);
    await setHidden(page, true);
    await expectStandingStill(page, 0);
    // Drops the overridden visibility state, or the tests after this one would run on a page that
    // still counts as hidden.
    await setHidden(page, false);
    const lines = await logMessages(page);
    // Earlier tests left Stops in the log, so only lines from the latest run on count. Had that
    // run not been logged, the index -1 would leave just the last line, which cannot satisfy both
    // expected entries.
    expect(lines.slice(lines.lastIndexOf('INFO Continuous Forward'))).toEqual(
      expect.arrayContaining(['INFO Stopped: app went to the background', 'INFO Deceleration Stop']),
    );
  });

  it('with hold to run, runs while pressed and stops on release and on pointercancel', async () => {
    await setHoldToRun(page, true);
    await expect(layoutProblems(page)).resolves.toEqual([]);
    const forward = button(page, 'Forward');
    await forward.scrollIntoViewIfNeeded();
    const box = await forward.boundingBox();
    if (!box) throw new Error('Forward is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (const end of ['release', 'pointercancel'] as const) {
      await page.mouse.down();
      await expect.poll(async () => (await first(page)).moving, POLL).toBe(true);
      await expect(forward.getAttribute('aria-pressed')).resolves.toBe('true');
      if (end === 'release') await page.mouse.up();
      else await forward.dispatchEvent('pointercancel');
      // For pointercancel the mouse button is still down here, so the stop can come only from the
      // cancel; the button is let go afterwards.
      await expectStandingStill(page, 0);
      if (end === 'pointercancel') await page.mouse.up();
      await expect(forward.getAttribute('aria-pressed')).resolves.toBe('false');
    }
    await setHoldToRun(page, false);
  });

  it('warns for good when the link drops while running, and the reconnection sends no motion request', async () => {
    await runForward(page);
    await page.evaluate(() => {
      const world = (window as unknown as { velmoraSimulated: { devices: { dropLink(): void }[] } }).velmoraSimulated;
      world.devices[0].dropLink();
    });
    const warning = page.getByRole('alert').filter({ hasText: 'Link lost' });
    await expect.poll(() => warning.textContent(), POLL).toMatch(/Last motion command: Continuous Forward to drive 1/);
    expect.soft(await seriousAxeViolations(page), 'accessibility with the warning').toEqual([]);
    expect.soft(await layoutProblems(page), 'layout with the warning').toEqual([]);
    await expect(button(page, 'Forward').getAttribute('aria-pressed')).resolves.toBe('false');
    // The drive has no watchdog: it runs on.
    expect((await first(page)).moving).toBe(true);

    const framesBefore = (await first(page)).frames.length;
    await page.goBack();
    await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
    await connect(page, /DTU-SIM-01/);
    await page.waitForTimeout(2_500);
    const after = (await first(page)).frames.slice(framesBefore);
    // Some traffic must have arrived since the link dropped, or an empty list of motion frames
    // would prove nothing.
    expect(after.length).toBeGreaterThan(0);
    // Picks writes to 00C8 with the value 0001 or 0101, and frames starting 0110 for four other
    // addresses; the space is optional. A frame 010600C80000 does not match, so a Stop is not
    // counted as motion.
    const motion = after.filter((f) => /^0106 ?00C8(0001|0101)$/.test(f) || /^0110 ?00(E8|D0|DE|CE)/.test(f));
    expect(motion).toEqual([]);
    // The warning outlives the reconnection, and the latch stays clear.
    await expect(warning.count()).resolves.toBe(1);
    await expect(button(page, 'Forward').getAttribute('aria-pressed')).resolves.toBe('false');
    await stopBar(page).click();
    await expectStandingStill(page, 0);
    await page.getByRole('button', { name: /^Dismiss: Link lost/ }).click();
    // Screens redraw at the next display frame, not in the click's own task.
    await expect.poll(() => warning.count(), POLL).toBe(0);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});

describe('three drives on the bus behind RS485-SIM-02', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, /RS485-SIM-02/);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  // Pass leavesRunning exactly when the drive addressed until now is running: the question then
  // shows and has to be answered, while otherwise the click would wait for a button that does not
  // come.
  async function address(id: number, leavesRunning = false): Promise<void> {
    await tab(page, 'Parameters');
    await typeInto(page, 'Motor ID', String(id));
    await button(page, 'Set Motor ID').click();
    // Leaving a drive that runs asks first; here every drive is to keep running.
    if (leavesRunning) await button(page, 'Change without stopping').click();
    await page.waitForTimeout(600);
    await tab(page, 'Control');
  }

  it('stops every drive with a long press on the Stop: the broadcast, then the addressed Stop', async () => {
    // Drives 2 and 3 enabled by raw command (the Enable button follows one flag for all).
    for (const [id, run] of [
      [2, 'Forward'],
      [3, 'Backward'],
    ] as const) {
      // Drive 2 already runs when the loop gets to 3, so only that second change of address meets
      // the question.
      await address(id, id === 3);
      // For id 2 this gives 020600D40001; the fixed leading zero fits one-digit ids only.
      await typeInto(page, 'Hex Command', `0${id}0600D40001`);
      await button(page, 'Send with CRC').click();
      await page.waitForTimeout(300);
      await button(page, run).click();
    }
    await address(1, true);
    await button(page, 'Enable').click();
    await button(page, 'Forward').click();
    await expect.poll(async () => (await drives(page, 1)).map((d) => d.moving), POLL).toEqual([true, true, true]);
    await expect(field(page, 'Hex Command').inputValue()).resolves.toBe('030600D40001');

    const box = await stopBar(page).boundingBox();
    if (!box) throw new Error('The Stop bar is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1_200);
    await page.mouse.up();
    await expectStandingStill(page, 1);
    // Each drive on the bus must have received the same frame 000600C80000, whose leading 00 is
    // none of their addresses 1 to 3.
    for (const drive of await drives(page, 1)) expect(drive.frames).toContain('0006' + '00C80000');
    const lines = await logMessages(page);
    const at = lines.lastIndexOf('INFO Deceleration Stop: all drives (broadcast)');
    // Checked before the slice, which with -1 would start at 0 and search the whole log. Once
    // found, the slice begins one line later, so the addressed Stop has to come after the
    // broadcast.
    expect(at).toBeGreaterThan(-1);
    expect(lines.slice(at + 1)).toContain('INFO Deceleration Stop');
    await expect(page.locator('.message-bar').textContent()).resolves.toBe('Stop sent to all drives on the line');
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
