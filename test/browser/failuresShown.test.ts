/*
 * Checks what the user sees when requests fail, are refused or succeed, using two sessions that
 * differ in the baud rate chosen. At 19200 the drive cannot answer, so each request there ends as
 * a failure; at 9600 it answers, and the refusals come from the app's own checks. Within a session
 * the tests share one page and run in order, taking over its tab and typed values. Messages are
 * read from the bar or the alert and compared with the log, and each session ends by checking that
 * the page raised no errors.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  button,
  field,
  inViewport,
  layoutProblems,
  openApp,
  seriousAxeViolations,
  shownLog,
  tab,
  typeInto,
  withCrc,
  type AppSession,
} from './appPage';
import { launchChromium } from './chromium';

// The built app with the simulated DTUs (`?ble=sim`), whose drives speak 9600 baud: failures of
// the user's requests must show on the tab in use, not only in the log.

const appUrl = inject('appUrl');
const POLL = { timeout: 15_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The baud rate is chosen before the device is tapped, as the connection is made with it. Returns
 * only when requests really go out to the line.
 */
async function connect(page: Page, baudRate: string): Promise<void> {
  await page.getByLabel('Baud Rate:').selectOption(baudRate);
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
  // The device is handed to the drive controller a moment after the screen opens; until then
  // requests are only logged, as in demo mode.
  await page.getByText('Connected', { exact: true }).waitFor();
}

/**
 * Oldest first, so entries added after a known count are found with a plain slice.
 */
async function logLines(page: Page): Promise<string[]> {
  return (await shownLog(page)).reverse().map((e) => `${e.type} ${e.message}`);
}

const bar = (page: Page) => page.locator('.message-bar');

/** Soft, so a finding does not stop the scenario. */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // Soft expectations are recorded as failures of the test but let its remaining steps run.
  expect.soft(await seriousAxeViolations(page), `accessibility with ${where}`).toEqual([]);
  expect.soft(await layoutProblems(page), `layout with ${where}`).toEqual([]);
}

describe('a DTU set to a baud rate the drive does not speak', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, '19200');
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('shows a failed Enable on the Control tab', async () => {
    await button(page, 'Enable').click();
    await expect.poll(() => bar(page).textContent(), POLL).toBe('Enable failed: no response from drive');
    await expect(inViewport(bar(page))).resolves.toBe(true);
    await expectNoSeriousViolations(page, 'a failure bar');
    await expect(logLines(page)).resolves.toContain('ERROR No response from drive');
  });

  // A failed Stop is shown with the alert role and stays until dismissed, unlike the passing
  // message bar, since the motor may still be turning.
  it('keeps a failed Stop on screen until it is dismissed, on every tab', async () => {
    await button(page, 'Stop').click();
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent(), POLL)
      .toMatch(/^Stop failed: no response from drive\. The motor may still be running\./);
    await expectNoSeriousViolations(page, 'a Stop alert');
    // Changing the tab first shows that the alert does not belong to the Control tab alone.
    await tab(page, 'Parameters');
    // Longer than any transient bar stands.
    await page.waitForTimeout(5_000);
    await expect(inViewport(alert)).resolves.toBe(true);
    await page.getByRole('button', { name: /^Dismiss: Stop failed/ }).click();
    await expect(alert.count()).resolves.toBe(0);
  });

  it('runs Apply All once, with its progress, and ends it as a failure', async () => {
    const apply = button(page, 'Apply All Parameters');
    await apply.click();
    // The progress line proves the run is under way, so the second tap below falls inside it.
    await page.getByText(/^Applying \d of 7: /).waitFor();
    // Playwright takes aria-disabled for disabled; a finger does not.
    await apply.click({ force: true });
    await expect(apply.getAttribute('aria-disabled')).resolves.toBe('true');
    await expectNoSeriousViolations(page, 'Apply All running');
    // Seven requests have to go unanswered one after another, so this poll gets 20 s instead of 15
    // while keeping the 50 ms interval.
    await expect
      .poll(() => bar(page).textContent(), { ...POLL, timeout: 20_000 })
      .toBe('Apply All Parameters: 7 of 7 requests were not answered');
    await expect(page.getByText(/^Applying \d of 7: /).count()).resolves.toBe(0);
    const lines = await logLines(page);
    // A single opening line in the log shows that the forced second tap did not start another run.
    expect(lines.filter((line) => line === 'INFO === Applying All Parameters ===')).toHaveLength(1);
    expect(lines).not.toContain('INFO === All Parameters Applied Successfully ===');
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});

