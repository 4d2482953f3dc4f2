/*
 * Drives the built app in Chromium and reduces what the page reports to medians, quantiles and
 * frame counts. The servers and the browser are started once and shared by the three cases, while
 * isolation comes from browser contexts: each measurement opens and closes its own, so caches,
 * service workers and connections do not leak from one to the next. Timestamps are taken inside
 * the page and returned through `page.evaluate`, which keeps Playwright's round trips out of the
 * timed spans. Runs are awaited one after another, so that they do not compete for the CPU.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from '../../test/browser/chromium';
import { assetSizes, serveApp, serveTrafficPage, type Served } from './serve';

// Browser-side figures: start-up of the built app, connecting, and the screens under request
// traffic. Each writes its JSON to BENCH_OUT_DIR; nothing here judges a time.

const OUT_DIR = process.env.BENCH_OUT_DIR ?? '';
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const START_RUNS = 5;
const CONNECT_RUNS = 3;
const TRAFFIC_RATE = 200;
const TRAFFIC_MS = 10_000;
/** The connect sequence's own pauses: four AT lines, then the pause before reconnecting. */
const CONNECT_PAUSES_MS = [500, 300, 300, 500, 1000];
/** The simulated DTU's link-up, connect and reconnect. */
const SIM_LINK_UP_MS = 150;
/** The simulated DTU's own further delays on the way: the disconnect before reconnecting, and discovery. */
const SIM_DISCONNECT_MS = 50;
/**
 * Together with the disconnect this makes 80 ms, which is reported beside the floor and not added
 * to it.
 */
const SIM_DISCOVERY_MS = 30;

function write(name: string, value: unknown): void {
  // JSON has no NaN, so the median of an empty sample appears as null in the output.
  const text = JSON.stringify(value, null, 2);
  if (OUT_DIR) writeFileSync(join(OUT_DIR, `${name}.json`), text);
  else console.log(name, text);
}

const median = (xs: number[]) => {
  // Sorting a copy matters: callers also write the same arrays out in run order.
  const s = [...xs].sort((a, b) => a - b);
  // An even count yields the lower middle value, not an average: four samples give index 1, five
  // give index 2.
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // The index is floor(q * n), capped at the last one: 0.95 of 20 samples is index 19, the
  // largest. At 0.5 an even count gives the upper middle value, where `median` takes the lower.
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/**
 * Returns the open session so that a caller can send more commands on it, as `trafficRun` does for
 * its counters. A rate of 1 leaves the CPU at full speed.
 */
async function throttle(page: Page, network: boolean, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  return cdp;
}

let browser: Browser;
let app: Served;
let trafficPage: Served;

// The long timeout leaves room for the production builds that the servers may have to make first.
beforeAll(async () => {
  [app, trafficPage] = await Promise.all([serveApp(), serveTrafficPage()]);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a handle that was never assigned because `beforeAll` failed part way.
  await browser?.close();
  await app?.close();
  await trafficPage?.close();
});

// ---- start-up

interface Paints {
  fcp: number;
  lcp: number;
}

async function paints(page: Page): Promise<Paints> {
  // LCP settles once nothing larger is painted; the app's first screen is static.
  await page.waitForTimeout(1500);
  return page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        // `buffered` replays entries recorded before the observer existed, which by now is
        // normally all of them. Each new entry is a larger candidate than the one before, so the
        // last one is the LCP.
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({ fcp, lcp: entries[entries.length - 1]?.startTime ?? NaN });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        // Without any LCP entry the promise would never settle. If the observer has already
        // resolved it, this second call has no effect.
        setTimeout(() => resolve({ fcp, lcp: NaN }), 1000);
      }),
  );
}

interface Visit extends Paints {
  fromServiceWorker: boolean;
  /** Build files of the JavaScript and CSS the page loaded. */
  loaded: string[];
}

/** The app as a user with a Bluetooth-capable browser opens it: no `?ble=sim`. */
async function visit(context: BrowserContext): Promise<Visit> {
  const page = await context.newPage();
  const loaded: string[] = [];
  // Attached before navigation so that the first requests are seen too. A path loses its leading
  // slash, which makes it comparable with the file names from `assetSizes`.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (/\.(js|css)$/.test(path) && !loaded.includes(path)) loaded.push(path);
  });
  // Must precede `goto`, or part of the load would run at full speed.
  await throttle(page, true);
  await page.goto(app.url, { waitUntil: 'load' });
  const result = await paints(page);
  const fromServiceWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return { ...result, fromServiceWorker, loaded: loaded.sort() };
}

