/*
 * Drives one shared browser session through the Axis section and checks each result in the
 * simulator's own state, not only on the screen. The setup connects to the simulated device and
 * enables the motor once. The tests then run in order on that page, each starting from the tab,
 * open parts, unit and position the one before left. Motion is read through `drive`, which reaches
 * into a global object of the page, while input goes through visible controls and real mouse
 * events. The last test looks at the errors gathered over the whole session.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, openApp, type AppSession } from './appPage';
import { launchChromium } from './chromium';

// The built app at 360 px with the simulated DTU: the Axis section fits the phone, a held
// "Jog +" moves the drive at the jog speed and stops when let go, and a dropped link mid-hold
// stops the motor by itself within one lead.

const appUrl = inject('appUrl');
const POLL = { timeout: 15_000, interval: 50 };
// 60 RPM at 4000 pulses/rev, half a second of travel.
const LEAD = 2000;

let browser: Browser;
let session: AppSession;
let page: Page;

interface Drive {
  moving: boolean;
  position: number;
}

/**
 * Reads the first drive of the first simulated device straight from the page's global. A device
 * without a line or a drive reads as stopped at 0, the same as a drive at rest at its origin.
 */
function drive(p: Page): Promise<Drive> {
  return p.evaluate(() => {
    interface SimDrive {
      motion: { isMoving: boolean; position: number };
    }
    const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
      .velmoraSimulated;
    const d = world.devices[0].line?.drives[0];
    return { moving: d?.motion.isMoving ?? false, position: d?.motion.position ?? 0 };
  });
}

/** Controls of the Axis section (or those `selector` names) that are too small or reach past the 360 px screen. */
function axisLayoutProblems(
  p: Page,
  selector = '.axis-panel button, .axis-panel input, .axis-panel select',
): Promise<string[]> {
  // The callback is serialised and run in the page, so it cannot see this module's variables; the
  // selector has to travel as an argument.
  return p.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      // Controls inside a closed part have no width and are passed over, so a part must be open
      // for its controls to be checked.
      if (box.width === 0) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      // Half a pixel of slack on 48 absorbs fractional layout: 47.6 passes, 47.4 is reported.
      if (box.height < 47.5 || box.width < 47.5)
        problems.push(`"${name}" is ${Math.round(box.width)}x${Math.round(box.height)}`);
      if (box.right > width + 0.5) problems.push(`"${name}" reaches past the edge`);
    }
    if (document.documentElement.scrollWidth > width) problems.push('the page scrolls sideways');
    return problems;
  }, selector);
}

/**
 * Needs the Units part open. With a 3 mm lead and 4000 pulses per revolution, 1.5 mm is half a
 * turn, or 2000 pulses.
 */
async function chooseUnit(kind: 'millimetres' | 'pulses'): Promise<void> {
  await page.getByRole('combobox', { name: 'Unit' }).selectOption(kind);
  if (kind === 'millimetres') await page.getByRole('textbox', { name: 'Screw lead (mm)' }).fill('3');
  await button(page, 'Apply units').click();
}

/**
 * Returns with the mouse button still down and the drive moving; the caller has to release it.
 */
async function holdJogPlus(): Promise<void> {
  const jog = button(page, 'Jog +');
  // The box is measured in viewport coordinates, as the mouse uses, so the button must be scrolled
  // into view before it is measured.
  await jog.scrollIntoViewIfNeeded();
  const box = await jog.boundingBox();
  if (!box) throw new Error('Jog + is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await drive(page)).moving, POLL).toBe(true);
}

beforeAll(async () => {
  browser = await launchChromium();
  session = await openApp(browser, appUrl);
  page = session.page;
  await page.setViewportSize({ width: 360, height: 780 });
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
  await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor({ timeout: 20_000 });
  await button(page, 'Enable').click();
  await page.getByRole('button', { name: 'Disable', exact: true }).waitFor();
});
afterAll(async () => {
  // Both may be unset if the setup failed early, hence the optional calls.
  await session?.context.close();
  await browser?.close();
});

describe('the Axis section at 360 px', () => {
  it('fits the phone with its parts open', async () => {
    // Besides showing the controls to the check, this leaves Units open for `chooseUnit` in the
    // next test.
    for (const name of ['Soft limits', 'Units']) await page.locator('summary', { hasText: name }).click();
    await expect(axisLayoutProblems(page)).resolves.toEqual([]);
  });

  it('moves to a target typed in millimetres, the raw pulses in small print, the cards fitting the phone', async () => {
    await chooseUnit('millimetres');
    const target = page.getByRole('textbox', { name: 'Absolute Position (mm)' });
    await target.fill('1.5');
    const card = page.getByRole('region', { name: 'Absolute Position' });
    await expect.poll(() => card.locator('.raw-note').textContent(), POLL).toBe('= 2000 pulses');
    await expect(axisLayoutProblems(page, '.position-card button, .position-card input')).resolves.toEqual([]);
    await button(page, 'Move - Imm. (Absolute Position)').click();
    // Both fields are compared at once, so neither the rest position before the start nor a pass
    // through 2000 on the move can satisfy it.
    await expect.poll(async () => drive(page), POLL).toEqual({ moving: false, position: 2000 });
    // "?" reads the drive, and the row shows the answer in the unit.
    await button(page, 'Query Position(mm)').click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Position(mm)' }).inputValue(), POLL).toBe('1.5000');
    const status = page.getByRole('region', { name: 'Status' });
    await expect.poll(() => status.textContent(), POLL).toContain('Position1.5000 mm2000 pulses');
    // Back to pulses for the jog tests; the field losing its "(mm)" shows that the unit has
    // changed.
    await chooseUnit('pulses');
    await page.getByRole('textbox', { name: 'Absolute Position', exact: true }).waitFor();
  });

  it('jogs while Jog + is held and stops when it is let go', async () => {
    await holdJogPlus();
    await expect(button(page, 'Jog +').getAttribute('aria-pressed')).resolves.toBe('true');
    const at = (await drive(page)).position;
    // Travel of more than 2000 pulses after the reading shows the hold keeps the motor going
    // beyond a single lead.
    await expect.poll(async () => (await drive(page)).position, POLL).toBeGreaterThan(at + LEAD);
    await page.mouse.up();
    await expect.poll(async () => (await drive(page)).moving, POLL).toBe(false);
    await expect(button(page, 'Jog +').getAttribute('aria-pressed')).resolves.toBe('false');
  });

  it('stops by itself within one lead when the link drops mid-hold', async () => {
    await holdJogPlus();
    // The position is read and the link dropped in one page call, so no travel slips in between
    // two round trips and counts against the lead.
    const at = await page.evaluate(() => {
      const world = (
        window as unknown as {
          velmoraSimulated: {
            devices: { dropLink(): void; line: { drives: { motion: { position: number } }[] } | null }[];
          };
        }
      ).velmoraSimulated;
      const position = world.devices[0].line?.drives[0].motion.position ?? 0;
      world.devices[0].dropLink();
      return position;
    });
    // The mouse button is still down here, so the stop cannot come from letting go.
    await expect.poll(async () => (await drive(page)).moving, POLL).toBe(false);
    await page.mouse.up();
    const runOn = (await drive(page)).position - at;
    expect(runOn).toBeGreaterThanOrEqual(0);
    expect(runOn).toBeLessThanOrEqual(LEAD);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
