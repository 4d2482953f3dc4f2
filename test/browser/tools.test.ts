/*
 * Works through the Tools tab as a user would and checks the message bar, the log and the
 * downloaded files as well as the tables. In the snapshot suite the tests share one page and build
 * on each other: the snapshot saved first is compared, restored and exported, the restore adds a
 * backup, the import adds a second copy, and the reload test then expects exactly those three. The
 * scan suite opens a session of its own and does not depend on the snapshots.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, field, layoutProblems, logMessages, openApp, seriousAxeViolations, type AppSession } from './appPage';
import { launchChromium } from './chromium';

// The Tools tab of the built app against the simulated DTUs and drives (`?ble=sim`): a snapshot
// saved, the drive changed, compared and restored with its read-back; the snapshot exported to a
// file and imported again; the bus scan of every rate on the second DTU; the support report.

const appUrl = inject('appUrl');
const POLL = { timeout: 20_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function connect(page: Page, dtu: string): Promise<void> {
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name: new RegExp(dtu) }).click();
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
  await page.getByText('Connected', { exact: true }).waitFor();
}

const toolsTab = (page: Page) => page.getByRole('tab', { name: /Tools/ }).click();
const otherTab = (page: Page, name: 'Control' | 'Parameters' | 'Logs') =>
  page.getByRole('tab', { name: new RegExp(name) }).click();
const bar = (page: Page) => page.locator('.message-bar');
/**
 * Reads just the first child node of each heading cell, so the result is the bare label, such as
 * PPR, without anything else the cell holds.
 */
const differingRows = (page: Page) =>
  page.locator('.compare-row-differs th').evaluateAll((cells) => cells.map((c) => c.firstChild?.textContent));

/** Soft, so a finding does not stop the scenario. */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  expect.soft(await seriousAxeViolations(page), `accessibility on ${where}`).toEqual([]);
  expect.soft(await layoutProblems(page), `layout on ${where}`).toEqual([]);
}

