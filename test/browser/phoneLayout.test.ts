/*
 * Measures the built app at two phone widths, tab by tab, from computed font sizes, text
 * rectangles and the calls that draw text on the canvas. Text in the page is found by walking the
 * document; canvas text leaves no elements behind, so a script wraps the drawing call before the
 * app loads and keeps a record. The tests for one width share a page in order: the scan leads to
 * the connection, and the later tabs need that connection.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, field, layoutProblems, tab } from './appPage';
import { launchChromium } from './chromium';

// The built app on a 360 px phone (and 412 px), measured rather than looked at: text sizes, line
// counts and boxes, on every tab, with the simulated DTU and drive.

const appUrl = inject('appUrl');
const POLL = { timeout: 10_000, interval: 100 };
const MIN_TEXT_PX = 12;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// Every text the plot draws, with the box it covers in CSS pixels, recorded as the app draws it.
const RECORD_CANVAS_TEXT = `(() => {
  const drawn = [];
  window.__canvasTexts = drawn;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
    const m = this.measureText(text);
    drawn.push({
      text: String(text),
      font: this.font,
      box: [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent, x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent],
    });
    return fillText.call(this, text, x, y, ...rest);
  };
})();`;

/**
 * One recorded drawing call. The box is left, top, right, bottom, in the coordinates the app drew
 * with.
 */
interface CanvasText {
  text: string;
  font: string;
  box: [number, number, number, number];
}

/**
 * A separate context for each width, with touch and the mobile viewport on, so neither width sees
 * what the other stored.
 */
async function openPhone(width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 780 },
    locale: 'en-US',
    isMobile: true,
    hasTouch: true,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Init scripts run before the page's own scripts on each load. Added after the navigation, it
  // would miss texts drawn by then.
  await page.addInitScript(RECORD_CANVAS_TEXT);
  await page.goto(`${appUrl}?ble=sim`);
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
  return page;
}

/** Text shown now (not in a hidden tab or under a covered page) whose computed size is below the minimum. */
function smallTexts(page: Page): Promise<string[]> {
  // The minimum is passed in as an argument because the callback runs in the page, out of reach of
  // this module's constants.
  return page.evaluate((min) => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // Blank text nodes are skipped, and so is text inside inert, aria-hidden or visually hidden
      // elements, at whatever depth.
      if (!text || !el || el.closest('[inert], [aria-hidden="true"], .visually-hidden')) continue;
      // An element that is not rendered, for example inside display: none, has no rectangles.
      if (el.getClientRects().length === 0) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // Exactly 12 px passes. The Set folds equal findings, so the same label repeated in a list
      // is reported once.
      if (size < min) found.add(`"${text.slice(0, 30)}" (${el.className || el.tagName}) at ${size} px`);
    }
    return [...found];
  }, MIN_TEXT_PX);
}

/** How many lines a text takes where it is drawn. */
function lineCount(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // A range over the contents gives rectangles for the text's own lines, not for the element's
      // box. Rounded tops are counted once each: 100.2, 100.4 and 118 become 100 and 118, so two
      // lines.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
}

/**
 * The record grows with every redraw and is never cleared, so a text can appear many times and the
 * last entry is the most recent drawing.
 */
const canvasTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __canvasTexts: CanvasText[] }).__canvasTexts);

/**
 * Boxes overlap when they cross on both axes; touching edges do not count. [0, 0, 50, 12] and [40,
 * 10, 90, 22] share 40 to 50 across and 10 to 12 down, so they overlap; with the second starting
 * at 50 they would not.
 */
const overlap = (a: CanvasText['box'], b: CanvasText['box']) =>
  a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

