import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { button, logMessages, tab, typeInto } from './appPage';
import { launchChromium } from './chromium';

// Two tabs of the built app in one browser context, at phone width: one of them holds the panel
// (Web Locks), the other says so and can take it over; settings changed in one reach the other
// through the `storage` event, with no reload.

const appUrl = inject('appUrl');
const POLL = { timeout: 15_000, interval: 50 };
const PHONE = { width: 360, height: 780 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const notice = (page: Page) => page.getByRole('alertdialog');

async function openTab(context: BrowserContext, path: string, problems: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${appUrl}${path}`);
  return page;
}

describe('two tabs of the panel', () => {
  let context: BrowserContext;
  let first: Page;
  let second: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    context.setDefaultTimeout(10_000);
    first = await openTab(context, '?ble=sim', problems);
    await first.getByRole('heading', { name: 'Connect Device' }).waitFor();
    await button(first, 'Scan Devices').click();
    await first.getByRole('button', { name: /DTU-SIM-01/ }).click();
    await first.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Straight at the control screen: what it shows is there to be read behind the notice.
    second = await openTab(context, '?ble=sim#/control', problems);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the second tab says the panel is open in another tab and offers to take over', async () => {
    await notice(second).getByRole('heading', { name: 'Velmora is open in another tab' }).waitFor();
    await button(second, 'Use here').waitFor();
    // The app beneath cannot be used.
    await expect(second.locator('.panel-lock-gate').getAttribute('inert')).resolves.not.toBeNull();
    await expect(notice(first).count()).resolves.toBe(0);
    await second.screenshot({ path: '/tmp/velmora-tab-elsewhere.png' });
  });

  it('Hold to run switched on in one tab is seen by the other before any tap there', async () => {
    const hint = second.getByText('Hold to run: the motor runs while the button is held.');
    await expect(hint.count()).resolves.toBe(0);
    await button(first, 'Safety settings').click();
    await first.getByRole('switch', { name: 'Hold to run' }).click();
    await button(first, 'Close').click();
    await expect.poll(() => hint.count(), POLL).toBe(1);
    // A stored drive setting follows as well: the PPR field of the other tab shows the new value.
    await tab(first, 'Parameters');
    await typeInto(first, 'PPR(pulses/rev)', '8000');
    await button(first, 'Set PPR(pulses/rev)').click();
    // Read by its id: behind the notice the fields are out of the accessibility tree.
    await expect.poll(() => second.locator('#field-ppr-pulses-rev').inputValue(), POLL).toBe('8000');
  });

  it('"Use here" takes the panel over: the first tab lets go of its link and says it was taken over', async () => {
    const disconnected = first.locator('.badge-disconnected');
    await expect(disconnected.count()).resolves.toBe(0);
    await button(second, 'Use here').click();
    await expect.poll(() => notice(second).count(), POLL).toBe(0);
    await notice(first).getByRole('heading', { name: 'Taken over by another tab' }).waitFor();
    await expect
      .poll(() => logMessages(first), POLL)
      .toContain('INFO Panel taken over by another tab: this tab let go of its link');
    // The Control tab's badge, on the tab the notice now covers.
    await expect.poll(() => disconnected.count(), POLL).toBe(1);
    await first.screenshot({ path: '/tmp/velmora-tab-taken-over.png' });
  });

  it('in the tab that took over, one tap on Forward latches no run: hold to run holds there', async () => {
    await tab(second, 'Control');
    const forward = button(second, 'Forward');
    await forward.click();
    await expect(forward.getAttribute('aria-pressed')).resolves.toBe('false');
    const lines = await logMessages(second);
    // Pressed and let go: the run is followed by its Stop.
    expect(lines.slice(lines.lastIndexOf('INFO Continuous Forward'))).toContain('INFO Deceleration Stop');
  });

  it('raised no error in either tab', () => {
    expect(problems).toEqual([]);
  });
});
