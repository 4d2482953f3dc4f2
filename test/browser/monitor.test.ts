/*
 * Drives the built app through one simulated connection and checks what the page, the downloads
 * and the clipboard then hold. The tests share the page and depend on their order: the first picks
 * 20 Hz, enables the drive and starts it forward, the third stops it, and the export test expects
 * those three commands, in that order, as the trace's markers. Pictures are judged by reading the
 * canvas's pixels back, files by capturing the browser's download events. The reload comes last
 * because it drops the link the other tests need.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import {
  button,
  field,
  layoutProblems,
  openApp,
  seriousAxeViolations,
  shownLog,
  tab,
  type AppSession,
} from './appPage';
import { launchChromium } from './chromium';

// The Monitor tab of the built app against the simulated DTU and drive (`?ble=sim`, 9600 baud):
// one long session, since connecting costs the DTU's real pauses.

const appUrl = inject('appUrl');
/**
 * Spread into expect.poll where a value arrives with the polling: tried each 100 ms, given up
 * after 10 s.
 */
const POLL = { timeout: 10_000, interval: 100 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The pattern matches part of the accessible name, so other text beside the word Monitor in the
 * tab does not break the click.
 */
const monitorTab = (page: Page) => page.getByRole('tab', { name: /Monitor/ }).click();

/**
 * Promise.all evaluates its array from left to right, so the wait for the download is registered
 * before the click starts. Clicking first could miss a download that begins at once.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, void];
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/** Every file one click downloads, in the order they came. */
async function downloadedAll(page: Page, count: number, click: () => Promise<void>) {
  // Filled by the listener below, so its order is the order of the events; the Promise.all at the
  // end keeps that order even if a later file is read sooner.
  const downloads: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const take = (d: Download) => {
      downloads.push(d);
      // The listener removes itself at the expected count, so a later download is not added to
      // this list. With fewer files than expected the promise stays pending and the test ends by
      // its timeout.
      if (downloads.length === count) {
        page.off('download', take);
        resolve();
      }
    };
    page.on('download', take);
  });
  await Promise.all([all, click()]);
  return Promise.all(
    downloads.map(async (d) => ({ name: d.suggestedFilename(), text: await readFile(await d.path(), 'utf8') })),
  );
}

/** The row's cells (user requests, polls) of the statistics table. */
async function statRow(page: Page, name: string): Promise<[number, number]> {
  // The name is anchored at the start of the row's accessible name and goes into the pattern
  // unescaped, so callers pass plain words. A missing cell gives NaN, which fails the greater-than
  // checks instead of passing as 0.
  const cells = await page
    .getByRole('row', { name: new RegExp(`^${name}`) })
    .getByRole('cell')
    .allTextContents();
  return [Number(cells[0]), Number(cells[1])];
}

/** Pixels of the trace canvas in one colour, and the columns where the marker colour reaches the top. */
function canvasPixels(page: Page) {
  // The callback runs inside the page and can hand back only serialisable values, hence the marker
  // columns leave as an array and not as a Set.
  return page.locator('.trace-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const { width, height } = canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    // A pixel counts when red, green and blue each lie less than 40 from the wanted value, which
    // lets softened line edges in. For the position colour (0, 161, 203) a pixel of (30, 150, 200)
    // differs by 30, 11 and 3 and counts; (40, 161, 203) does not. Alpha is not looked at.
    const near = (i: number, rgb: number[]) => rgb.every((c, k) => Math.abs(data[i + k] - c) < 40);
    let position = 0;
    let speed = 0;
    const markerColumns = new Set<number>();
    // Canvas pixels per CSS pixel. With a canvas 800 wide shown at 400 the ratio is 2: the marker
    // search covers the top 36 rows, and canvas column 300 is reported as 150, the unit a click
    // position needs.
    const ratio = width / canvas.clientWidth;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (near(i, [0x00, 0xa1, 0xcb])) position++;
        else if (near(i, [0x4c, 0xaf, 0x50])) speed++;
        else if (y < 18 * ratio && near(i, [0xff, 0x98, 0x00])) markerColumns.add(Math.round(x / ratio));
      }
    }
    // The comparison function matters: without it sort() compares numbers as strings and would put
    // 100 before 20, while the marker test relies on the last entry being the rightmost column.
    return { position, speed, markerColumns: [...markerColumns].sort((a, b) => a - b) };
  });
}

