/*
 * Checks whole user journeys in Chromium by acting on the page and reading back what it shows,
 * above all the log, whose hex column reveals the exact Modbus frames. Both groups share one
 * browser, and each opens its own session. The first group's tests also share one page and depend
 * on their order: they scan, connect, change the drive, clear the log, go back and enter demo
 * mode, each starting from the state left before it. The helpers turn the newest-first log around
 * and cut it at an earlier count, so a test can judge just the entries its own action added.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tabPanelId } from '../../src/screens/frame/tabs';
import {
  backgroundOf,
  button,
  colourOf,
  cssToHex,
  field,
  hexOf,
  layoutProblems,
  openApp,
  scrollInside,
  seriousAxeViolations,
  shownLog,
  tab,
  typeInto,
  withCrc,
  type AppSession,
  type ShownLogEntry,
} from './appPage';
import { launchChromium } from './chromium';

// The built app served by vite preview, with the simulated DTUs and drives (`?ble=sim`), driven
// through its visible controls. Each scenario is one long session: connecting costs seconds of
// the DTU's real pauses.

const appUrl = inject('appUrl');
/**
 * Vitest's own poll limit is one second, which is short for a request that must cross the
 * simulated link and come back to the screen.
 */
const POLL = { timeout: 10_000, interval: 50 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Compares origins rather than text prefixes, so a different port or scheme counts as foreign too.
 * A `data:` URL has the origin "null" and would also be listed.
 */
function foreignRequests(session: AppSession): string[] {
  const origin = new URL(appUrl).origin;
  return session.requests.filter((url) => new URL(url).origin !== origin);
}

/** The shown log oldest first, as "TYPE message" lines, with " | hex" when there is hex data. */
async function logLines(page: Page): Promise<string[]> {
  const entries = await shownLog(page);
  return entries.reverse().map((e) => `${e.type} ${e.message}${e.hex === null ? '' : ` | ${hexOf(e)}`}`);
}

/** The entries added after the first `before` ones (the list is newest first). */
async function logSince(page: Page, before: number): Promise<ShownLogEntry[]> {
  const entries = await shownLog(page);
  // New entries stand at the front: with 12 entries now and 10 before, `slice(0, 2)` takes the two
  // new ones, and the reversal puts them in the order they happened. The count is only meaningful
  // while the log is not cleared in between.
  return entries.slice(0, entries.length - before).reverse();
}

/** Axe, touch targets and nothing cut off; soft, so a finding does not stop the scenario. */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  expect.soft(await seriousAxeViolations(page), `accessibility on ${where}`).toEqual([]);
  expect.soft(await layoutProblems(page), `layout on ${where}`).toEqual([]);
}

