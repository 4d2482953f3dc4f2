// Screenshots of the built app at phone size, against the simulated hardware.
// Serve dist first: npx vite build && npx vite preview --port 4173 --host 127.0.0.1
// Then: node scripts/screenshots.mjs [base-url]   (writes docs/screenshots/*.png)
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs, loadLaunchChromium } from './chromiumFromTs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'docs/screenshots');
const base = process.argv[2] ?? 'http://127.0.0.1:4173/';
mkdirSync(out, { recursive: true });

const launchChromium = await loadLaunchChromium();
/**
 * The panel ids come from the app's own module, so the scroll steps below follow a change of the
 * id scheme there without an edit here.
 */
const { tabPanelId } = await importTs('src/screens/frame/tabs.ts', 'tabs');
const browser = await launchChromium();
/**
 * Findings gather here during the run and are printed at the end; they neither stop the run nor
 * set a failing exit code. A step that times out does: it throws, the browser is closed, and the
 * report is not reached.
 */
const problems = [];
try {
  // A viewport of 360 by 780 at a scale factor of 2 gives pictures of 720 by 1560 pixels.
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const origin = new URL(base).origin;
  // The listeners go on before the first goto, so errors and requests of the initial load are
  // caught too. They watch this page alone; the accessibility page further down has its own
  // context and none of these listeners.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) problems.push(`request to another origin: ${r.url()}`);
  });
  const shot = (name) => page.screenshot({ path: resolve(out, `${name}.png`) });

  // Resolving against the base keeps its path and replaces its query, if it has one, with the
  // switch to the simulated hardware.
  await page.goto(new URL('?ble=sim', base).href);
  await page.getByRole('button', { name: 'Scan Devices' }).waitFor();
  await shot('connection-empty');
  await page.getByRole('button', { name: 'Scan Devices' }).click();
  await page.locator('.device-card').first().waitFor();
  // The wait above ends with the first card; whatever the scan adds in the next 1.5 seconds gets
  // into the picture as well.
  await page.waitForTimeout(1500);
  await shot('connection');

  // Connect to the first simulated DTU and catch the card's progress on the way.
  await page.locator('.device-card').first().click();
  await page.locator('.device-step').waitFor();
  await shot('connection-connecting');
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Query Work Speed(RPM)' }).click();
  await page.getByRole('button', { name: 'Query Acceleration(ms)' }).click();
  await page.waitForTimeout(800);
  await shot('control-tab');
  // The tab's panel is scrolled, not the page, so its own scrollTop is set; it goes back to 0
  // after the picture.
  await page.locator(`#${tabPanelId('control')}`).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.waitForTimeout(200);
  await shot('control-tab-lower');
  await page.locator(`#${tabPanelId('control')}`).evaluate((el) => (el.scrollTop = 0));

  await page.getByRole('tab', { name: /Parameters/ }).click();
  await page.getByRole('button', { name: 'Apply All Parameters' }).click();
  await page.waitForTimeout(2500);
  await shot('parameters-tab');

  await page.getByRole('tab', { name: /Monitor/ }).click();
  // The rate is picked before the motor starts and set back to Off after Stop, so the steps on the
  // Tools tab begin with the monitor's polling off and the drive told to halt.
  await page.getByRole('radio', { name: '10 Hz' }).check();
  await page.getByRole('tab', { name: /Control/ }).click();
  // Forward runs only on a drive that acknowledged Enable.
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  await page.waitForTimeout(500);
  // Without exact, Playwright takes the name as a case-insensitive part of a button's label, and a
  // click that finds two matches throws. Keep it where one label may occur inside another.
  await page.getByRole('button', { name: 'Forward', exact: true }).click();
  await page.waitForTimeout(1500);
  await page.getByRole('tab', { name: /Monitor/ }).click();
  // Three seconds at 10 Hz leave room for about 30 more samples before the picture.
  await page.waitForTimeout(3000);
  await shot('monitor-tab');
  await page.getByRole('tab', { name: /Control/ }).click();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('tab', { name: /Monitor/ }).click();
  await page.getByRole('radio', { name: 'Off' }).check();

  await page.getByRole('tab', { name: /Tools/ }).click();
  await page.getByRole('button', { name: 'Read All', exact: true }).click();
  // The order counts: the values are on screen before the snapshot is saved. The context started
  // with empty storage, so the first item in the list is the snapshot just taken, and that one is
  // compared with the drive.
  await page.locator('.value-list').waitFor();
  await page.getByRole('button', { name: 'Save Snapshot', exact: true }).click();
  await page.locator('.snapshot-item').first().click();
  await page.getByRole('button', { name: 'Compare with Drive', exact: true }).click();
  await page.locator('.compare-table').waitFor({ timeout: 20000 });
  await page.waitForTimeout(2600);
  await shot('tools-tab');
  await page.locator('.compare').evaluate((el) => el.scrollIntoView());
  await page.waitForTimeout(200);
  await shot('tools-compare');
  await page.locator(`#${tabPanelId('tools')}`).evaluate((el) => (el.scrollTop = 0));

  // The drive named on the Tools tab, then a test run of two cycles on the Monitor tab.
  await page.getByLabel('Address of the drive to add').fill('1');
  await page.getByLabel('Name of the drive to add').fill('X axis');
  await page.getByRole('button', { name: 'Add Drive', exact: true }).click();
  await page.locator('#drives-title').evaluate((el) => el.scrollIntoView());
  await page.waitForTimeout(200);
  await shot('tools-drives');
  await page.getByRole('tab', { name: /Monitor/ }).click();
  await page.getByLabel('Cycles', { exact: true }).fill('2');
  await page.getByRole('button', { name: 'Start Test Run', exact: true }).click();
  // The run does not go straight through: it asks for Go On, and the click itself waits up to 30
  // seconds for that button to appear. Done then has 60 seconds of its own for the two cycles.
  await page.getByRole('button', { name: 'Go On', exact: true }).click({ timeout: 30000 });
  await page.getByText('Done', { exact: true }).waitFor({ timeout: 60000 });
  await page.locator('.test-run-results').evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await page.waitForTimeout(300);
  await shot('monitor-test-run');

  await page.getByRole('tab', { name: /Logs/ }).click();
  await page.waitForTimeout(200);
  await shot('logs-tab');

  // Going back in the history leaves the control screen without tapping Disconnect, so the
  // connection screen is pictured with the link still there.
  await page.goBack();
  await page.getByText('Connect Device').waitFor();
  await page.waitForTimeout(300);
  await shot('connection-connected');

  // The registration object cannot leave the page, so it is turned into a boolean there; with no
  // registration the call gives undefined, hence false. Asking at the end gives the worker the
  // whole walk to register.
  const sw = await page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()));
  if (!sw) problems.push('no service worker registered');
  await context.close();

  // Accessibility pass (axe needs an injected script, so this context skips the page's policy).
  const axeContext = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const axePage = await axeContext.newPage();
  const axeSource = readFileSync(resolve(root, 'node_modules/axe-core/axe.min.js'), 'utf8');
  // Adds one line per broken rule, with the number of elements and the selector of the first.
  // Three elements failing color-contrast on the Control tab, the first of class caption, read
  // "axe Control: color-contrast: 3 (.caption)".
  const audit = async (name) => {
    await axePage.addScriptTag({ content: axeSource });
    const result = await axePage.evaluate(async () => {
      const r = await window.axe.run(document, { resultTypes: ['violations'] });
      return r.violations.map((v) => `${v.id}: ${v.nodes.length} (${v.nodes[0]?.target.join(' ')})`);
    });
    for (const line of result) problems.push(`axe ${name}: ${line}`);
  };
  await axePage.goto(new URL('?ble=sim', base).href);
  await axePage.getByRole('button', { name: 'Scan Devices' }).click();
  await axePage.locator('.device-card').first().waitFor();
  await audit('connection');
  // Demo mode opens the tabs without connecting to a device card, which this fresh context has not
  // done.
  await axePage.getByRole('button', { name: /Demo Mode/ }).click();
  for (const tab of ['Control', 'Parameters', 'Logs']) {
    await axePage.getByRole('tab', { name: new RegExp(tab) }).click();
    await audit(tab);
  }
  await axeContext.close();
} finally {
  // Also ends the contexts left open when a step above has thrown.
  await browser.close();
}
console.log(
  problems.length ? problems.join('\n') : 'no console errors, no foreign requests, service worker registered',
);
