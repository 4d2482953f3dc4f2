// `npm run bench`: runs the measurements (node and headless Chromium, through vitest so the
// TypeScript sources run as they are) and prints one table. Figures only: nothing here fails on
// a time. `npm run bench -- --markdown docs/benchmarks.md` also writes the full tables there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const markdownAt = args.includes('--markdown') ? args[args.indexOf('--markdown') + 1] : null;

const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
// Other work on the machine slows the browser figures most: say how busy it was.
const loadAtStart = loadavg()[0];
console.log('Measuring (about four minutes)...');
const run = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts'], {
  cwd: root,
  env: { ...process.env, BENCH_OUT_DIR: outDir },
  encoding: 'utf8',
});
const read = (name) => {
  const file = join(outDir, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
};
const link = read('linkOverhead')?.linkOverhead ?? null;
const linkTiming = read('linkTiming');
const traffic = read('traffic');
const startup = read('startup');
const connecting = read('connecting');
const busScan = read('busScan');
const linkSpeed = read('linkSpeed');
process.on('exit', () => linkSpeed && console.log(`\n${linkSpeed.table}`));
rmSync(outDir, { recursive: true, force: true });
if (run.status !== 0) {
  // Show what failed, and print whatever was measured.
  console.error((run.stdout ?? '') + (run.stderr ?? ''));
}

function chromiumVersion() {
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
const kb = (bytes) => `${n(bytes / 1024, 1)} KB`;
const ms = (x, digits = 0) => `${n(x, digits)} ms`;
const us = (x) => `${n(x)} µs`;

/** Rows of [figure, ...values, target]; a heading ({ title, columns }) starts a table. */
const rows = [];
const section = (title, columns = ['Value']) => rows.push({ title, columns });
const row = (figure, value, target = '') => rows.push([figure, value, target]);
/** One figure for each of the section's columns, side by side. */
const rowOf = (figure, values, target = '') => rows.push([figure, ...values, target]);

section('Link overhead (MotorProvider, link and decoder against the simulated drive; zero latency, zero wire time)');
if (link) {
  row('requests per second, the silence before each left out', n(link.requestsPerSecond));
  row('application time per request, median', us(link.appMedianUs));
  row('application time per request, 99th percentile', us(link.appP99Us), '< 500 µs');
  const query = link.exchanges.find((e) => e.name === 'queryPosition');
  const write = link.exchanges.find((e) => e.name === 'setWorkSpeed');
  for (const [what, e] of [
    ['a 2-register query and its reply', query],
    ['a 32-bit write and its echo', write],
  ]) {
    if (!e) continue;
    row(`wire time of ${what} (${e.requestBytes} + ${e.replyBytes} bytes), 9600 baud`, ms(e.wireMs9600, 1));
    row(`wire time of ${what} (${e.requestBytes} + ${e.replyBytes} bytes), 115200 baud`, ms(e.wireMs115200, 2));
  }
} else row('link overhead', 'not measured');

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
    row(
      `one-register query back to back at ${n(q.baud)} baud: time per request (of it the silence)`,
      `${ms(q.perRequestMs, 1)} (${n((100 * q.gapMedianMs) / q.perRequestMs)} %)`,
    );
  }
} else row('link timing', 'not measured');

