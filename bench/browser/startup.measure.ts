import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from '../../test/browser/chromium';
import { median, PHONE, QUICK, throttle, write } from './common';
import { assetSizes, BARE_START_PAGE, pageSize, serveApp, STATIC_START_PAGE, type Served } from './serve';

// Start-up of the production build beside a bare page on the same server, and connecting.
// Each writes its JSON to BENCH_OUT_DIR; nothing here judges a time.

const START_RUNS = QUICK ? 1 : 4;
const CONNECT_RUNS = QUICK ? 0 : 2;
/** The connect sequence's own pauses: four AT lines, then the pause before reconnecting. */
const CONNECT_PAUSES_MS = [500, 300, 300, 500, 1000];
/** The simulated DTU's link-up, connect and reconnect. */
const SIM_LINK_UP_MS = 150;
/** The simulated DTU's own further delays on the way: the disconnect before reconnecting, and discovery. */
const SIM_DISCONNECT_MS = 50;
const SIM_DISCOVERY_MS = 30;

let browser: Browser;
let app: Served;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// ---- start-up

interface Paints {
  fcp: number;
  lcp: number;
}

interface Visit extends Paints {
  fromServiceWorker: boolean;
  /** Build files of the JavaScript and CSS the page loaded. */
  loaded: string[];
}

/** Opens `url` as a phone on the throttled network; the app without `?ble=sim`, as a browser with Web Bluetooth does. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const loaded: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (/\.(js|css)$/.test(path) && !loaded.includes(path)) loaded.push(path);
  });
  await throttle(page, true);
  await page.goto(url, { waitUntil: 'load' });
  // LCP settles once nothing larger is painted; both first screens are static.
  await page.waitForTimeout(1500);
  const paints = await page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({ fcp, lcp: entries[entries.length - 1]?.startTime ?? NaN });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => resolve({ fcp, lcp: NaN }), 1000);
      }),
  );
  const fromServiceWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  await page.close();
  return { ...paints, fromServiceWorker, loaded: loaded.sort() };
}

async function untilControlled(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  await page.close();
}

/** A browser without Web Bluetooth, as Firefox or Safari. */
const WITHOUT_WEB_BLUETOOTH = () =>
  Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });

interface Loads {
  /** Build files fetched before the connection screen took over the prerendered page. */
  atStart: string[];
  /** Fetched after, while the page was idle: the chunks a tap will need. */
  whenIdle: string[];
  /** Fetched by the first tap on Scan. */
  byFirstScan: string[];
}

/**
 * Which JavaScript and CSS files the connection screen loads, told apart by when: the page's own
 * clock marks the moment main.tsx lifts `inert` from the prerendered screen.
 */
async function loads(withWebBluetooth: boolean): Promise<Loads> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  if (!withWebBluetooth) await context.addInitScript(WITHOUT_WEB_BLUETOOTH);
  await context.addInitScript(() => {
    const w = window as unknown as { readyAt?: number };
    new MutationObserver((_, watch) => {
      const root = document.getElementById('app');
      if (root && !root.hasAttribute('inert') && root.firstChild) {
        w.readyAt = performance.now();
        watch.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['inert'], childList: true });
  });
  const page = await context.newPage();
  await page.goto(app.url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  await page.waitForLoadState('networkidle');
  const files = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ file: new URL(e.name).pathname.slice(1), at: e.startTime }))
        .filter((e) => /\.(js|css)$/.test(e.file)),
    );
  const readyAt = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  const before = await files();
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  await page
    .getByRole('button', { name: withWebBluetooth ? /Scan Devices|Scanning/ : /DTU-SIM-01/ })
    .first()
    .waitFor();
  await page.waitForLoadState('networkidle');
  const after = await files();
  await context.close();
  const seen = new Set(before.map((e) => e.file));
  return {
    atStart: before
      .filter((e) => e.at < readyAt)
      .map((e) => e.file)
      .sort(),
    whenIdle: before
      .filter((e) => e.at >= readyAt)
      .map((e) => e.file)
      .sort(),
    byFirstScan: after
      .filter((e) => !seen.has(e.file))
      .map((e) => e.file)
      .sort(),
  };
}

it('what the connection screen loads', async () => {
  write('startupLoads', {
    assets: await assetSizes(app.outDir),
    page: await pageSize(app.outDir),
    withWebBluetooth: await loads(true),
    withoutWebBluetooth: await loads(false),
  });
}, 120_000);

const summary = (visits: Visit[]) => ({
  fcpMs: median(visits.map((v) => v.fcp)),
  lcpMs: median(visits.map((v) => v.lcp)),
  lcpAllMs: visits.map((v) => v.lcp),
});

it('start-up', async () => {
  const bare: Visit[] = [];
  const scriptless: Visit[] = [];
  const first: Visit[] = [];
  const cached: Visit[] = [];
  // Turn about, so a slow patch of the machine weighs on every page alike.
  for (let i = 0; i < START_RUNS; i++) {
    for (const [page, visits] of [
      [BARE_START_PAGE, bare],
      [STATIC_START_PAGE, scriptless],
    ] as const) {
      const fresh = await browser.newContext({ viewport: PHONE });
      visits.push(await visit(fresh, app.url + page));
      await fresh.close();
    }
    const context = await browser.newContext({ viewport: PHONE });
    first.push(await visit(context, app.url));
    await untilControlled(context);
    cached.push(await visit(context, app.url));
    await context.close();
  }
  write('startup', {
    // Everything the first visit fetched, the idle-time prefetch included.
    loadedOnFirstVisit: first[0]?.loaded ?? [],
    runs: START_RUNS,
    bare: summary(bare),
    scriptless: summary(scriptless),
    firstVisit: summary(first),
    serviceWorkerVisit: { ...summary(cached), allFromServiceWorker: cached.every((v) => v.fromServiceWorker) },
  });
}, 300_000);

// ---- connecting

async function connectOnce(cpuThrottled: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  if (cpuThrottled) await throttle(page, false);
  await page.goto(`${app.url}?ble=sim`);
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  const card = page.getByRole('button', { name: /DTU-SIM-01/ });
  await card.waitFor();
  // Both instants are taken in the page: the tap, and the first frame that shows the Control tab.
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; shownAt?: number };
    document.addEventListener('click', () => (w.tapAt ??= performance.now()), { capture: true });
    const watch = new MutationObserver(() => {
      if (w.shownAt === undefined && document.querySelector('[role="tab"]')) {
        watch.disconnect();
        requestAnimationFrame(() => (w.shownAt = performance.now()));
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await card.click();
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
  const ms = await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; shownAt: number };
    return w.shownAt - w.tapAt;
  });
  await context.close();
  return ms;
}

it.skipIf(CONNECT_RUNS === 0)(
  'connecting',
  async () => {
    const plain: number[] = [];
    const throttled: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) plain.push(await connectOnce(false));
    for (let i = 0; i < CONNECT_RUNS; i++) throttled.push(await connectOnce(true));
    const floor = CONNECT_PAUSES_MS.reduce((a, b) => a + b, 0) + 2 * SIM_LINK_UP_MS;
    write('connecting', {
      floorMs: floor,
      pausesMs: CONNECT_PAUSES_MS,
      linkUpMs: SIM_LINK_UP_MS,
      simulatedDtuOtherMs: SIM_DISCONNECT_MS + SIM_DISCOVERY_MS,
      runs: CONNECT_RUNS,
      medianMs: median(plain),
      medianCpu4xMs: median(throttled),
      all: plain,
      allCpu4x: throttled,
    });
  },
  300_000,
);