describe('the Monitor tab on a connected simulated drive', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('polls at the chosen rate: the readouts move and the measured speed settles near 300 RPM', async () => {
    await monitorTab(page);
    await page.getByRole('radio', { name: '20 Hz' }).check();
    await page.getByText('Polling the position at 20 Hz').waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
    expect(await layoutProblems(page)).toEqual([]);

    await tab(page, 'Control');
    await field(page, 'Work Speed(RPM)').fill('300');
    await button(page, 'Set Work Speed(RPM)').click();
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
    await button(page, 'Forward').click();
    const readout = page.locator('.status-panel .status-value').nth(1);
    // Number() accepts the text only once the unit is cut off; a missing text becomes NaN, which
    // no greater-than check accepts, so the polls below keep waiting.
    const first = Number((await readout.textContent())?.replace(' Pulses', ''));
    await expect
      .poll(async () => Number((await readout.textContent())?.replace(' Pulses', '')), POLL)
      .toBeGreaterThan(first + 10_000);
    const measured = page.locator('.status-measured');
    // The speed must enter the band from 294 to 306 RPM, 2% either side of the 300 set above. The
    // lower bound is polled because the drive needs time to speed up; the upper bound is then read
    // once. Text without a speed gives NaN and counts as not there yet.
    await expect
      .poll(async () => Number(/Measured: ([\d.]+) RPM/.exec((await measured.textContent()) ?? '')?.[1] ?? NaN), POLL)
      .toBeGreaterThan(294);
    expect(Number(/([\d.]+) RPM/.exec((await measured.textContent()) ?? '')?.[1])).toBeLessThan(306);

    await monitorTab(page);
    const position = page.locator('.monitor-position');
    const before = await position.textContent();
    await expect.poll(() => position.textContent(), POLL).not.toBe(before);
  });

  it("counts polls and the user's requests apart", async () => {
    // Waiting for more than 20 answered polls first makes the comparison below meaningful: by then
    // polls clearly outnumber the handful of commands the user sent.
    await expect.poll(async () => (await statRow(page, 'Answered'))[1], POLL).toBeGreaterThan(20);
    const [userRequests, polls] = await statRow(page, 'Requests');
    // The version query, the work speed, Enable and Forward.
    expect(userRequests).toBeGreaterThanOrEqual(4);
    expect(polls).toBeGreaterThan(userRequests);
    expect(await page.getByText(/achieved of 20\.0 requested$/).textContent()).toMatch(/^\d+\.\d achieved/);
  });

  it('draws the trace with a marker at each command, whose text a tap shows', async () => {
    await tab(page, 'Control');
    await button(page, 'Stop').click();
    // Gives the drive time to slow down and the trace time to record it: the export test later
    // expects the last measured speed to be exactly 0.
    await page.waitForTimeout(2000);
    await monitorTab(page);
    const canvas = page.locator('.trace-canvas');
    // Three markers: Enable, Forward and Stop. Setting the work speed in the first test was a
    // request too, but leaves no marker.
    await expect.poll(() => canvas.getAttribute('data-markers'), POLL).toBe('3');
    expect(Number(await canvas.getAttribute('data-samples'))).toBeGreaterThan(50);
    const pixels = await canvasPixels(page);
    expect(pixels.position).toBeGreaterThan(200);
    expect(pixels.speed).toBeGreaterThan(200);
    // Each marker's triangle is a few columns wide; tap the middle of the last one: Stop.
    const columns = pixels.markerColumns;
    // Columns are ascending, so this keeps those within 8 CSS pixels of the rightmost. From 40,
    // 41, 200, 201, 202, 203, 204 the limit is 196, five columns remain, and index 2 gives 202 as
    // the place to tap.
    const last = columns.filter((x) => x >= columns[columns.length - 1] - 8);
    await page.getByRole('button', { name: 'Pause' }).click();
    await canvas.click({ position: { x: last[Math.floor(last.length / 2)], y: 100 } });
    await expect(page.locator('.trace-marker').textContent()).resolves.toMatch(
      /^Deceleration Stop at \d\d:\d\d:\d\d\.\d{3}$/,
    );
    await page.getByRole('button', { name: 'Resume' }).click();
  });

  it('exports the trace as a plain CSV with its details beside it, and the log as the text the clipboard gets', async () => {
    await page.getByRole('radio', { name: '60 s' }).check();
    // One click gives two files, and the destructuring relies on the CSV coming first. The details
    // file must carry the CSV's own name, so both stem from the same moment.
    const [csv, info] = await downloadedAll(page, 2, () => button(page, 'Export CSV').click());
    expect(csv.name).toMatch(/^velmora-trace-\d{8}-\d{6}\.csv$/);
    expect(info.name).toBe(csv.name.replace('.csv', '-info.txt'));
    const infoLines = info.text.trimEnd().split('\n');
    expect(infoLines.slice(0, 7)).toEqual([
      'Velmora motion trace',
      `Data: ${csv.name}`,
      'App version: 0.1.0',
      'Drive version: 113',
      'Motor ID: 1',
      'Baud rate: 9600',
      'Poll rate: 20 Hz',
    ]);
    expect(infoLines.some((l) => /^Polls: \d+ requests, \d+ answered/.test(l))).toBe(true);
    const [header, ...rows] = csv.text.trimEnd().split('\n');
    expect(header).toBe('time_utc,time_ms,position_pulses,measured_speed_rpm,marker');
    // The marker is the last column, so a row ending in a comma is a plain sample and any other
    // row is a marker. Splitting at commas works because none of the expected texts contains one.
    expect(rows.filter((r) => r.endsWith(',')).length).toBeGreaterThan(50);
    expect(rows.filter((r) => !r.endsWith(',')).map((r) => r.split(',')[4])).toEqual([
      'Motor Enabled',
      'Continuous Forward',
      'Deceleration Stop',
    ]);
    // Rows without a measured speed have to go before the conversion: Number('') is 0 and could
    // pass for the standstill that the last check looks for.
    const speeds = rows.filter((r) => r.endsWith(',') && r.split(',')[3] !== '').map((r) => Number(r.split(',')[3]));
    expect(Math.max(...speeds)).toBeGreaterThan(290);
    expect(speeds.at(-1)).toBe(0);

    await tab(page, 'Logs');
    await button(page, 'Copy').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const txt = await downloaded(page, () => button(page, 'Export').click());
    expect(txt.name).toMatch(/^velmora-log-\d{8}-\d{6}\.txt$/);
    // Exact equality also means that nothing may be logged between Copy and Export.
    expect(txt.text).toBe(copied);
    expect(txt.text).toContain('INFO Continuous Forward\n');
    // Polls are counted, not logged: their frame shows only under a (folded) failure of theirs.
    const logLines = txt.text.split('\n');
    // For each line holding the poll's frame, this takes the line above it, which must be an ERROR
    // line. A frame on the very first line has nothing above, yields an empty string and fails the
    // check.
    const pollLines = logLines.flatMap((line, i) => (line.includes('010300040002') ? [logLines[i - 1] ?? ''] : []));
    expect(pollLines.filter((line) => !line.includes(' ERROR '))).toEqual([]);
    // Several seconds at 20 Hz have gone by, so logging the polls one by one would have passed 30
    // lines long ago.
    expect((await shownLog(page)).length).toBeLessThan(30);
    expect(session.problems).toEqual([]);
  });

  it('keeps the rate across a reload', async () => {
    // The page comes back at #/control, without the link.
    await page.reload();
    await monitorTab(page);
    // The radio can be checked here only if the rate outlived the page. The rate alone does not
    // start polling: with no link the tab reports a pause.
    await expect(page.getByRole('radio', { name: '20 Hz' }).isChecked()).resolves.toBe(true);
    await page.getByText('Paused: no drive attached').waitFor();
  });
});
