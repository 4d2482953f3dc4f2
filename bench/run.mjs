// `npm run bench`: builds the app and the bench pages once, runs the measurements (Node and
// headless Chromium, through vitest so the TypeScript sources run as they are), prints every figure
// and writes the generated sections of docs/benchmarks.md and README.md. Figures only: nothing here
// fails on a time. `--quick` runs fewer and shorter measurements and writes nothing; `--no-write`
// prints only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of bench/, taken from the script's own location, so the paths below hold whatever
 * directory the command is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * --quick rules out writing on its own, so figures from shortened runs never replace the ones in
 * the docs.
 */
const writeDocs = !quick && !args.includes('--no-write');

/**
 * Each measurement, whether the quick form runs it, and its group: the Node group runs in a vitest
 * of its own beside the browser group, so the whole bench fits in five minutes; within a group the
 * files run one after the other. A new measurement is one more line.
 */
const MEASURES = [
  { file: 'bench/node/linkOverhead.measure.ts', quick: true, group: 'node' },
  { file: 'bench/node/linkTiming.measure.ts', quick: false, group: 'node' },
  { file: 'bench/node/stopTap.measure.ts', quick: false, group: 'node' },
  { file: 'bench/node/busScan.measure.ts', quick: false, group: 'node' },
  { file: 'bench/node/linkSpeed.measure.ts', quick: false, group: 'node' },
  { file: 'bench/node/lease.measure.ts', quick: false, group: 'node' },
  { file: 'bench/browser/nodePollRate.measure.ts', quick: true, group: 'browser' },
  { file: 'bench/browser/startup.measure.ts', quick: true, group: 'browser' },
  { file: 'bench/browser/polling.measure.ts', quick: true, group: 'browser' },
  { file: 'bench/browser/traffic.measure.ts', quick: false, group: 'browser' },
];

const started = Date.now();
/**
 * A fresh directory for each run that carries everything between the processes: the two builds go
 * in, the measurements read them and leave their JSON beside them, and it is deleted once those
 * files have been read.
 */
const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const appBuild = join(outDir, 'app');
const trafficBuild = join(outDir, 'traffic');
// Other work on the machine slows the browser figures most: say how busy it was.
const loadAtStart = loadavg()[0];

/** `vite build` as `npm run build` runs it: NODE_ENV production, nothing of vitest's. */
function build(dir, config) {
  const env = { ...process.env, NODE_ENV: 'production' };
  // env is a copy, so the deletions reach the child process and not this one.
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const argv = [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--outDir',
    dir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  if (config) argv.push('--config', config);
  // Both output streams are collected but shown only in the error, so a good build stays quiet.
  // The close event comes after the streams have ended, so the message holds the full output; the
  // error event covers a process that could not be started at all.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, argv, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`)),
    );
  });
}

/** Preact's debug code names this error; a production build has none of it. */
function assertProduction(dir) {
  const files = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  for (const f of files) {
    // The search is for a message text, because minifying renames identifiers but keeps the
    // contents of strings.
    if (readFileSync(join(dir, 'assets', f), 'utf8').includes('Undefined component passed to createElement')) {
      throw new Error(`${f} carries Preact's debug code: not a production build`);
    }
  }
}

/**
 * The quick form keeps four of the ten entries: one in the node group and three in the browser
 * group.
 */
const measures = MEASURES.filter((m) => !quick || m.quick);
console.log(`Measuring (${quick ? 'quick, under a minute' : 'about five minutes'})...`);
// Both builds finish before any measurement starts, so building takes no processor time from the
// figures. A failed build rejects here and ends the script before anything is measured.
await Promise.all([build(appBuild), build(trafficBuild, join(root, 'bench/traffic/vite.config.ts'))]);
assertProduction(appBuild);
assertProduction(trafficBuild);
/**
 * The measurement files learn of the directory and the builds only through these variables. The
 * names have to match what those files read from process.env, as linkTiming and stopTap do with
 * BENCH_OUT_DIR.
 */
const env = {
  ...process.env,
  BENCH_OUT_DIR: outDir,
  BENCH_APP_BUILD: appBuild,
  BENCH_TRAFFIC_BUILD: trafficBuild,
  ...(quick ? { BENCH_QUICK: '1' } : {}),
};
/** One vitest run over `files`: its exit code and output. */
function vitest(files) {
  // Without a file argument vitest would run everything its config matches, so an empty group must
  // not reach the command line.
  if (files.length === 0) return Promise.resolve({ status: 0, output: '' });
  // Resolves on any exit status instead of rejecting. That way a failing group doesn't stop the
  // other, and whatever was measured can still be printed.
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts', ...files], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (status) => resolve({ status, output }));
  });
}
/**
 * Two vitest processes side by side, one for each group. A group name in MEASURES that is not in
 * this list would never be run.
 */
const runs = await Promise.all(
  ['node', 'browser'].map((group) => vitest(measures.filter((m) => m.group === group).map((m) => m.file))),
);
/**
 * A result file exists only if its measurement ran and got as far as writing it. Null stands for
 * both a skipped and a failed one, and each section below tests for it before reading any figures.
 */