describe('a connected session with the simulated DTU', () => {
  // One page serves all the tests below, so running a single one alone fails: it would lack the
  // connection, or the values and log entries that earlier tests left.
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
  });
  afterAll(async () => {
    // The optional chaining covers an opening that failed and left no session, so the clean-up
    // does not add a second error to the real one.
    await session?.context.close();
  });

  it('scans and lists the named DTUs only', async () => {
    await expect(page.getByText('Tap Scan to search devices').isVisible()).resolves.toBe(true);
    await expectNoSeriousViolations(page, 'the connection screen');
    await button(page, 'Scan Devices').click();
    await page.getByText('RS485-SIM-02').waitFor();
    // The comparison is exact, in order and in number, so an extra or repeated device fails it as
    // surely as a missing one.
    await expect
      .poll(() => page.locator('.device-name').allTextContents(), POLL)
      .toEqual(['DTU-SIM-01', 'RS485-SIM-02']);
    // The nameless simulated device is not offered.
    await expect(page.getByText('5C:F3:70:9A:44:10').count()).resolves.toBe(0);
  });

  it('connects on a tap, after the AT sequence, and reads the drive version', async () => {
    // The clock starts before the click so that the measured time includes the whole
    // configuration. The limit of 2,500 ms lies just under the 2,600 ms of pauses, which leaves
    // room for timing jitter.
    const started = Date.now();
    const card = page.getByRole('button', { name: /DTU-SIM-01/ });
    await card.click();
    // While the attempt runs, the tapped card says which step it is at.
    await card.getByText('Configuring DTU…').waitFor();
    await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 15_000 });
    const opened = Date.now() - started;
    // The DTU's pauses alone are 2.6 s; anything much shorter skipped the configuration.
    expect(opened).toBeGreaterThan(2_500);
    // The version is read from the drive after the control screen has opened, so the heading is
    // waited for and not checked at once.
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor();
    await expect(page.getByText('Connected', { exact: true }).isVisible()).resolves.toBe(true);
    await expectNoSeriousViolations(page, 'the Control tab');
  });

  it('turns Enable into Disable once the request is sent', async () => {
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
    const lines = await logLines(page);
    // The frame is address 01, function 06 (write one register), register 00D4 and value 0001. The
    // sent line and its explanation carry the same bytes, so both are checked against it.
    expect(lines).toContain(`TX Sent | ${withCrc('010600D40001')}`);
    expect(lines).toContain(`INFO Motor Enabled | ${withCrc('010600D40001')}`);
  });

  it('sets the acceleration and logs the request and its meaning', async () => {
    const before = (await shownLog(page)).length;
    await typeInto(page, 'Acceleration(ms)', '200');
    await button(page, 'Set Acceleration(ms)').click();
    const frame = withCrc('0106009800C8');
    // `arrayContaining` ignores order and extra entries, since the drive's answer may be logged at
    // any moment around these two. The value 00C8 in the frame is 200.
    await expect
      .poll(async () => (await logSince(page, before)).map((e) => `${e.type} ${e.message} | ${hexOf(e)}`), POLL)
      .toEqual(expect.arrayContaining([`TX Sent | ${frame}`, `INFO Set Acceleration: 200 ms | ${frame}`]));
    await expect(field(page, 'Acceleration(ms)').inputValue()).resolves.toBe('200');
    // "?" replaces typed text with the drive's answer once it is read.
    await typeInto(page, 'Acceleration(ms)', '999');
    await button(page, 'Query Acceleration(ms)').click();
    // 999 was typed but not set, so a return to 200 can only come from the drive's answer and not
    // from the text left in the field.
    await expect.poll(() => field(page, 'Acceleration(ms)').inputValue(), POLL).toBe('200');
    await expect(logLines(page)).resolves.toContain(`TX Sent | ${withCrc('010300980001')}`);
  });

  it('sends a hex command with its CRC, and a raw write the drive keeps', async () => {
    await typeInto(page, 'Hex Command', '01 03 00 04 00 02');
    await button(page, 'Send with CRC').click();
    // The CRC bytes 85 CA are written out here instead of being computed by `withCrc`, so this
    // line checks the app's CRC without leaning on the helper.
    await expect.poll(() => logLines(page), POLL).toContain('TX Sent | 01030004000285CA');
    await expect(field(page, 'Hex Command').inputValue()).resolves.toBe('01 03 00 04 00 02');
    // 777 RPM into the 32-bit work speed pair, low word first, behind the controller's back.
    await typeInto(page, 'Hex Command', '01 10 00 D8 00 02 04 2F 84 00 01');
    await button(page, 'Send with CRC').click();
    await expect.poll(() => logLines(page), POLL).toContain(`TX Sent | ${withCrc('011000D80002042F840001')}`);
    // A multiple-register write is answered with just the start register and the count, hence no
    // values here. Waiting for it also ensures the drive holds the new speed before the next test
    // queries it.
    await expect.poll(() => logLines(page), POLL).toContain(`RX Response | ${withCrc('011000D80002')}`);
  });

  it('fills the work speed from the drive after "?"', async () => {
    // The field still shows 1000 because the raw write bypassed it. This makes the later 777 proof
    // that the query read the drive.
    await expect(field(page, 'Work Speed(RPM)').inputValue()).resolves.toBe('1000');
    await button(page, 'Query Work Speed(RPM)').click();
    await expect.poll(() => field(page, 'Work Speed(RPM)').inputValue(), POLL).toBe('777');
    await expect(page.getByText('777 RPM', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('darkens Forward while latched and restores it on Stop', async () => {
    const forward = button(page, 'Forward');
    const stop = button(page, 'Stop');
    await expect(backgroundOf(forward)).resolves.toBe('#00A1CB');
    await forward.click();
    await expect.poll(() => backgroundOf(forward), POLL).toBe('#008FB3');
    // Stop must keep its normal colour while Forward is latched, so the darkening is shown to
    // belong to the one button.
    await expect(backgroundOf(stop)).resolves.toBe('#00A1CB');
    await stop.click();
    await expect.poll(() => backgroundOf(forward), POLL).toBe('#00A1CB');
    const lines = await logLines(page);
    expect(lines).toContain(`TX Sent | ${withCrc('010600C80001')}`);
    expect(lines).toContain(`TX Sent | ${withCrc('010600C80000')}`);
  });

  it('makes a relative move that the drive answers', async () => {
    const before = (await shownLog(page)).length;
    await typeInto(page, 'Relative Position', '-1000');
    await button(page, 'Move - Wait (Relative Position)').click();
    // -1000 as two's complement, low word first: FC18 FFFF.
    const frame = withCrc('011000CE000204FC18FFFF');
    // The answer arrives after the request is logged, so the entries are polled until all three
    // are there. The check for errors comes after that, when the move has been answered.
    await expect
      .poll(async () => (await logSince(page, before)).map((e) => `${e.type} ${e.message} | ${hexOf(e)}`), POLL)
      .toEqual(
        expect.arrayContaining([
          `TX Sent | ${frame}`,
          `INFO Relative Move Wait: -1000 pulses | ${frame}`,
          `RX Response | ${withCrc('011000CE0002')}`,
        ]),
      );
    expect((await logSince(page, before)).filter((e) => e.type === 'ERROR')).toEqual([]);
  });

  it('refuses Motor ID 0 and 248 without sending anything, and says so', async () => {
    await tab(page, 'Parameters');
    await expectNoSeriousViolations(page, 'the Parameters tab');
    const before = (await shownLog(page)).length;
    for (const text of ['0', '248']) {
      await typeInto(page, 'Motor ID', text);
      await button(page, 'Set Motor ID').click();
    }
    // Longer than the 200 ms after which a new motor ID asks the drive for its version.
    await page.waitForTimeout(400);
    // An exact list is what proves that nothing was sent: a single TX entry would make it longer.
    // Absence cannot be polled for, which is why the fixed wait comes first.
    expect((await logSince(page, before)).map((e) => `${e.type} ${e.message}`)).toEqual([
      'ERROR Set Motor ID refused: 0 is outside 1 to 247',
      'ERROR Set Motor ID refused: 248 is outside 1 to 247',
    ]);
    // The refused text stays in the field, so the next test has to type a valid motor ID again
    // before applying.
    await expect(field(page, 'Motor ID').inputValue()).resolves.toBe('248');
  });

  it('applies all parameters in order and ends with the success line', async () => {
    // The motor ID is the one already in use, so applying it must not readdress the drive, and the
    // frames below all start with 01.
    const values: [string, string][] = [
      ['Motor ID', '1'],
      ['Rated Current(cA)', '150'],
      ['PPR(pulses/rev)', '4000'],
      ['Idle Current(%)', '40'],
      ['Start Speed(RPM)', '60'],
      ['Stop Speed(RPM)', '70'],
    ];
    for (const [name, text] of values) await typeInto(page, name, text);
    const before = (await shownLog(page)).length;
    await button(page, 'Apply All Parameters').click();
    // The success line is the last one logged, so once it appears the entries can be read in one
    // go. The later `timeout` overrides the 10 seconds spread in from `POLL`, while its interval
    // stays.
    await expect
      .poll(async () => (await logSince(page, before)).map((e) => `${e.type} ${e.message}`), {
        ...POLL,
        timeout: 15_000,
      })
      .toContain('INFO === All Parameters Applied Successfully ===');
    const added = await logSince(page, before);
    expect(`${added[0].type} ${added[0].message}`).toBe('INFO === Applying All Parameters ===');
    expect(added.filter((e) => e.type === 'ERROR')).toEqual([]);
    const sent = added.filter((e) => e.type === 'TX' && e.message === 'Sent').map(hexOf);
    // Compared as a whole, so the order, the number of writes and the save at the very end are all
    // fixed. Values are in hex: 0096 is 150, and 0FA0 0000 is 4000 as a 32-bit pair with the low
    // word first.
    expect(sent).toEqual(
      [
        '010300020002', // device information at the (unchanged) motor ID
        '0106000D0096', // rated current 150
        '011000240002040FA00000', // PPR 4000, written to the drive as well
        '0106000E0028', // idle current 40
        '01060096003C', // start speed 60
        '010600970046', // stop speed 70
        '0106005A0001', // save
      ].map(withCrc),
    );
    expect(`${added.at(-1)?.type} ${added.at(-1)?.message}`).toBe('INFO === All Parameters Applied Successfully ===');
  });

  it("keeps each tab's scroll position and fields across tab switches", async () => {
    await tab(page, 'Control');
    const top = await scrollInside(page, `#${tabPanelId('control')}`, 300);
    // Guards the comparison below: if the panel were too short to scroll, the position would be 0
    // before and after, and the test would pass without showing anything.
    expect(top).toBeGreaterThan(100);
    await typeInto(page, 'Relative Position', '4321');
    await tab(page, 'Parameters');
    await tab(page, 'Logs');
    await tab(page, 'Control');
    await expect(scrollInside(page, `#${tabPanelId('control')}`)).resolves.toBe(top);
    await expect(field(page, 'Relative Position').inputValue()).resolves.toBe('4321');
  });

  it('colours the log by type and copies it oldest first', async () => {
    await tab(page, 'Control');
    // An empty command gives an ERROR entry without hex data, and it is the newest one, which the
    // check on the end of the copied text relies on.
    await typeInto(page, 'Hex Command', '');
    await button(page, 'Send with CRC').click();
    await tab(page, 'Logs');
    await expect.poll(() => logLines(page), POLL).toContain('ERROR Empty hex command');
    await expectNoSeriousViolations(page, 'the Logs tab');

    const colours = await page.$$eval('.log-type', (nodes) =>
      nodes.map((n) => [n.textContent ?? '', getComputedStyle(n).color] as [string, string]),
    );
    const byType = new Map<string, Set<string>>();
    // A set per type exposes inconsistency: if two TX entries had different colours, the set would
    // hold two values and fail to match the single expected one.
    for (const [type, css] of colours) byType.set(type, (byType.get(type) ?? new Set()).add(cssToHex(css)));
    // The expected colours are built from the types found, so without this line an empty log would
    // match an empty expectation.
    expect([...byType.keys()]).toEqual(expect.arrayContaining(['TX', 'RX', 'ERROR', 'INFO']));
    const grey = ['#AAAAAA'];
    const expectedColours: Record<string, string[]> = { TX: ['#00A1CB'], RX: ['#4CAF50'], ERROR: ['#F44336'] };
    // Types missing from `expectedColours` are expected to be grey, so giving another type its own
    // colour means adding it there.
    expect(Object.fromEntries([...byType].map(([type, set]) => [type, [...set]]))).toEqual(
      Object.fromEntries([...byType.keys()].map((type) => [type, expectedColours[type] ?? grey])),
    );
    await expect(colourOf(page.locator('.log-message').first())).resolves.toBe('#A0FFD0');

    const shown = await shownLog(page);
    await button(page, 'Copy').click();
    // The message is waited for because copying to the clipboard is asynchronous, and reading it
    // too early could return older text.
    await page.getByText('Logs copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Nothing was logged meanwhile, so the text is that of the list, oldest entry first.
    expect(await shownLog(page)).toEqual(shown);
    // `reverse` works in place, so a copy is turned around; `shown.at(-1)` must still be the
    // oldest entry afterwards. An entry with hex data takes two lines in the copied text, others
    // one.
    const expected = [...shown]
      .reverse()
      .map((e) => `${e.time} ${e.type} ${e.message}\n` + (e.hex === null ? '' : `    └─ ${hexOf(e)}\n`))
      .join('');
    expect(copied).toBe(expected);
    expect(copied.startsWith(`${shown.at(-1)?.time} `)).toBe(true);
    expect(copied.endsWith('ERROR Empty hex command\n')).toBe(true);
  });

  it('clears the log', async () => {
    await button(page, 'Clear').click();
    await page.getByText('No logs').waitFor();
    expect(await shownLog(page)).toEqual([]);
  });

  it('returns to the connection screen on back, which shows the drive version', async () => {
    // Going back in the browser history leaves the control screen but keeps the connection, as the
    // text with the device and version shows.
    await page.goBack();
    await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
    await expect(page.getByRole('tab', { name: /Logs/ }).count()).resolves.toBe(0);
    await expect(page.getByText('Connected: DTU-SIM-01 - v.113').isVisible()).resolves.toBe(true);
    await expectNoSeriousViolations(page, 'the connection screen while connected');
  });

  it('only logs requests in demo mode after a connection', async () => {
    await button(page, 'Demo Mode (Preview UI)').click();
    await page.getByRole('tab', { name: /Control/ }).waitFor();
    await expect(page.getByText('Disconnected', { exact: true }).isVisible()).resolves.toBe(true);
    // A new opening: the initial texts are back.
    await expect(field(page, 'Acceleration(ms)').inputValue()).resolves.toBe('120');
    await expect(field(page, 'Relative Position').inputValue()).resolves.toBe('0');
    // The drive controller is still enabled from the connected session.
    await button(page, 'Disable').click();
    // The button changes its name with the state, so each click waits for the new name. Disable
    // has to come first, as the motor is still enabled.
    await button(page, 'Enable').waitFor();
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
    const lines = await logLines(page);
    // The list can be exact because the log was cleared two tests earlier, so no frame of the
    // connected session is left. Unconnected requests are logged as "Command" instead of "Sent".
    expect(lines.filter((line) => line.startsWith('TX '))).toEqual([
      `TX Command | ${withCrc('010600D40000')}`,
      `TX Command | ${withCrc('010600D40001')}`,
    ]);
    expect(lines).toContain(`INFO Motor Enabled | ${withCrc('010600D40001')}`);
    await page.goBack();
    await expect(page.getByText('Connected: DTU-001 (Demo)').isVisible()).resolves.toBe(true);
  });

  it('made no request to another origin and raised no error', () => {
    // Without this, an empty record of requests would satisfy the origin check. As the last test
    // of the group, it covers everything the session did.
    expect(session.requests.length).toBeGreaterThan(0);
    expect(foreignRequests(session)).toEqual([]);
    expect(session.problems).toEqual([]);
  });
});

describe('the installed app', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('reloads while offline from its service worker', async () => {
    const { page, context } = session;
    // The registration object cannot be passed out of the page, so the promise is mapped to
    // undefined and used only for waiting.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker need not control the page that registered it. If it does not yet, one
    // online reload puts the page under its control; otherwise the offline reload could not be
    // answered.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    await context.setOffline(true);
    const response = await page.reload();
    // With no response at all the optional chaining gives undefined, which fails here just as an
    // answer from elsewhere would.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
    await expect(page.getByText('Simulated Bluetooth').isVisible()).resolves.toBe(true);
    // The app runs, not only its page: demo mode opens the control screen.
    await button(page, 'Demo Mode (Preview UI)').click();
    await page.getByRole('tab', { name: /Control/ }).waitFor();
    await context.setOffline(false);
    expect(foreignRequests(session)).toEqual([]);
    expect(session.problems).toEqual([]);
  });
});
