/*
 * Connects a phone-sized page to a simulated line of three drives, then checks that the Monitor
 * keeps their readouts, traces and figures apart and that a test run respects a drive's soft
 * limit. The tests reach past the interface into the simulation object on the window, both to move
 * drives directly and to read the frames a drive received. They share one session in order, and
 * the closing test looks at the page errors gathered over all of it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, layoutProblems, openApp, type AppSession } from './appPage';
import { launchChromium } from './chromium';
import { addDrives, connect } from './simulatedWorld';

// The Monitor of a line of three drives (RS485-SIM-02: drives at 1, 2 and 3) at phone size:
// every listed drive polled in turn, each on a trace of its own.

const appUrl = inject('appUrl');
/**
 * Screenshots are taken only when this variable is set. It should end in .png, since the other
 * names replace that ending: /tmp/a.png also gives /tmp/a-polling.png, /tmp/a-test-run.png and
 * /tmp/a-mm.png.
 */
const SCREENSHOT = process.env.VELMORA_SCREENSHOT_MONITOR_DRIVES ?? null;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Sets a bus drive's position and, optionally, starts it running forward. */
function moveBusDrive(page: Page, address: number, position: number, run: boolean): Promise<void> {
  // The callback is sent to the page as source and cannot see this function's variables, so the
  // three values travel as its argument.
  return page.evaluate(
    ([a, p, r]) => {
      interface SimDrive {
        address: number;
        motion: { setPosition(p: number): void; setEnabled(on: boolean): void; run(dir: 1 | -1): void };
      }
      const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
        .velmoraSimulated;
      // The line is the second simulated device. The drive is looked up by address, not by index,
      // as address 3 sits at index 2.
      const drive = world.devices[1].line?.drives.find((d) => d.address === a);
      // An error thrown in the page rejects the evaluate call, so a wrong address fails the test
      // here and not later as a readout that never changes.
      if (!drive) throw new Error(`no drive ${a} on the line`);
      drive.motion.setPosition(p);
      if (r) {
        // Enabled first, then run in direction 1, forward. Without the run flag just the position
        // changes.
        drive.motion.setEnabled(true);
        drive.motion.run(1);
      }
    },
    [address, position, run] as const,
  );
}