const read = (name) => {
  const file = join(outDir, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
};
/**
 * This file wraps its figures in a key of the same name; the ones below are used as they were
 * written.
 */
const link = read('linkOverhead')?.linkOverhead ?? null;
const linkTiming = read('linkTiming');
const stopTap = read('stopTap');
const traffic = read('traffic');
const startup = read('startup');
const startupLoads = read('startupLoads');
const connecting = read('connecting');
const busScan = read('busScan');
const polling = read('polling');
const nodePollRate = read('nodePollRate');
const linkSpeed = read('linkSpeed');
const lease = read('lease');
// Has to stay after the last read above: from here on the results exist only in these constants.
rmSync(outDir, { recursive: true, force: true });
for (const run of runs) {
  // Show what failed, and print whatever was measured.
  if (run.status !== 0) console.error(run.output);
}
const elapsedS = (Date.now() - started) / 1000;
/** What a table says of a measurement that wrote nothing. */
const missing = quick ? 'not run by --quick' : 'not measured (see the errors above)';

function chromiumVersion() {
  // Tries the names in order and takes the first that exits with 0. spawnSync does not throw for a
  // program that isn't installed but returns a null status, so the loop simply goes on; filter
  // drops CHROMIUM_PATH when it is unset.
  for (const name of [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser', 'google-chrome'].filter(Boolean)) {
    const r = spawnSync(name, ['--version'], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  return 'no Chromium found';
}

// ---- formatting

const n = (x, digits = 0) =>
  x === null || x === undefined || Number.isNaN(x)
    ? 'n/a'
    : x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/**
 * One KB is 1024 bytes here: 35,840 bytes read as 35.0 KB. An undefined size becomes NaN in the
 * division and so prints as n/a.
 */
const kb = (bytes) => `${n(bytes / 1024, 1)} KB`;
const ms = (x, digits = 0) => `${n(x, digits)} ms`;
const us = (x) => `${n(x)} µs`;

/** Rows of [figure, ...values, target]; a heading ({ title, columns }) starts a table. */
const rows = [];
/**
 * A heading is pushed as an object and a figure as an array. Both table printers tell them apart
 * with Array.isArray, so a figure belongs to the last heading pushed before it.
 */
const section = (title, columns = ['Value']) => rows.push({ title, columns });
/**
 * Makes a row of three cells, so the target lands under Target in a section with a single value
 * column.
 */
const row = (figure, value, target = '') => rows.push([figure, value, target]);
/** One figure for each of the section's columns, side by side. */
const rowOf = (figure, values, target = '') => rows.push([figure, ...values, target]);

section('Link overhead (MotorProvider, link and decoder against the simulated drive; zero latency, zero wire time)');
if (link) {
  row('requests per second, the silence before each left out', n(link.requestsPerSecond));
  row('application time per request, median', us(link.appMedianUs));
  // The target is only text for the last column. Nothing compares the figure with it, so a missed
  // target doesn't change the outcome of the bench.
  row('application time per request, 99th percentile', us(link.appP99Us), '< 500 µs');
  const query = link.exchanges.find((e) => e.name === 'queryPosition');
  const write = link.exchanges.find((e) => e.name === 'setWorkSpeed');
  for (const [what, e] of [
    ['a 2-register query and its reply', query],
    ['a 32-bit write and its echo', write],
  ]) {
    // find returns undefined when the measurement has no exchange of that name; that pair of rows
    // is then left out.
    if (!e) continue;
    row(`wire time of ${what} (${e.requestBytes} + ${e.replyBytes} bytes), 9600 baud`, ms(e.wireMs9600, 1));
    // 115200 baud is twelve times 9600, so the same bytes take about a twelfth of the time; the
    // second decimal keeps such small values readable.
    row(`wire time of ${what} (${e.requestBytes} + ${e.replyBytes} bytes), 115200 baud`, ms(e.wireMs115200, 2));
  }
} else row('link overhead', missing);

section(
  'Link timing (MotorProvider on the simulated line at 9600 baud with wire time, 20 ms radio delivery; real timers)',
);
if (linkTiming) {
  const a = linkTiming.stopAnswering;
  const s = linkTiming.stopSilent;
  row(
    `Stop behind 100 taps, answering drive: tap to write, median of ${a.runs} (max)`,
    `${ms(a.medianMs)} (${ms(a.maxMs)})`,
    'one transaction',
  );
  row(
    `Stop behind 100 taps, silent drive: tap to write, median of ${s.runs} (max)`,
    `${ms(s.medianMs)} (${ms(s.maxMs)})`,
    '< 1 s + 0.5 s + silence',
  );
  for (const q of linkTiming.silence) {
    row(
      `silence before each request at ${n(q.baud)} baud: set / measured (median)`,
      `${ms(q.silenceMs)} / ${ms(q.gapMedianMs, 1)}`,
    );
    // The percentage sets the median gap against the mean time per request, so it is an estimate
    // and not an exact split: a gap of 10 ms in a request of 40 ms reads 25 %.
    row(
      `one-register query back to back at ${n(q.baud)} baud: time per request (of it the silence)`,
      `${ms(q.perRequestMs, 1)} (${n((100 * q.gapMedianMs) / q.perRequestMs)} %)`,
    );
  }
} else row('link timing', missing);

// The app's tabs and the bare page, side by side, from the same run.
const TRAFFIC_COLUMNS = ['Logs tab', 'Control tab', 'Parameters tab', 'bare page'];
if (traffic) {
  // These are the keys in the result file. Their order has to follow TRAFFIC_COLUMNS, whose last
  // column is the bare page.
  const tabNames = ['Logs', 'Control', 'Parameters'];
  for (const r of traffic.runs) {
    // Any slowdown other than 4 counts as the reference: its rows carry no targets and the tap
    // rows are left out.
    const reference = r.cpuSlowdown !== 4;
    // The bare page is taken from the run with the same slowdown, so both sides of a row were
    // measured under equal conditions.
    const b = (traffic.bare ?? []).find((x) => x.cpuSlowdown === r.cpuSlowdown) ?? null;
    // A page without figures stays in the list as null. Dropping it would shift the values after
    // it into the wrong columns; of prints n/a in its place.
    const pages = [...tabNames.map((t) => r.tabs[t] ?? null), b];
    const of = (f) => pages.map((p) => (p ? f(p) : 'n/a'));
    // For figures that only the app has: the last cell is a fixed dash, which keeps the row as
    // wide as the heading.
    const appOnly = (f) => [...tabNames.map((t) => (r.tabs[t] ? f(r.tabs[t]) : 'n/a')), '–'];
    section(
      `Screens under traffic (CPU ${r.cpuSlowdown}x${reference ? ', reference' : ''}; ${traffic.rate} queries a second offered for ${traffic.seconds} s at ${n(r.baud)} baud; the bare page paced the same)`,
      TRAFFIC_COLUMNS,
    );
    rowOf(
      'replies per second absorbed (bare page: updates)',
      of((p) => n(p.repliesPerSecond, 1)),
    );
    rowOf(
      'long tasks over 50 ms',
      of((p) => `${n(p.longTasks)}${p.longTasks ? ` (longest ${ms(p.longestTaskMs)})` : ''}`),
      reference ? '' : '0',
    );
    rowOf(
      'notification to next painted frame, median',
      of((p) => ms(p.notificationToPaintP50Ms, 1)),
    );
    rowOf(
      'notification to next painted frame, 95th percentile',
      of((p) => ms(p.notificationToPaintP95Ms, 1)),
      reference ? '' : '< 16 ms',
    );
    // The total is drawn plus missed: 3 missed and 297 drawn read as 3 of 300.
    rowOf(
      'frames missed',
      of((p) => `${n(p.framesMissed)} of ${n(p.framesDrawn + p.framesMissed)}`),
    );
    // Chromium's counters and the wall clock are read a moment apart: a saturated thread can read 101 %.
    const pct = (x) => `${n(100 * Math.min(1, x))} %`;
    rowOf(
      'main thread busy, of wall time',
      of((p) => pct(p.mainThreadBusy)),
    );
    rowOf(
      'of it script / style / layout',
      of((p) => `${pct(p.scriptShare)} / ${pct(p.styleShare)} / ${pct(p.layoutShare)}`),
    );
    rowOf(
      'application time per request, screens subscribed, median',
      appOnly((p) => ms(p.appTimeP50Ms, 1)),
    );
    rowOf(
      'application time per request, screens subscribed, 99th percentile',
      appOnly((p) => ms(p.appTimeP99Ms, 1)),
    );
    if (!reference) {
      // The Event Timing API's duration threshold cannot be set below 16 ms, so a smaller value is
      // given as a bound and not as a number. A page that recorded no taps shows n/a.
      const tap = (p) => (p.taps ? (p.tapP50Ms < 16 ? '< 16 ms' : ms(p.tapP50Ms)) : 'n/a');
      rowOf(`a tap's Event Timing duration, median of ${traffic.taps}`, of(tap));
      rowOf(
        "a tap's Event Timing duration, longest",
        of((p) => (p.taps ? (p.tapMaxMs < 16 ? '< 16 ms' : ms(p.tapMaxMs)) : 'n/a')),
      );
    }
  }
  section('What each tap presses', ['Pressed']);
  for (const t of traffic.tapped ?? []) row(`${t.tab} tab`, `"${t.tap}"`);
  row('bare page', 'a button that counts its taps');
} else {
  section('Screens under traffic');
  row('screens under traffic', missing);
}

// The live screens while the monitor polls, each tab in turn, the bare page beside them.
const POLL_TABS = ['Control', 'Parameters', 'Monitor', 'Tools', 'Logs'];
if (polling) {
  // The same layout as in the traffic tables: one slot for each tab in POLL_TABS order, the bare
  // page last, null where nothing was measured.
  const pages = [...POLL_TABS.map((t) => polling.tabs?.[t] ?? null), polling.bare ?? null];
  const of = (f) => pages.map((p) => (p ? f(p) : 'n/a'));
  const b = polling.bare;
  const tapText = (x) => (x < 16 ? '< 16 ms' : ms(x));
  section(
    `Live screens while the monitor polls at ${polling.pollHz} Hz (CPU ${polling.cpuSlowdown}x, 115,200 baud; ${polling.tabs?.Control?.seconds ?? 'n/a'} s per tab; the bare page updates at the same rate)`,
    [...POLL_TABS.map((t) => `${t} tab`), 'bare page'],
  );
  // The target is the rate the same monitor reached in Node during this bench. It stays blank if
  // that measurement left no result.
  rowOf(
    'polls answered per second (bare page: updates)',
    of((p) => n(p.pollsPerSecond, 1)),
    nodePollRate ? `= Node, ${n(nodePollRate.baud115200, 1)}` : '',
  );
  rowOf(
    'notification to next painted frame, median',
    of((p) => ms(p.notificationToPaintP50Ms, 1)),
  );
  // This target is worked out from the bare page of the same run, so it moves with the speed of
  // the machine: 12 ms there gives a limit of 24.0 ms.
  rowOf(
    'notification to next painted frame, 95th percentile',
    of((p) => ms(p.notificationToPaintP95Ms, 1)),
    b ? `≤ 2x bare page, ${ms(2 * b.notificationToPaintP95Ms, 1)}` : '',
  );
  // The limit goes through tapText as well: a bare page at 8 ms gives 12 ms, shown as < 16 ms,
  // while 24 ms gives 36 ms.
  rowOf(
    `a tap's Event Timing duration, median of ${polling.taps}`,
    of((p) => (p.taps ? tapText(p.tapP50Ms) : 'n/a')),
    b ? `≤ 1.5x bare page, ${tapText(1.5 * b.tapP50Ms)}` : '',
  );
  rowOf(
    "a tap's Event Timing duration, longest",
    of((p) => (p.taps ? tapText(p.tapMaxMs) : 'n/a')),
  );
  rowOf(
    'long tasks over 50 ms (longest)',
    of((p) => `${n(p.longTasks)}${p.longTasks ? ` (${ms(p.longestTaskMs)})` : ''}`),
  );
  rowOf(
    'long tasks over 50 ms per 30 s',
    of((p) => n(p.longTasksPer30s, 1)),
    '≤ 1',
  );
  rowOf(
    'frames missed',
    of((p) => `${n(p.framesMissed)} of ${n(p.framesDrawn + p.framesMissed)}`),
  );
  section('What each tap presses while the monitor polls', ['Pressed']);
  for (const t of polling.tapped ?? []) row(`${t.tab} tab`, t.tap);
  row('bare page', 'a button that counts its taps');

  section(`Poll rate at ${polling.pollHz} Hz asked (polls answered per second)`, [
    'browser',
    'Node, same monitor and line',
  ]);
  // The 9600 baud rows appear only if the result has that part; the 115,200 baud rows are printed
  // in any case, with n/a for what is absent.
  if (polling.baud9600) {
    rowOf(
      '9600 baud, `?ble=sim` in the production build, CPU 1x',
      [n(polling.baud9600.rate20Hz.perSecond, 1), n(nodePollRate?.baud9600, 1)],
      '= Node',
    );
    // panel is printed as it comes, without number formatting. The leading spaces mark the row as
    // a detail of the one above it.
    rowOf('  as the Monitor tab shows it', [polling.baud9600.rate20Hz.panel ?? 'n/a', '–']);
  }
  rowOf(
    '115,200 baud, the bench page, CPU 1x',
    [n(polling.baud115200?.rate20Hz.perSecond, 1), n(nodePollRate?.baud115200, 1)],
    '= Node',
  );
  rowOf('  as the Monitor tab shows it', [polling.baud115200?.rate20Hz.panel ?? 'n/a', '–']);
  // One tab without a figure puts NaN in the list, and Math.min then returns NaN, printed as n/a.
  // So 19.8, 20 and a missing tab give n/a and not 19.8, which would pass for the lowest of all
  // the tabs.
  rowOf(
    `115,200 baud, CPU ${polling.cpuSlowdown}x, lowest of the tabs`,
    [n(Math.min(...POLL_TABS.map((t) => polling.tabs?.[t]?.pollsPerSecond ?? NaN)), 1), n(nodePollRate?.baud115200, 1)],
    '= Node',
  );
  rowOf('heap after a forced collection, before and after the tabs', [
    `${n(polling.heap?.beforeMb, 1)} / ${n(polling.heap?.afterMb, 1)} MB`,
    '–',
  ]);
  // This part of the result is optional: without it the section is left out altogether, heading
  // included.
  const u = polling.monitorTabUnderTraffic;
  if (u) {
    section(
      `The Monitor tab under ${u.queriesOffered} queries a second offered for ${u.seconds} s (CPU ${polling.cpuSlowdown}x; polls give way)`,
    );
    row('replies per second absorbed', n(u.pollsPerSecond, 1));
    row(
      'notification to next painted frame, median / 95th percentile',
      `${ms(u.notificationToPaintP50Ms, 1)} / ${ms(u.notificationToPaintP95Ms, 1)}`,
    );
    row('long tasks over 50 ms (longest)', `${n(u.longTasks)}${u.longTasks ? ` (${ms(u.longestTaskMs)})` : ''}`);
    row('frames missed', `${n(u.framesMissed)} of ${n(u.framesDrawn + u.framesMissed)}`);
  }
} else {
  section('Live screens while the monitor polls');
  row('live screens while the monitor polls', missing);
}

section('Persistent Stop, tap to write (MotionGuard.stop to the frame at the characteristic; real timers)');
if (stopTap) {
  row(
    `a position query on a quiet line, ${n(stopTap.baud)} baud, ${stopTap.deliveryMs} ms radio delivery`,
    ms(stopTap.queryMs, 1),
  );
  // The yardstick for the cases below, whose target is one transaction: a median above this figure
  // means the Stop waited for more than one turn of the line.
  row('one poll cycle with the silence before it', ms(stopTap.cycleMs, 1));
  for (const c of stopTap.cases)
    row(`${c.name}: median (longest) of ${c.taps} taps`, `${ms(c.medianMs, 1)} (${ms(c.maxMs, 1)})`, 'one transaction');
} else row('persistent Stop', missing);

/**
 * Adds up the named files from the build's asset list; a file that isn't in the list counts as 0.
 * It reads startupLoads only when called, so it may be defined before the null check but must be
 * called after one.
 */
const sizeOf = (files, key = 'gzipBytes') =>
  files.reduce((t, f) => t + (startupLoads.assets.find((a) => a.file === f)?.[key] ?? 0), 0);
/**
 * The service worker and its Workbox runtime are not counted as app code; they get a row of their
 * own. The second pattern is anchored at both ends, so sw.js is left out while assets/sw.js would
 * count.
 */
const isCode = (f) => /\.(js|css)$/.test(f) && !/^(sw|workbox-[^/]*)\.js$/.test(f);
/** JavaScript and CSS the connection screen loads before it takes over the page, the page's own CSS included. */
const startBytes = (loads) => sizeOf(loads.atStart.filter(isCode)) + (startupLoads.page?.inlineCss.gzipBytes ?? 0);
const names = (files) => files.map((f) => f.replace(/^assets\//, '')).join(', ') || 'nothing';

section('What the connection screen loads (production build; gzip level 9)', [
  'with Web Bluetooth',
  'without Web Bluetooth',
]);
if (startupLoads) {
  const both = [startupLoads.withWebBluetooth, startupLoads.withoutWebBluetooth];
  // Both columns show the same number, because the page is one file whatever the browser supports;
  // map is used only to fill the two cells.
  rowOf(
    'the page itself (index.html, its CSS and the prerendered screen inside), gzip',
    both.map(() => kb(startupLoads.page.html.gzipBytes)),
  );
  rowOf(
    'of it the CSS inside the page, gzip',
    both.map(() => kb(startupLoads.page.inlineCss.gzipBytes)),
  );
  rowOf(
    'JavaScript loaded before the screen takes over, gzip',
    both.map((l) => kb(sizeOf(l.atStart.filter(isCode)))),
  );
  // The limit covers the files and the CSS inside the page together: 30 KB of files and 4 KB of
  // inline CSS make 34.0 KB, just within it.
  rowOf(
    'JavaScript and CSS at start-up together, gzip',
    both.map((l) => kb(startBytes(l))),
    '≤ 35 KB',
  );
  rowOf(
    'fetched once the page is idle (the control screen and all behind it), gzip',
    both.map((l) => kb(sizeOf(l.whenIdle.filter(isCode)))),
  );
  rowOf(
    'fetched by the first scan, gzip',
    both.map(
      (l) => `${kb(sizeOf(l.byFirstScan.filter(isCode)))}${l.byFirstScan.length ? ` (${names(l.byFirstScan)})` : ''}`,
    ),
  );
  rowOf(
    'files at start-up',
    both.map((l) => names(l.atStart.filter(isCode))),
  );
  rowOf(
    'files fetched when idle',
    both.map((l) => names(l.whenIdle.filter(isCode))),
  );
  // The same pattern that isCode excludes. Change the two together, or a file is counted twice or
  // not at all.
  const worker = startupLoads.assets.filter((a) => /^(sw|workbox-[^/]*)\.js$/.test(a.file));
  rowOf(
    'service worker and its Workbox runtime, gzip (fetched after the load event)',
    both.map(() => kb(worker.reduce((t, a) => t + a.gzipBytes, 0))),
  );
  // Starts from the asset list and not from what a page loaded, so each file counts once,
  // including those that neither column fetches.
  const all = startupLoads.assets.filter((a) => isCode(a.file));
  rowOf(
    'every JavaScript file of the build together, gzip (the worker precaches them)',
    both.map(() => kb(all.reduce((t, a) => t + a.gzipBytes, 0))),
  );
} else row('what the connection screen loads', missing);

// The heading is pushed even when nothing was measured, hence the optional chaining in its text.
section(
  `Start-up (production build, served by vite preview; CPU 4x, 1.6 Mbit/s and 150 ms; median of ${startup?.runs ?? 'n/a'})`,
  ['app', 'home screen without scripts', 'bare page'],
);
if (startup) {
  // Shows the median with its spread, such as 1,200 ms (1,150 ms-1,300 ms). It is local to this
  // block; the range defined further down is another function, with other arguments.
  const range = (v) => `${ms(v.lcpMs)} (${ms(Math.min(...v.lcpAllMs))}-${ms(Math.max(...v.lcpAllMs))})`;
  rowOf('first contentful paint, first visit', [
    ms(startup.firstVisit.fcpMs),
    ms(startup.scriptless?.fcpMs),
    ms(startup.bare?.fcpMs),
  ]);
  rowOf(
    'largest contentful paint, first visit (fastest-slowest)',
    [range(startup.firstVisit), range(startup.scriptless), range(startup.bare)],
    '≤ bare page',
  );
  // Only the app has a visit through the service worker, so the other two cells are dashes that
  // keep the target in the last column.
  rowOf('first contentful paint, visit served by the service worker', [ms(startup.serviceWorkerVisit.fcpMs), '–', '–']);
  rowOf(
    'largest contentful paint, visit served by the service worker (fastest-slowest)',
    [range(startup.serviceWorkerVisit), '–', '–'],
    '≤ bare page',
  );
  rowOf('every repeat visit came from the service worker', [
    startup.serviceWorkerVisit.allFromServiceWorker ? 'yes' : 'no',
    '–',
    '–',
  ]);
} else row('start-up', missing);

section('Connecting (tap on a simulated DTU to the control screen, built app)');
if (connecting) {
  row(`tap to control screen, median of ${connecting.runs}`, ms(connecting.medianMs));
  row(`tap to control screen with CPU 4x, median of ${connecting.runs}`, ms(connecting.medianCpu4xMs));
  row(
    `floor: pauses ${connecting.pausesMs.join(' + ')} ms and two link-ups of ${connecting.linkUpMs} ms`,
    ms(connecting.floorMs),
  );
  // What the app adds to waits it can't shorten: 1,300 ms from tap to screen over a floor of 1,200
  // ms leaves 100 ms, within the target. The next row subtracts the same floor, since pauses and
  // link-ups are set times that a slower CPU doesn't stretch.
  row('over the floor', ms(connecting.medianMs - connecting.floorMs), '< 150 ms');
  row('over the floor with CPU 4x', ms(connecting.medianCpu4xMs - connecting.floorMs));
  row(
    "of the time over the floor, the simulated DTU's own disconnect and discovery",
    ms(connecting.simulatedDtuOtherMs),
  );
} else row('connecting', missing);

section(
  'Bus scan (MotorProvider on the simulated line at 9600 baud, writes confirmed 20 ms after they reach the DTU; real timers)',
);
if (busScan) {
  // 1 to 247 is the whole range of single-device addresses in Modbus. The 40 s target allows about
  // 162 ms for each.
  row(
    `addresses 1 to 247 on a silent bus (${busScan.timeoutMs} ms time-out each)`,
    `${n(busScan.silent.totalMs / 1000, 1)} s`,
    '< 40 s',
  );
  row('per silent address', ms(busScan.silent.perAddressMs));
  row(
    `drive at address ${busScan.likely.address}, motor ID ${busScan.likely.motorId}: found after`,
    ms(busScan.likely.foundMs),
    '< 2 s',
  );
} else row('bus scan', missing);

/**
 * The day in UTC, so near midnight it can differ from the local date.
 */
const date = new Date().toISOString().slice(0, 10);
/**
 * cpus() may return an empty list on some systems, hence the fallback name. The same line heads
 * the printed tables and goes into both docs.
 */
const machine = `${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads, load average ${n(loadAtStart, 1)} at the start), Node ${process.version}, ${chromiumVersion()}`;

/**
 * Reads rows when it is called, so it must run after the last section has been pushed; two more
 * follow below its definition.
 */
function textTable() {
  const lines = [`Velmora benchmarks, ${date}: ${machine}`];
  // Each table is laid out on its own: its columns and widths.
  let i = 0;
  // Each turn takes one heading and then the arrays after it up to the next heading. rows
  // therefore has to begin with a heading.
  while (i < rows.length) {
    const head = rows[i++];
    const body = [];
    while (i < rows.length && Array.isArray(rows[i])) body.push(rows[i++]);
    const header = ['Figure', ...head.columns, 'Target'];
    // A column is as wide as its longest cell, heading included. The first one gets 2 more for the
    // indent of the figures: per silent address has 18 characters and needs 20.
    const widths = header.map((h, c) =>
      Math.max(h.length, ...body.map((r) => (r[c] ?? '').length + (c === 0 ? 2 : 0))),
    );
    // Figure names are padded on the right and values on the left, so the numbers line up at their
    // ends. The last cell is not padded, and trimEnd removes the spaces an empty target would
    // leave.
    const line = (r, indent) =>
      r
        .map((cell, c) =>
          c === 0 ? (indent + cell).padEnd(widths[0]) : c === r.length - 1 ? cell : cell.padStart(widths[c]),
        )
        .join('  ')
        .trimEnd();
    lines.push('', head.title, line(header, ''));
    for (const r of body) lines.push(line(r, '  '));
  }
  return lines.join('\n');
}

function markdownTables() {
  const out = [];
  for (const r of rows) {
    // The empty string before the title gives a blank line, which ends the table above it; without
    // it Markdown would take the heading for one more table row. The dashes with a colon align the
    // values to the right.
    if (!Array.isArray(r)) {
      out.push(
        '',
        `### ${r.title}`,
        '',
        `| Figure | ${r.columns.join(' | ')} | Target |`,
        `|---|${r.columns.map(() => '---:').join('|')}|---|`,
      );
    } else out.push(`| ${r.join(' | ')} |`);
  }
  return out.join('\n');
}

section('Link speed: position polls back to back (simulated line with wire time, simulated BLE radio)', [
  'polls/s (each drive)',
  'turn the wire allows, /s',
  "the app's own waiting, of each period",
  'margin settled on',
]);
if (linkSpeed) {
  for (const s of linkSpeed.speed) {
    // A ci of 0 stands for a run without radio delay. Runs with copied replies say so in their
    // name and carry no target.
    const radio = (s.ci === 0 ? 'no radio' : `${s.ci} ms radio`) + (s.withCopies ? ', every tenth reply copied' : '');
    rowOf(
      `${n(s.baud)} baud, ${radio}, ${s.drives} ${s.drives === 1 ? 'drive' : 'drives'}`,
      [
        `${n(s.pollsPerSecond, 1)} (${n(s.perDrivePerSecond, 1)})`,
        n(s.theoreticalPerSecond, 1),
        `${n(100 * s.ownShare)} %`,
        ms(s.marginMs),
      ],
      s.withCopies ? '' : '≤ 15 %',
    );
  }
  for (const s of linkSpeed.stops) {
    // The two empty strings fill the value columns a Stop has no figure for, so that the time-out
    // and the target stay under their own headings.
    rowOf(
      `Stop tapped while a poll waits on a silent drive, ${n(s.baud)} baud, ${s.ci === 0 ? 'no radio' : `${s.ci} ms radio`}: tap to write`,
      [`${ms(s.medianMs)} median, ${ms(s.maxMs)} max`, '', '', `poll time-out ${ms(s.pollTimeoutMs)}`],
      '≤ 300 ms',
    );
  }
} else rowOf('link speed', [missing, '', '', '']);

section('The jog lease (60 RPM, 4000 pulses/rev, re-armed every 250 ms; simulated line, 20 ms radio)', [
  're-arms/s alone / beside 20 Hz polls',
  '20 Hz polls answered, idle / beside the lease',
  'run-on after the link dropped mid-hold',
]);
if (lease) {
  for (const l of lease.lease) {
    rowOf(`${n(l.baud)} baud`, [
      `${n(l.rearmsPerSAlone, 1)} / ${n(l.rearmsPerSBesidePolls, 1)}`,
      `${n(l.pollsPerSIdle, 1)} / ${n(l.pollsPerSBesideLease, 1)}`,
      `${n(l.runOnAfterDropRev, 2)} rev (lead ${n(l.leadRev, 2)} rev), stopped ${ms(l.stoppedAfterDropMs)} after the drop`,
    ]);
  }
} else rowOf('jog lease', [missing, '', '']);

// The first point at which every section has been pushed. The text goes out before the docs are
// touched, so the figures are on the screen even if writing them fails.
console.log(textTable());

console.log(`\nThe bench took ${n(elapsedS)} s.`);

// ---- the generated sections of the docs

const range = (xs, f, digits = 0, unit = ' ms') => {
  // Missing and NaN values are dropped first, so one absent tab doesn't spoil the span. The values
  // 8, 24 and 16 give 8-24 ms, three times 16 gives 16 ms, and an empty list gives n/a.
  const v = xs.map(f).filter((x) => Number.isFinite(x));
  if (!v.length) return 'n/a';
  const lo = Math.min(...v);
  const hi = Math.max(...v);
  return lo === hi ? `${n(lo, digits)}${unit}` : `${n(lo, digits)}-${n(hi, digits)}${unit}`;
};

/** The README's table: the figures it quotes, each from this run. */
function readmeTable() {
  const lines = [
    `Measured on ${date} (${machine}) by \`npm run bench\`, in ${n(elapsedS)} s, on production builds; full tables`,
    'and the method in `docs/benchmarks.md`. The machine is shared, so the browser figures move by a third and',
    'more from run to run; the bare pages beside them, measured in the same run, show how fast it was.',
    '',
    '| What | The app | Bare page, same run |',
    '|---|---|---|',
  ];
  // Unlike the full tables, this one leaves out the row of a measurement without a result, so a
  // partial run gives a shorter table.
  if (link) {
    lines.push(
      `| The app's own time per request in Node (\`MotorProvider\`, link and decoder) | ${us(link.appMedianUs)} median, ${us(link.appP99Us)} at the 99th percentile | |`,
    );
  }
  if (startupLoads) {
    const w = startupLoads.withWebBluetooth;
    const wo = startupLoads.withoutWebBluetooth;
    lines.push(
      `| JavaScript and CSS the connection screen loads (gzip) | ${kb(startBytes(w))} with Web Bluetooth, ${kb(startBytes(wo))} without; the control screen and all behind it (${kb(sizeOf(w.whenIdle.filter(isCode)))}) fetched once the page is idle; the simulated hardware (${kb(sizeOf(wo.byFirstScan.filter(isCode)))}) with the first scan | |`,
    );
  }
  if (startup) {
    lines.push(
      `| Largest contentful paint, CPU 4x, 1.6 Mbit/s and 150 ms | ${ms(startup.firstVisit.lcpMs)} first visit, ${ms(startup.serviceWorkerVisit.lcpMs)} from the service worker (medians of ${startup.runs}) | ${ms(startup.bare.lcpMs)} for the home screen's texts as plain HTML |`,
    );
  }
  if (connecting) {
    lines.push(
      `| Tap on a simulated DTU to the control screen | ${ms(connecting.medianMs)}; its pauses and link-ups alone take ${ms(connecting.floorMs)} | |`,
    );
  }
  if (polling?.tabs) {
    // Tabs without figures are removed here, which is fine for a span, where position doesn't
    // matter; the long tasks row below names each tab instead.
    const tabs = POLL_TABS.map((t) => polling.tabs[t]).filter(Boolean);
    const b = polling.bare;
    lines.push(
      `| Every tab while the monitor polls at ${polling.pollHz} Hz, CPU 4x: a tap's Event Timing duration, median | ${range(tabs, (t) => t.tapP50Ms)} | ${ms(b.tapP50Ms)} |`,
      `| The same: notification to painted frame, 95th percentile | ${range(tabs, (t) => t.notificationToPaintP95Ms)} | ${ms(b.notificationToPaintP95Ms)} |`,
      `| The same: long tasks over 50 ms per 30 s | ${POLL_TABS.filter((t) => polling.tabs[t])
        .map((t) => `${t} ${n(polling.tabs[t].longTasksPer30s, 1)}`)
        .join(', ')} | ${n(b.longTasksPer30s, 1)} |`,
      `| The same: polls answered per second at 115,200 baud | ${range(tabs, (t) => t.pollsPerSecond, 1, '')}; Node, same monitor and line: ${n(nodePollRate?.baud115200, 1)} | |`,
    );
  }
  if (traffic) {
    // Only the slowed run is quoted, and only when the app and the bare page both have one;
    // otherwise the row is left out.
    const r = traffic.runs.find((x) => x.cpuSlowdown === 4);
    const b = (traffic.bare ?? []).find((x) => x.cpuSlowdown === 4);
    if (r && b) {
      lines.push(
        `| ${traffic.rate} queries a second offered, CPU 4x: replies absorbed per second | ${Object.entries(r.tabs)
          .map(([t, p]) => `${t} ${n(p.repliesPerSecond)}`)
          .join(', ')} | ${n(b.repliesPerSecond)} updates |`,
      );
    }
  }
  if (linkSpeed) {
    // Copied-reply runs share baud, radio and drive count with plain ones, so they have to be
    // ruled out explicitly or find might return one of them.
    const at = (baud, ci, drives) =>
      linkSpeed.speed.find((x) => x.baud === baud && x.ci === ci && x.drives === drives && !x.withCopies);
    // A baud rate that was not measured gives undefined and is filtered out, so the cell lists one
    // or two rates.
    const cells = [9600, 115200]
      .map((baud) => at(baud, 7.5, 1))
      .filter(Boolean)
      .map(
        (x) =>
          `${n(x.pollsPerSecond, 1)} at ${n(x.baud)} baud (the turn allows ${n(x.theoreticalPerSecond, 1)}; own waiting ${n(100 * x.ownShare)} %)`,
      );
    const stop = linkSpeed.stops.find((x) => x.ci === 7.5);
    lines.push(
      `| Polls back to back in Node, simulated 7.5 ms radio | ${cells.join(', ')}${stop ? `; a Stop behind a poll to a silent drive written ${ms(stop.medianMs)} after the tap (median)` : ''} | |`,
    );
  }
  if (linkTiming) {
    lines.push(
      `| Stop behind 100 taps, tap to write (9600 baud, 20 ms radio delivery, real timers) | ${ms(linkTiming.stopAnswering.medianMs)} on an answering drive, ${ms(linkTiming.stopSilent.medianMs)} on a silent one; the silence before each request ${linkTiming.silence.map((q) => `${ms(q.gapMedianMs)} at ${n(q.baud)} baud`).join(', ')} | |`,
    );
  }
  return lines.join('\n');
}

/** Replaces what stands between `<!-- bench:name -->` and the next `<!-- /bench -->` in `file`. */
function fill(file, name, text) {
  const path = join(root, file);
  const doc = readFileSync(path, 'utf8');
  const open = `<!-- bench:${name} -->`;
  const from = doc.indexOf(open);
  // The search starts at the opening marker, so it finds the end of this section and not of an
  // earlier one. All sections share the same closing marker and therefore can't be nested.
  const to = doc.indexOf('<!-- /bench -->', from);
  // Checked before the write, so a file with a missing marker is left as it was.
  if (from < 0 || to < 0) throw new Error(`${file} has no ${open} ... <!-- /bench --> section`);
  // Both markers are kept around the new text, so the next run finds the section again and
  // replaces it instead of adding to it.
  writeFileSync(path, `${doc.slice(0, from + open.length)}\n${text}\n${doc.slice(to)}`);
}

if (writeDocs) {
  fill('docs/benchmarks.md', 'machine', `Measured on ${date} on ${machine}, by \`npm run bench\` in ${n(elapsedS)} s.`);
  // fill reads the file anew on each call, so this second section is put into a text that already
  // has the first. trim drops the blank line the tables begin with.
  fill('docs/benchmarks.md', 'figures', markdownTables().trim());
  fill('README.md', 'readme', readmeTable());
  console.log('Wrote the generated sections of docs/benchmarks.md and README.md');
}