/** The file a click downloads, as text. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the click runs; the other way round a quick
  // download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(tmpdir(), `velmora-${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  // Hands back the name the app proposed, not the temporary path, since the tests check that name;
  // the path has a time in it to keep files with equal names apart.
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

describe('snapshots on the first simulated DTU', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, 'DTU-SIM-01');
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('"Read All" shows every parameter with its unit; "Save Snapshot" lists it', async () => {
    await toolsTab(page);
    await button(page, 'Read All').click();
    await page.locator('.value-list').waitFor();
    // The list is compared in full and in order, with label and value run together as textContent
    // gives them. Its ten rows are the 10 of the later comparison, and Rated Current 50 and PPR
    // 4000 are what the restore has to bring back.
    expect(await page.locator('.value-row').allTextContents()).toEqual([
      'Device Version113',
      'Rated Current50 cA',
      'Idle Current30 %',
      'PPR4000 pulses/rev',
      'Start Speed50 RPM',
      'Stop Speed50 RPM',
      'Acceleration120 ms',
      'Deceleration120 ms',
      'Work Speed1000 RPM',
      'Position0 pulses',
    ]);
    await page.getByLabel('Snapshot name').fill('Conveyor 3');
    await button(page, 'Save Snapshot').click();
    await page.getByRole('button', { name: /^Conveyor 3/ }).waitFor();
    expect(await bar(page).textContent()).toBe('Snapshot "Conveyor 3" saved');
    await expectNoSeriousViolations(page, 'the Tools tab with a reading');
  });

  it('two parameters changed: compare shows exactly those; restore verifies both, asks for a power cycle and shows the drive as read again; compare again shows none', async () => {
    await otherTab(page, 'Parameters');
    // 50 becomes 150 and 4000 becomes 8000 while the other eight values stay, hence 2 of 10 below.
    await field(page, 'Rated Current(cA)').fill('150');
    await button(page, 'Set Rated Current(cA)').click();
    await field(page, 'PPR(pulses/rev)').fill('8000');
    await button(page, 'Set PPR(pulses/rev)').click();
    await toolsTab(page);
    await page.getByRole('button', { name: /^Conveyor 3/ }).click();
    await button(page, 'Compare with Drive').click();
    await page.getByText('2 of 10 parameters differ').waitFor();
    expect(await differingRows(page)).toEqual(['Rated Current', 'PPR']);
    await expectNoSeriousViolations(page, 'the comparison');

    await button(page, 'Restore').click();
    // The success notice marks the end of the restore, so the rows are read only after it: one
    // Verified for each of the two changed values.
    await page.locator('.notice-success').waitFor(POLL);
    expect(await page.locator('.notice-success').textContent()).toContain('Power-cycle the drive');
    expect(await page.locator('.restore-status').allTextContents()).toEqual(['✓ Verified', '✓ Verified']);
    expect(await logMessages(page)).toContain(
      'INFO Restore of "Conveyor 3": 2 values written, verified and saved; power-cycle the drive',
    );
    // The comparison now shows the drive as read again after the restore.
    await page.getByText('The drive matches the snapshot', { exact: true }).first().waitFor(POLL);
    expect(await differingRows(page)).toEqual([]);
    await page.getByRole('button', { name: /^Backup before Conveyor 3/ }).waitFor();

    await page.getByRole('button', { name: /^Conveyor 3/ }).click();
    await button(page, 'Compare with Drive').click();
    await page.getByText('The drive matches the snapshot', { exact: true }).first().waitFor();
    expect(await differingRows(page)).toEqual([]);
  });

  it('an exported snapshot file imports again as the same snapshot; a broken file is refused, nothing stored', async () => {
    await page.getByRole('button', { name: /^Conveyor 3/ }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Export', exact: true }).count()).toBe(1);
    const file = await downloaded(page, () => button(page, 'Export').click());
    expect(file.name).toMatch(/^velmora-conveyor-3-\d{8}T\d{6}\.json$/);
    const json = JSON.parse(file.text);
    // Only the listed fields are compared. 50 and 4000 are the saved values, not the 150 and 8000
    // the drive held before the restore.
    expect(json).toMatchObject({
      kind: 'velmora.snapshot',
      format: 1,
      name: 'Conveyor 3',
      values: { ratedCurrent: 50, ppr: 4000 },
    });

    const path = join(tmpdir(), file.name);
    await writeFile(path, file.text);
    await page.getByLabel('Snapshot file to import').setInputFiles(path);
    // From here on two buttons begin with Conveyor 3, so a click by that pattern would be
    // ambiguous and Playwright would reject it; the later tests read the list instead.
    await expect.poll(() => page.getByRole('button', { name: /^Conveyor 3/ }).count(), POLL).toBe(2);
    expect(await bar(page).textContent()).toBe('Snapshot "Conveyor 3" imported');

    const items = await page.locator('.snapshot-item').count();
    // A copy of the good file with one value changed: 250 lies outside 0 to 100, so the refusal
    // must come from that check, and the item count taken just before shows whether anything was
    // stored.
    await page.getByLabel('Snapshot file to import').setInputFiles({
      name: 'settings.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ ...json, values: { ...json.values, idleCurrent: 250 } })),
    });
    // The refusal is awaited first; counted earlier, the items could be unchanged simply because
    // the import had not finished.
    await expect
      .poll(() => bar(page).textContent(), POLL)
      .toBe(
        "Import of settings.json refused: The snapshot's Idle Current 250 is outside its range: a whole number from 0 to 100 (values.idleCurrent)",
      );
    expect(await page.locator('.snapshot-item').count()).toBe(items);
    expect((await logMessages(page)).at(-1)).toMatch(/^ERROR Import of settings\.json refused/);
  });

  it('saved snapshots survive a reload of the app', async () => {
    // A new page load of the app: what was saved comes from the browser's storage.
    await page.goto(`${appUrl}?ble=sim`);
    await connect(page, 'DTU-SIM-01');
    await toolsTab(page);
    // The order counts too: import, backup, original, the reverse of the order in which they were
    // stored.
    await expect
      .poll(() => page.locator('.snapshot-name').allTextContents(), POLL)
      .toEqual(['Conveyor 3', 'Backup before Conveyor 3', 'Conveyor 3']);
  });

  it('"Share Report" delivers one text file with the versions, settings, snapshot and log', async () => {
    // The page was loaded anew in the test before, so the values are read again. PPR is 4000 in
    // the report because the restore undid the 8000.
    await button(page, 'Read All').click();
    await page.locator('.value-list').waitFor();
    const report = await downloaded(page, () => button(page, 'Share Report').click());
    expect(report.name).toMatch(/^velmora-report-\d{8}T\d{6}\.txt$/);
    for (const part of [
      'Velmora support report',
      '== DTU ==\nName: DTU-SIM-01',
      '== Drive ==\nVersion: 113',
      'Bluetooth: Simulated Bluetooth',
      '== Last snapshot ==',
      'PPR: 4000 pulses/rev',
      '== Communication log ==',
    ]) {
      expect(report.text).toContain(part);
    }
    expect(session.problems).toEqual([]);
  });
});

describe('the bus scan on the first simulated DTU, whose bus has a drive at 19200 baud', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await connect(page, 'DTU-SIM-01');
    await toolsTab(page);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('"Scan baud rates too" finds the drive at 19200; cancelled, the DTU is back at 9600; "Use" talks to that drive', async () => {
    await page.getByLabel('Scan baud rates too').check();
    await button(page, 'Scan Bus').click();
    await page.getByRole('button', { name: 'Use address 1 at 9600 baud' }).waitFor(POLL);
    // The minutes are optional in the pattern: both "45 s left" and "2 min 5 s left" match.
    // Address 1 has been found, yet the scan must still be going on at 9600.
    await page.getByText(/at 9600 baud, about \d+ (min \d+ )?s left/).waitFor();
    await page.getByRole('button', { name: 'Use address 3 at 19200 baud' }).waitFor(POLL);
    expect(await page.locator('.scan-result-detail').allTextContents()).toEqual([
      '9600 baud · Version 113',
      '19200 baud · Version 112',
    ]);
    await expectNoSeriousViolations(page, 'the bus scan');
    await button(page, 'Cancel').click();
    // Scan Bus coming back shows that the cancelling is done; the log is read only then, so that
    // it holds the closing line.
    await button(page, 'Scan Bus').waitFor(POLL);
    const log = await logMessages(page);
    expect(log.filter((l) => l.startsWith('INFO Bus scan'))).toEqual([
      'INFO Bus scan: addresses 1 to 247 at every baud rate',
      expect.stringMatching(
        /^INFO Bus scan cancelled: 2 devices found in [\d.]+ s \(1 at 9600 baud: Version 113; 3 at 19200 baud: Version 112\)$/,
      ),
    ]);
    // No write went out during the scan.
    expect(log.filter((l) => /^INFO (Set|Parameters saved)/.test(l))).toEqual([]);
    // The connection screen states the DTU's rate, so going back there shows that 9600 is set
    // again; going forward returns to the scan's results.
    await page.goBack();
    await page.getByText('✅ DTU ready (9600 8N1 HEX)').waitFor(POLL);
    await page.goForward();
    await toolsTab(page);

    await page.getByRole('button', { name: 'Use address 3 at 19200 baud' }).click();
    await expect.poll(() => bar(page).textContent(), POLL).toBe('Motor ID 3 at 19200 baud');
    // Version 112 was reported by the drive at 19200 and 113 by the one at 9600, so this line
    // shows which drive answers.
    expect((await logMessages(page)).filter((l) => l.startsWith('INFO Device Version'))).toContain(
      'INFO Device Version: 112',
    );
    expect(session.problems).toEqual([]);
  });
});