describe.each([360, 412])('the phone at %i px', (width) => {
  let page: Page;

  beforeAll(async () => {
    page = await openPhone(width);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('the connection screen: no text under 12 px', async () => {
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: /DTU-SIM-01/ }).waitFor();
    expect(await smallTexts(page)).toEqual([]);
  });

  // Continues from the scan of the test before, which left the device in the list.
  it('the Control tab: no text under 12 px, and every label inside its button', async () => {
    await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor({ timeout: 20_000 });
    expect(await smallTexts(page)).toEqual([]);
    const spills = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#tab-panel-control button')].flatMap((b) => {
        // The range measures the label itself, which may be wider than the button around it; the
        // button's own box would not reveal that.
        const range = document.createRange();
        range.selectNodeContents(b);
        const text = range.getBoundingClientRect();
        const box = b.getBoundingClientRect();
        // Half a pixel of rounding is allowed on each side: with the button ending at 110, text
        // ending at 110.4 passes and 110.6 is reported. A width of 0 means there is no visible
        // text to compare.
        return text.width > 0 && (text.left < box.left - 0.5 || text.right > box.right + 0.5)
          ? [`"${b.textContent?.trim()}": text ${text.width.toFixed(1)} px in a ${box.width.toFixed(1)} px button`]
          : [];
      }),
    );
    expect(spills).toEqual([]);
    expect(await lineCount(page, '#tab-panel-control button:text-is("Backward")')).toBe(1);
  });

  it('the Parameters tab: no text under 12 px', async () => {
    await tab(page, 'Parameters');
    expect(await smallTexts(page)).toEqual([]);
  });

  it('the Monitor tab: "10 Hz" on one line, "No samples yet" clear of the titles, plot text 12 px and more', async () => {
    await page.getByRole('tab', { name: /Monitor/ }).click();
    await page.locator('.trace-canvas').waitFor();
    await expect.poll(async () => (await canvasTexts(page)).some((t) => t.text === 'No samples yet'), POLL).toBe(true);
    const drawn = await canvasTexts(page);
    // The poll above has just seen this text, so at(-1) finds an entry; the last one reflects the
    // present layout of the plot.
    const empty = drawn.filter((t) => t.text === 'No samples yet').at(-1)!;
    for (const title of ['Position (pulses)', 'Measured speed (RPM)']) {
      const boxes = drawn.filter((t) => t.text === title);
      expect(boxes.length, title).toBeGreaterThan(0);
      // Every recorded drawing of the title is compared, not only the latest, so one early overlap
      // is enough to fail.
      expect(
        boxes.some((t) => overlap(t.box, empty.box)),
        `"No samples yet" over "${title}"`,
      ).toBe(false);
    }
    // Takes the size out of the font string: "bold 11.5px sans-serif" gives 11.5 and is reported.
    // A font without a px size falls back to 0, so it is reported rather than passed over.
    const small = drawn.filter((t) => parseFloat(/(\d+(\.\d+)?)px/.exec(t.font)?.[1] ?? '0') < MIN_TEXT_PX);
    expect(small.map((t) => `${t.text} in ${t.font}`)).toEqual([]);

    await page.getByRole('radio', { name: '10 Hz' }).check();
    await page.getByText('Polling the position at 10 Hz').waitFor();
    expect(await lineCount(page, '.choice-segment-checked .choice-text')).toBe(1);
    expect(await smallTexts(page)).toEqual([]);
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('the Monitor tab: a ten-digit position takes one line and moves nothing below it', async () => {
    // Compared exactly, without rounding: a readout that grew by a fraction of a pixel would push
    // the canvas down and fail the test.
    const canvasTop = () => page.locator('.trace-canvas').evaluate((c) => c.getBoundingClientRect().top);
    const before = await canvasTop();
    expect(await lineCount(page, '.monitor-position')).toBe(1);
    await tab(page, 'Control');
    // The lowest signed 32-bit number, ten digits and a minus sign, so no 32-bit position takes
    // more characters.
    await field(page, 'Position(pulses)').fill('-2147483648');
    await button(page, 'Set Position(pulses)').click();
    await page.getByRole('tab', { name: /Monitor/ }).click();
    await expect.poll(() => page.locator('.monitor-position').textContent(), POLL).toBe('-2147483648 Pulses');
    expect(await lineCount(page, '.monitor-position')).toBe(1);
    expect(await canvasTop()).toBe(before);
    // Leaves polling off for the Tools and Logs test that follows.
    await page.getByRole('radio', { name: 'Off' }).check();
  });

  it('the Tools tab with a comparison, and the Logs tab with hex lines: no text under 12 px', async () => {
    await page.getByRole('tab', { name: /Tools/ }).click();
    // Each step needs the one before it: values have to be read before a snapshot can be saved,
    // and a snapshot has to be opened before it can be compared with the drive.
    await button(page, 'Read All').click();
    await page.locator('.value-list').waitFor({ timeout: 20_000 });
    await button(page, 'Save Snapshot').click();
    await page.locator('.snapshot-item').first().click();
    await button(page, 'Compare with Drive').click();
    await page.locator('.compare-tag').first().waitFor({ timeout: 20_000 });
    expect(await smallTexts(page)).toEqual([]);
    await tab(page, 'Logs');
    // Hex lines must be present before measuring, otherwise their text size would go unchecked.
    await page.locator('.log-hex').first().waitFor();
    expect(await smallTexts(page)).toEqual([]);
  });
});