it('start-up', async () => {
  const sizes = await assetSizes(app.outDir);
  const first: Visit[] = [];
  const cached: Visit[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    // A new context per run starts with no cache and no service worker. The second visit has to
    // reuse it, since the worker installed by the first lives there.
    const context = await browser.newContext({ viewport: PHONE });
    first.push(await visit(context));
    // Let the service worker finish installing and take the page over before the next visit.
    const page = await context.newPage();
    await page.goto(app.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only promises an active worker, which may not control this page yet. Check and
      // listener run in one synchronous step, so the event cannot slip in between.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    await page.close();
    cached.push(await visit(context));
    await context.close();
  }
  write('startup', {
    assets: sizes,
    loadedAtStart: first[0]?.loaded ?? [],
    runs: START_RUNS,
    firstVisit: { fcpMs: median(first.map((p) => p.fcp)), lcpMs: median(first.map((p) => p.lcp)), all: first },
    serviceWorkerVisit: {
      fcpMs: median(cached.map((p) => p.fcp)),
      lcpMs: median(cached.map((p) => p.lcp)),
      allFromServiceWorker: cached.every((p) => p.fromServiceWorker),
      all: cached,
    },
  });
}, 300_000);

// ---- connecting

async function connectOnce(cpuThrottled: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // Only the CPU is slowed here, as the network plays no part in the timed span.
  if (cpuThrottled) await throttle(page, false);
  await page.goto(`${app.url}?ble=sim`);
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  const card = page.getByRole('button', { name: /DTU-SIM-01/ });
  // Waiting for the card keeps the scan out of the measured time.
  await card.waitFor();
  // Both instants are taken in the page: the tap, and the first frame that shows the Control tab.
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; shownAt?: number };
    // The capture phase runs before the app's own click handlers, so their work is included. `??=`
    // keeps the first tap.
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
  // Playwright can see the tab before the animation frame callback has run, and subtracting an
  // unset `shownAt` would give NaN.
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
  const ms = await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; shownAt: number };
    return w.shownAt - w.tapAt;
  });
  await context.close();
  return ms;
}

it('connecting', async () => {
  const plain: number[] = [];
  const throttled: number[] = [];
  for (let i = 0; i < CONNECT_RUNS; i++) plain.push(await connectOnce(false));
  for (let i = 0; i < CONNECT_RUNS; i++) throttled.push(await connectOnce(true));
  // 2600 ms of pauses plus two link-ups of 150 ms make 2900 ms, the part of the connecting time
  // that the app's rendering cannot shorten.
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
}, 300_000);

// ---- screens under traffic

interface PhaseResult {
  sent: number;
  answered: number;
  repliesPerSecond: number;
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  notifications: number;
}

const FRAME_MS = 1000 / 60;

function summarise(r: PhaseResult) {
  // A gap of 50 ms spans three frame times and counts as two missed; 24 ms rounds to one and
  // counts as none. The clamp stops gaps under half a frame from subtracting.
  const missed = r.frameGaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  // The length check for the longest task matters because `Math.max` of nothing is -Infinity.
  return {
    requests: r.sent,
    answered: r.answered,
    repliesPerSecond: r.repliesPerSecond,
    notifications: r.notifications,
    longTasks: r.longTasks.length,
    longestTaskMs: r.longTasks.length ? Math.max(...r.longTasks) : 0,
    notificationToPaintP50Ms: quantile(r.latencies, 0.5),
    notificationToPaintP95Ms: quantile(r.latencies, 0.95),
    framesDrawn: r.frameGaps.length,
    framesMissed: missed,
  };
}