describe('a drive that answers', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, '9600');
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor();
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('refuses Apply All with a value out of range or not a number, and saves nothing', async () => {
    await tab(page, 'Parameters');
    await typeInto(page, 'Rated Current(cA)', '70000');
    await typeInto(page, 'Stop Speed(RPM)', '12.5');
    // The count before the tap separates old entries from new: with 12 entries shown, the new ones
    // begin at index 12 of the oldest-first list.
    const before = (await shownLog(page)).length;
    await button(page, 'Apply All Parameters').click();
    const stopped =
      'Apply All Parameters stopped: Rated Current(cA), Stop Speed(RPM) refused, nothing was sent or saved';
    await expect.poll(() => bar(page).textContent(), POLL).toBe(stopped);
    // Gives a request sent by mistake time to reach the log, where the exact comparison below
    // would catch it.
    await page.waitForTimeout(500);
    const added = (await logLines(page)).slice(before);
    // The whole list is compared, so any extra line, such as a sent frame, fails the test. 70000
    // is over the limit of 65535, and "12.5" is refused because only whole numbers count.
    expect(added).toEqual([
      'INFO === Applying All Parameters ===',
      'ERROR Apply All Parameters refused Rated Current(cA): 70000 is outside 0 to 65535',
      'ERROR Apply All Parameters refused Stop Speed(RPM): "12.5" is not a number',
      `ERROR ${stopped}`,
    ]);
  });

  it('applies sound values, then keeps the Logs header in view while the long list scrolls', async () => {
    // Replaces the two values the previous test left refused in the fields.
    await typeInto(page, 'Rated Current(cA)', '150');
    await typeInto(page, 'Stop Speed(RPM)', '70');
    await button(page, 'Apply All Parameters').click();
    await expect.poll(() => bar(page).textContent(), POLL).toBe('All parameters applied');
    // The log is newest first, so index 0 is the last frame sent: the save has to come after all
    // the parameter writes.
    const sent = (await shownLog(page)).filter((e) => e.type === 'TX').map((e) => e.hex?.replace(/^\s*└─ /, ''));
    expect(sent[0]).toBe(withCrc('0106005A0001'));

    await tab(page, 'Logs');
    const list = page.getByRole('list', { name: /Communication log/ });
    // Scrolls the list to its end and also reports how far the surrounding tab panel has moved. A
    // missing panel gives -1, which fails the check for 0.
    const scroll = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return { top: el.scrollTop, panel: el.closest('[role="tabpanel"]')?.scrollTop ?? -1 };
    });
    // More than 200 px of travel proves the list was long enough to scroll, without which the
    // header staying in view would mean nothing.
    expect(scroll.top).toBeGreaterThan(200);
    expect(scroll.panel).toBe(0);
    for (const name of ['Copy', 'Clear']) await expect(inViewport(button(page, name))).resolves.toBe(true);
    await expect(inViewport(page.getByRole('heading', { name: 'Communication Logs' }))).resolves.toBe(true);
    // Scrolling the tab itself moves nothing either.
    await page.mouse.move(200, 400);
    // The wheel acts on what lies under the pointer, so the pointer is placed over the tab first.
    await page.mouse.wheel(0, 2_000);
    await page.waitForTimeout(300);
    await expect(inViewport(button(page, 'Copy'))).resolves.toBe(true);
  });

  it("shows the move fields' range whole at phone width", async () => {
    await tab(page, 'Control');
    // The field is emptied so that its range hint is the text to be measured.
    await typeInto(page, 'Relative Position', '');
    const hint = field(page, 'Relative Position');
    // Finds the hint through the field's aria-describedby. It counts as cut when its text is wider
    // than its own box or the box crosses either side of the card; a missing piece gives null,
    // which fails the comparison.
    const described = await hint.evaluate((el) => {
      const id = el.getAttribute('aria-describedby');
      const text = id ? document.getElementById(id) : null;
      const card = el.closest('.position-card')?.getBoundingClientRect();
      const box = text?.getBoundingClientRect();
      if (!text || !card || !box) return null;
      return {
        text: text.textContent,
        cut: text.scrollWidth > text.clientWidth || box.right > card.right || box.left < card.left,
      };
    });
    // The limits are those of a signed 32-bit integer, the longest text this hint has to fit.
    expect(described).toEqual({ text: '-2147483648 ~ 2147483647', cut: false });
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