describe('the Monitor of several drives', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    // Set before connecting, so the layout checks see a page used at phone size from the start.
    await page.setViewportSize({ width: 360, height: 780 });
    await connect(page, /RS485-SIM-02/);
    await addDrives(page, [
      ['1', 'X axis'],
      ['2', 'Y axis'],
      ['3', 'Z lift'],
    ]);
    await expect(page.locator('.drive-item-name').allTextContents()).resolves.toEqual(['X axis', 'Y axis', 'Z lift']);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("polls the three drives in turn and draws the chosen one's trace apart from the others", async () => {
    // Each drive gets a recognisable state: drive 3 stands at -3333, drive 2 runs from 0 and drive
    // 1 is left alone. A readout fed from the wrong drive would show at once.
    await moveBusDrive(page, 3, -3333, false);
    await moveBusDrive(page, 2, 0, true);
    await page.getByRole('tab', { name: /Monitor/ }).click();
    // With force, Playwright skips its actionability checks, such as whether another element would
    // receive the click.
    await page.getByRole('radio', { name: '5 Hz' }).check({ force: true });
    // The address in the label is part of the match, so the text ties the readout to one listed
    // drive.
    const readout = (name: string) =>
      page.locator('.monitor-readout', { hasText: name }).locator('.status-value').textContent();
    await expect.poll(() => readout('Z lift (3)'), { timeout: 10_000 }).toBe('-3333 Pulses');
    // Drive 2 runs: its readout grows while drive 3's stands.
    const first = Number.parseInt((await readout('Y axis (2)')) ?? '', 10);
    // parseInt reads the leading digits and stops at the unit, so "1200 Pulses" gives 1200. A
    // missing text gives NaN, which is not greater than the first reading, and the poll goes on.
    await expect.poll(async () => Number.parseInt((await readout('Y axis (2)')) ?? '', 10)).toBeGreaterThan(first);

    const choice = page.getByRole('combobox', { name: 'Trace of' });
    await expect(choice.locator('option').allTextContents()).resolves.toEqual([
      'X axis (1), in use',
      'Y axis (2)',
      'Z lift (3)',
    ]);
    await choice.selectOption('2');
    const canvas = page.getByRole('img', { name: /^Motion trace of Y axis/ });
    // Drive 2's own trace must gather samples although drive 1 is still the one in use: choosing a
    // trace does not change the drive being controlled.
    await expect
      .poll(async () => Number(await canvas.getAttribute('data-samples')), { timeout: 10_000 })
      .toBeGreaterThan(5);
    // Each drive's line of figures, in the statistics.
    for (const name of ['X axis (1)', 'Y axis (2)', 'Z lift (3)']) {
      // Both counts must start with a digit from 1 to 9, so "0 of 4 answered" keeps the poll
      // waiting and a drive that never answers fails the test.
      await expect
        .poll(() => page.locator('.stats-per-drive div', { hasText: name }).locator('dd').textContent())
        .toMatch(/^[1-9]\d* of [1-9]\d* answered/);
    }
    if (SCREENSHOT) {
      await page.getByRole('heading', { name: 'Polling' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-polling.png') });
      await canvas.scrollIntoViewIfNeeded();
      await page.screenshot({ path: SCREENSHOT });
    }
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('takes a test run in millimetres from a taught point, and refuses B beyond the soft limit', async () => {
    // The order of the set-up matters: the unit comes first, because the limit and B are then
    // labelled and entered in mm, and the point is taught before it can be chosen as A.
    await page.getByRole('tab', { name: /Control/ }).click();
    await page.locator('summary', { hasText: 'Units' }).click();
    await page.getByRole('combobox', { name: 'Unit' }).selectOption('millimetres');
    await page.getByLabel('Screw lead (mm)').fill('5');
    await button(page, 'Apply units').click();
    await page.getByLabel('Point name').fill('Home');
    await button(page, 'Teach').click();
    await page
      .getByText(/^Taught Home at /)
      .first()
      .waitFor();
    await page.locator('summary', { hasText: 'Soft limits' }).click();
    await page.getByLabel('Maximum (mm)').fill('10');
    await button(page, 'Apply limits').click();

    await page.getByRole('tab', { name: /Monitor/ }).click();
    await page.getByRole('combobox', { name: 'A from a taught point' }).selectOption('Home');
    // 12.5 mm lies past the maximum of 10 mm set above, so the start must be refused with both
    // figures in the message.
    await page.getByLabel('B (mm)').fill('12.5');
    await button(page, 'Start Test Run').click();
    await expect
      .poll(() =>
        page
          .getByRole('status')
          .filter({ hasText: /^Not started/ })
          .textContent(),
      )
      .toMatch(/^Not started: B \(12\.500 mm\) is beyond the soft limit: maximum 10\.000 mm$/);
    // Nothing moved: no immediate absolute move reached drive 1.
    const moves = await page.evaluate(() => {
      const world = (
        window as unknown as { velmoraSimulated: { devices: { line: { drives: { log: string[] }[] } | null }[] } }
      ).velmoraSimulated;
      // Counts received frames by their first digits, the prefix of the move named above; the
      // drive's own log shows what reached it, whatever the page claims.
      return (world.devices[1].line?.drives[0].log ?? []).filter((f) => f.startsWith('011000E8')).length;
    });
    expect(moves).toBe(0);
    // Pulses are whole numbers, and 5.0001 mm, a hair over one turn of the 5 mm screw, does not
    // fall on one. The conversion line must therefore show the rounded distance.
    await page.getByLabel('B (mm)').fill('5.0001');
    await expect(page.locator('#test-run-conversion').textContent()).resolves.toMatch(
      /^A = 0 pulses · B = \d+ pulses \(rounded: 5\.\d+ mm\)$/,
    );
    if (SCREENSHOT) {
      await page.getByRole('heading', { name: 'Test Run' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-test-run.png') });
      // The earlier test left the trace on drive 2, so drive 1 has to be chosen again for this
      // picture.
      await page.getByRole('combobox', { name: 'Trace of' }).selectOption('1');
      await page.getByRole('img', { name: /^Motion trace of X axis/ }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-mm.png') });
    }
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('raised no error on the page', () => {
    // Has to stay last: the list grows during the whole session, and a check placed earlier would
    // miss errors raised by later tests.
    expect(session.problems).toEqual([]);
  });
});