// The app's tabs and the bare page, side by side, from the same run.
const TRAFFIC_COLUMNS = ['Logs tab', 'Control tab', 'Parameters tab', 'bare page'];
if (traffic) {
  const tabNames = ['Logs', 'Control', 'Parameters'];
  for (const r of traffic.runs) {
    const reference = r.cpuSlowdown !== 4;
    const b = (traffic.bare ?? []).find((x) => x.cpuSlowdown === r.cpuSlowdown) ?? null;
    const pages = [...tabNames.map((t) => r.tabs[t] ?? null), b];
    const of = (f) => pages.map((p) => (p ? f(p) : 'n/a'));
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
  row('screens under traffic', 'not measured (Chromium?)');
}

section('Start-up (production build, served by vite preview; CPU 4x, 1.6 Mbit/s and 150 ms)', [
  'app',
  'home screen without scripts',
  'bare page',
]);
if (startup) {
  const isWorker = (a) => /^(sw|workbox-[^/]*)\.js$/.test(a.file);
  const atStart = startup.assets.filter((a) => startup.loadedAtStart.includes(a.file) && !isWorker(a));
  const later = startup.assets.filter((a) => !startup.loadedAtStart.includes(a.file) && !isWorker(a));
  const worker = startup.assets.filter(isWorker);
  const sum = (list, key) => list.reduce((t, a) => t + a[key], 0);
  const inlineCss = startup.page?.inlineCss.gzipBytes ?? 0;
  const js = sum(
    atStart.filter((a) => a.file.endsWith('.js')),
    'gzipBytes',
  );
  const css =
    sum(
      atStart.filter((a) => a.file.endsWith('.css')),
      'gzipBytes',
    ) + inlineCss;
  rowOf('the page itself (index.html, its CSS inside), gzip', [kb(startup.page?.html.gzipBytes ?? NaN), '–', '–']);
  rowOf('JavaScript loaded at start-up, gzip', [kb(js), '–', '–']);
  rowOf('CSS loaded at start-up (inside the page and linked), gzip', [kb(css), '–', '–']);
  rowOf('JavaScript and CSS loaded at start-up together, gzip', [kb(js + css), '–', '–'], '≤ 35 KB');
  if (later.length) {
    rowOf(`loaded only when used (${later.map((a) => a.file.replace(/^assets\//, '')).join(', ')}), gzip`, [
      kb(sum(later, 'gzipBytes')),
      '–',
      '–',
    ]);
  }
  rowOf('service worker and its Workbox runtime, gzip (fetched after the load event)', [
    kb(sum(worker, 'gzipBytes')),
    '–',
    '–',
  ]);
  rowOf(`first contentful paint, first visit (median of ${startup.runs})`, [
    ms(startup.firstVisit.fcpMs),
    ms(startup.scriptless?.fcpMs),
    ms(startup.bare?.fcpMs),
  ]);
  rowOf(
    `largest contentful paint, first visit (median of ${startup.runs})`,
    [ms(startup.firstVisit.lcpMs), ms(startup.scriptless?.lcpMs), ms(startup.bare?.lcpMs)],
    '≤ bare page',
  );
  rowOf('first contentful paint, visit served by the service worker', [ms(startup.serviceWorkerVisit.fcpMs), '–', '–']);
  rowOf(
    'largest contentful paint, visit served by the service worker',
    [ms(startup.serviceWorkerVisit.lcpMs), '–', '–'],
    '< 200 ms',
  );
} else row('start-up', 'not measured (Chromium?)');

section('Connecting (tap on a simulated DTU to the control screen, built app)');
if (connecting) {
  row(`tap to control screen, median of ${connecting.runs}`, ms(connecting.medianMs));
  row(`tap to control screen with CPU 4x, median of ${connecting.runs}`, ms(connecting.medianCpu4xMs));
  row(
    `floor: pauses ${connecting.pausesMs.join(' + ')} ms and two link-ups of ${connecting.linkUpMs} ms`,
    ms(connecting.floorMs),
  );
  row('over the floor', ms(connecting.medianMs - connecting.floorMs), '< 150 ms');
  row('over the floor with CPU 4x', ms(connecting.medianCpu4xMs - connecting.floorMs));
  row(
    "of the time over the floor, the simulated DTU's own disconnect and discovery",
    ms(connecting.simulatedDtuOtherMs),
  );
} else row('connecting', 'not measured (Chromium?)');

section(
  'Bus scan (MotorProvider on the simulated line at 9600 baud, writes confirmed 20 ms after they reach the DTU; real timers)',
);
if (busScan) {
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
} else row('bus scan', 'not measured');

const date = new Date().toISOString().slice(0, 10);
const machine = `${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads, load average ${n(loadAtStart, 1)} at the start), Node ${process.version}, ${chromiumVersion()}`;

function textTable() {
  const lines = [`Velmora benchmarks, ${date}: ${machine}`];
  // Each table is laid out on its own: its columns and widths.
  let i = 0;
  while (i < rows.length) {
    const head = rows[i++];
    const body = [];
    while (i < rows.length && Array.isArray(rows[i])) body.push(rows[i++]);
    const header = ['Figure', ...head.columns, 'Target'];
    const widths = header.map((h, c) =>
      Math.max(h.length, ...body.map((r) => (r[c] ?? '').length + (c === 0 ? 2 : 0))),
    );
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

console.log(textTable());

if (markdownAt) {
  const doc = [
    '# Benchmarks',
    '',
    `Measured on ${date} on ${machine}, by \`npm run bench -- --markdown docs/benchmarks.md\`.`,
    'Benchmarks print figures and never fail on a time; the targets are those the project set itself.',
    'The browser figures move by a third and more with the load of this shared machine; the bare pages,',
    'measured in the same run and in turns with the app, show how fast it was at the time.',
    '',
    '## How each figure is taken',
    '',
    '- Link overhead: 30,000 requests (after 3,000 to warm up), a mix of queries and writes, through',
    '  `MotorProvider`, its link and the decoder, against `SimulatedDrive` answering on the next',
    '  microtask. The application time of a request is the time from the operation call to the end of',
    "  its turn on the line, less the simulated drive's own time; the silence the link keeps before each",
    '  request passes on a fake clock between requests, outside the figure. Wire times are computed: 10',
    '  bits per byte (start, 8 data, stop) for the request and the reply.',
    '- Link timing: `bench/node/linkTiming.measure.ts`, real timers. 100 taps (moves, runs, queries, a write)',
    '  are queued at once behind the first, then Stop; the time is from the `decelStop` call to its frame',
    '  reaching the simulated characteristic, on a drive that answers and on one that is silent. The',
    '  silence is measured from the last notification of a reply to the next frame written, over 60',
    '  back-to-back acceleration queries.',
    '- Screen under traffic: `bench/traffic/` mounts the real app with one simulated DTU and drive at',

    "  its turn on the line, less the simulated drive's own time. Wire times are computed: 10 bits per",
    '  byte (start, 8 data, stop) for the request and the reply.',
    '- Every browser figure comes from production builds (`vite build` with NODE_ENV=production, in a',
    '  process of its own: inside vitest NODE_ENV is "test", which would ship Preact\'s debug code and a',
    "  development service worker), served by `vite preview` with gzip, in Debian's headless Chromium.",
    '- Screens under traffic: `bench/traffic/` mounts the real app with one simulated DTU and drive at',
    '  115200 baud (wire time on). After connecting through the connection screen, the page sends',
    '  `queryPosition` 200 times a second for 10 s, one request on the wire at a time, with the Logs,',
    '  the Control and the Parameters tab shown in turn; Chromium runs with `Emulation.setCPUThrottlingRate`',
    '  4, and once more unthrottled for reference. The bare page beside them (`bench/traffic/bare.html`,',
    '  same build, same server) prepends one line to a 100-line list and bumps a counter per update, paced',
    '  and watched the same way: it shows what this headless browser itself reaches (software rendering,',
    '  no GPU). Long tasks come from a `longtask` PerformanceObserver; "notification to next painted',
    '  frame" is the time from a notification of the DTU (on the bare page, an update) to a message posted',
    '  from the next animation frame (it runs after that frame is painted); a frame is missed for every',
    '  16.7 ms step of a gap between animation frames beyond the first. "Main thread busy" is Chromium\'s',
    '  own task, script, style and layout time (`Performance.getMetrics`) over the phase. The application',
    "  time per request is the time from `queryPosition` to the end of its turn, less the simulated line's",
    '  own time (from the frame reaching the DTU to the last notification of the reply), with the screens',
    '  subscribed and rendering as they do; `performance.now()` is coarsened to 0.1 ms in the page. In each',
    "  throttled phase Playwright taps one control six times, 1.2 s apart (the table names them); a tap's",
    '  duration is the longest Event Timing entry of its interaction (input delay, handlers and the wait',
    '  for the next paint). Event Timing reports only entries of 16 ms and more.',
    '- Start-up: the app, opened in a fresh browser context with the CPU throttled 4x and the network at',
    '  1.6 Mbit/s down, 750 kbit/s up and 150 ms (`Network.emulateNetworkConditions`), without',
    '  `?ble=sim` (a browser with Web Bluetooth); then, once its service worker controls the page, opened',
    "  again in the same context. The bare page (`bench/browser/bare.html`: the home screen's heading and",
    '  hint as plain HTML, no style, no script) and the built index.html stripped of its scripts (what',
    '  the home screen costs by itself) are served by the same server and opened the same way, in turns',
    '  with the app. Sizes are gzip level 9 of the JavaScript and CSS files of the build, split by',
    '  whether the first visit loaded them, and of the CSS inside the page.',
    '- Connecting: the built app with `?ble=sim`; the time from the tap on "DTU-SIM-01" to the first',
    "  frame that shows the control screen's tabs, measured inside the page.",
    '',
    '## Figures',
    markdownTables(),
    '',
  ].join('\n');
  writeFileSync(join(root, markdownAt), doc);
  console.log(`\nWrote ${markdownAt}`);
}
