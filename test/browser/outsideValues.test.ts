/*
 * Feeds the app values it did not produce itself, a stored Motor ID and typed parameters beyond
 * their range, and compares what the page says with the frames the simulated drive received. The
 * page is opened by hand, not through the shared opener, because the stored value must be in place
 * before the app starts up for the test. The refusals then run against that same connection, each
 * leaving the count of received frames as it was.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { button, field, logMessages, tab, typeInto } from './appPage';
import { launchChromium } from './chromium';

// Values that come from outside the panel, in the built app at phone width: a stored Motor ID
// that names no drive, and typed values out of range. The simulated drive's own log is the wire.

const appUrl = inject('appUrl');
const POLL = { timeout: 15_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The frames the drives behind DTU-SIM-01 received, by address, hex without the CRC. */
function framesOnLine(page: Page): Promise<string[]> {
  // Reads the first simulated device, whose frames are joined drive by drive, so the order in time
  // holds within one drive only. The CRC is two bytes, four hex digits: 16 digits become 12.
  // Without a line the result is empty.
  return page.evaluate(() => {
    interface SimDrive {
      log: readonly string[];
    }
    const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
      .velmoraSimulated;
    return (world.devices[0].line?.drives ?? []).flatMap((d) => d.log.map((f) => f.slice(0, -4)));
  });
}

const bar = (page: Page) => page.locator('.message-bar-error');

describe('values from outside', () => {
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'en-US' });
    context.setDefaultTimeout(10_000);
    page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the app starts are caught as
    // well.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Local storage belongs to an origin, so the app has to be opened once before the value can be
    // written; the reload then makes it start with that value.
    await page.goto(`${appUrl}?ble=sim`);
    // As an older build or a hand edit could leave it: 256 would wrap to the broadcast address 0.
    await page.evaluate(() => localStorage.setItem('velmora.motor_id', '256'));
    await page.reload();
    await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a stored Motor ID of 256 loads as 1 with an ERROR line, and the field shows what the wire uses', async () => {
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
    await tab(page, 'Parameters');
    await expect(field(page, 'Motor ID').inputValue()).resolves.toBe('1');
    await expect(logMessages(page)).resolves.toContain('ERROR Stored Motor ID 256 is outside 1 to 247: 1 is used');
    const frames = await framesOnLine(page);
    expect(frames).toContain('010600D40001');
    // Looks at every frame, not just Enable's: a single one with another address, 00 included,
    // would show that the stored 256 had got through.
    expect(frames.filter((f) => !f.startsWith('01'))).toEqual([]);
  });

  // 248 and 101 are the first whole numbers past their limits. 1.5 lies inside the range but is
  // not whole, and gets the message for text that is no number.
  it.each([
    ['Motor ID', '248', 'Set Motor ID refused: 248 is outside 1 to 247'],
    ['Motor ID', '1.5', 'Set Motor ID refused: "1.5" is not a number'],
    ['Idle Current(%)', '101', 'Set Idle Current(%) refused: 101 is outside 0 to 100'],
  ])('%s %s is refused on the tab and in the log, and nothing goes to the line', async (name, text, message) => {
    await tab(page, 'Parameters');
    const before = (await framesOnLine(page)).length;
    await typeInto(page, name, text);
    await button(page, `Set ${name}`).click();
    // Polled, because the bar can still show the refusal of the previous case. Only the start is
    // compared, as the bar may hold more text than the message.
    await expect.poll(async () => (await bar(page).textContent())?.startsWith(message), POLL).toBe(true);
    await expect(logMessages(page)).resolves.toContain(`ERROR ${message}`);
    // Counted after the refusal is on screen and in the log, so a frame sent along with it would
    // be included.
    expect((await framesOnLine(page)).length).toBe(before);
  });

  it('raised no error on the page', async () => {
    await page.screenshot({ path: '/tmp/velmora-refused.png' });
    expect(problems).toEqual([]);
  });
});