async function trafficRun(cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${trafficPage.url}bench/traffic/index.html`);
  const baud = await page.evaluate(() => (window as unknown as { velmoraBench: { baud: number } }).velmoraBench.baud);
  await page.selectOption('#baud-rate', String(baud));
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  await page.getByRole('button', { name: /DTU-BENCH/ }).click();
  await page.getByRole('heading', { name: /Connection ~v\.113/ }).waitFor({ timeout: 20_000 });
  // Throttled only once connected, so that setting up runs at full speed and the slowdown covers
  // just the measured phases.
  const cdp = await throttle(page, false, cpuSlowdown);
  await cdp.send('Performance.enable');
  // Where the main thread's time went during a phase, from Chromium's own counters (seconds).
  const counters = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      style: get('RecalcStyleDuration'),
      layout: get('LayoutDuration'),
    };
  };
  const measured = async () => {
    // The counters are running totals, so a phase is the difference between two readings.
    const before = await counters();
    const result = summarise(await run());
    const after = await counters();
    // A script counter that rises by 2.5 s over the 10 s phase gives 0.25. The divisor is the
    // planned duration, not the time between the readings.
    const share = (key: 'script' | 'style' | 'layout') => (after[key] - before[key]) / (TRAFFIC_MS / 1000);
    return {
      ...result,
      mainThreadBusy: (after.task - before.task) / (TRAFFIC_MS / 1000),
      scriptShare: share('script'),
      styleShare: share('style'),
      layoutShare: share('layout'),
    };
  };

  const run = (): Promise<PhaseResult> =>
    page.evaluate(
      ([rate, ms]) =>
        (window as unknown as { velmoraBench: { traffic: (r: number, m: number) => Promise<PhaseResult> } }).velmoraBench.traffic(
          rate,
          ms,
        ),
      [TRAFFIC_RATE, TRAFFIC_MS] as const,
    );
  await page.getByRole('tab', { name: /Logs/ }).click();
  const logs = await measured();
  // Control is measured on the page and connection that have already carried the Logs phase, so
  // the order of the two is part of the conditions.
  await page.getByRole('tab', { name: /Control/ }).click();
  const control = await measured();
  await context.close();
  return { cpuSlowdown, baud, logs, control };
}

/**
 * A bare page that does the least a log view must: a counter and one line prepended to a
 * 100-line list per update, paced like the traffic. What it reaches is this browser's own limit.
 */
async function barePage(cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.setContent('<div id="count">0</div><ol id="list"></ol>');
  await throttle(page, false, cpuSlowdown);
  const result = await page.evaluate(
    async ([rate, ms]) => {
      const gaps: number[] = [];
      let last = 0;
      let on = true;
      const frame = (t: number) => {
        // The first frame has no predecessor and records no gap.
        if (last) gaps.push(t - last);
        last = t;
        if (on) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const count = document.getElementById('count') as HTMLElement;
      const list = document.getElementById('list') as HTMLElement;
      const start = performance.now();
      let n = 0;
      while (performance.now() - start < ms) {
        // Each update is due at a fixed offset from the start, at 200 a second update 40 at 200
        // ms. A late one waits zero and catches up, so delays do not add up.
        await new Promise((r) => setTimeout(r, Math.max(0, start + (n * 1000) / rate - performance.now())));
        n++;
        count.textContent = String(n);
        const item = document.createElement('li');
        item.textContent = `RX Response 01030400000${n}`;
        list.prepend(item);
        if (list.children.length > 100) list.lastElementChild?.remove();
      }
      on = false;
      // Divides by the time really elapsed, because the last update can end after the planned
      // duration.
      return { updatesPerSecond: n / ((performance.now() - start) / 1000), frameGaps: gaps };
    },
    [TRAFFIC_RATE, TRAFFIC_MS] as const,
  );
  await context.close();
  // Counted as in `summarise`, which keeps the two sets of frame figures comparable.
  const missed = result.frameGaps.reduce((m, gap) => m + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  return { cpuSlowdown, updatesPerSecond: result.updatesPerSecond, framesDrawn: result.frameGaps.length, framesMissed: missed };
}

it('screens under traffic', async () => {
  // The unthrottled run is the reference that shows what the 4x slowdown costs.
  const runs = [await trafficRun(CPU_SLOWDOWN), await trafficRun(1)];
  const bare = [await barePage(CPU_SLOWDOWN), await barePage(1)];
  write('traffic', { rate: TRAFFIC_RATE, seconds: TRAFFIC_MS / 1000, runs, bare });
}, 300_000);
