// `npm run bench`: runs the measurements (node and headless Chromium, through vitest so the
// TypeScript sources run as they are) and prints one table. Figures only: nothing here fails on
// a time. `npm run bench -- --markdown docs/benchmarks.md` also writes the full tables there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const markdownAt = args.includes('--markdown') ? args[args.indexOf('--markdown') + 1] : null;

const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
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
  x === null || x === undefined || Number.isNaN(x) ? 'n/a' : x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const kb = (bytes) => `${n(bytes / 1024, 1)} KB`;
const ms = (x, digits = 0) => `${n(x, digits)} ms`;
const us = (x) => `${n(x)} µs`;

/** Rows of [figure, value, target]; a string alone is a section heading. */
const rows = [];
const section = (title) => rows.push(title);
const row = (figure, value, target = '') => rows.push([figure, value, target]);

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

section('Link timing (MotorProvider on the simulated line at 9600 baud with wire time, 20 ms radio delivery; real timers)');
if (linkTiming) {
  const a = linkTiming.stopAnswering;
  const s = linkTiming.stopSilent;
  row(`Stop behind 100 taps, answering drive: tap to write, median of ${a.runs} (max)`, `${ms(a.medianMs)} (${ms(a.maxMs)})`, 'one transaction');
  row(`Stop behind 100 taps, silent drive: tap to write, median of ${s.runs} (max)`, `${ms(s.medianMs)} (${ms(s.maxMs)})`, '< 1 s + 0.5 s + silence');
  for (const q of linkTiming.silence) {
    row(`silence before each request at ${n(q.baud)} baud: set / measured (median)`, `${ms(q.silenceMs)} / ${ms(q.gapMedianMs, 1)}`);
    row(`one-register query back to back at ${n(q.baud)} baud: time per request (of it the silence)`, `${ms(q.perRequestMs, 1)} (${n((100 * q.gapMedianMs) / q.perRequestMs)} %)`);
  }
} else row('link timing', 'not measured');

if (traffic) {
  for (const r of traffic.runs) {
    const reference = r.cpuSlowdown === 1;
    section(
      `Screen under traffic (CPU ${r.cpuSlowdown}x${reference ? ', reference' : ''}; ${traffic.rate} queries a second offered for ${traffic.seconds} s at ${n(r.baud)} baud)`,
    );
    for (const [tab, p] of [
      ['Logs', r.logs],
      ['Control', r.control],
    ]) {
      row(`${tab} tab: replies per second achieved`, n(p.repliesPerSecond, 1));
      row(`${tab} tab: long tasks over 50 ms`, `${n(p.longTasks)}${p.longTasks ? ` (longest ${ms(p.longestTaskMs)})` : ''}`, reference ? '' : '0');
      row(`${tab} tab: notification to next painted frame, median`, ms(p.notificationToPaintP50Ms, 1));
      row(`${tab} tab: notification to next painted frame, 95th percentile`, ms(p.notificationToPaintP95Ms, 1), reference ? '' : '< 16 ms');
      row(`${tab} tab: frames missed`, `${n(p.framesMissed)} of ${n(p.framesDrawn + p.framesMissed)}`);
      // Chromium's counters and the wall clock are read a moment apart: a saturated thread can read 101 %.
      const pct = (x) => `${n(100 * Math.min(1, x))} %`;
      row(
        `${tab} tab: main thread busy (script / style / layout, of wall time)`,
        `${pct(p.mainThreadBusy)} (${pct(p.scriptShare)} / ${pct(p.styleShare)} / ${pct(p.layoutShare)})`,
      );
    }
  }
  section(`Reference: a bare page prepending one line to a 100-line list per update, ${traffic.rate} updates a second offered`);
  for (const b of traffic.bare ?? []) {
    row(`CPU ${b.cpuSlowdown}x: updates per second achieved`, n(b.updatesPerSecond, 1));
    row(`CPU ${b.cpuSlowdown}x: frames missed`, `${n(b.framesMissed)} of ${n(b.framesDrawn + b.framesMissed)}`);
  }
} else {
  section('Screen under traffic');
  row('screen under traffic', 'not measured (Chromium?)');
}

section('Start-up (vite build, served by vite preview; CPU 4x, 1.6 Mbit/s and 150 ms)');
if (startup) {
  const isWorker = (a) => /^(sw|workbox-[^/]*)\.js$/.test(a.file);
  const atStart = startup.assets.filter((a) => startup.loadedAtStart.includes(a.file) && !isWorker(a));
  const later = startup.assets.filter((a) => !startup.loadedAtStart.includes(a.file) && !isWorker(a));
  const worker = startup.assets.filter(isWorker);
  const sum = (list, key) => list.reduce((t, a) => t + a[key], 0);
  row('JavaScript loaded at start-up, gzip', kb(sum(atStart.filter((a) => a.file.endsWith('.js')), 'gzipBytes')));
  row('CSS loaded at start-up, gzip', kb(sum(atStart.filter((a) => a.file.endsWith('.css')), 'gzipBytes')));
  row('JavaScript and CSS loaded at start-up together, gzip', kb(sum(atStart, 'gzipBytes')), '< 40 KB');
  if (later.length) {
    row(`loaded only when used (${later.map((a) => a.file.replace(/^assets\//, '')).join(', ')}), gzip`, kb(sum(later, 'gzipBytes')));
  }
  row('service worker and its Workbox runtime, gzip (fetched after start-up)', kb(sum(worker, 'gzipBytes')));
  row(`first contentful paint, first visit (median of ${startup.runs})`, ms(startup.firstVisit.fcpMs));
  row(`largest contentful paint, first visit (median of ${startup.runs})`, ms(startup.firstVisit.lcpMs), '< 600 ms');
  row('first contentful paint, visit served by the service worker', ms(startup.serviceWorkerVisit.fcpMs));
  row('largest contentful paint, visit served by the service worker', ms(startup.serviceWorkerVisit.lcpMs), '< 200 ms');
} else row('start-up', 'not measured (Chromium?)');

section('Connecting (tap on a simulated DTU to the control screen, built app)');
if (connecting) {
  row(`tap to control screen, median of ${connecting.runs}`, ms(connecting.medianMs));
  row(`tap to control screen with CPU 4x, median of ${connecting.runs}`, ms(connecting.medianCpu4xMs));
  row(`floor: pauses ${connecting.pausesMs.join(' + ')} ms and two link-ups of ${connecting.linkUpMs} ms`, ms(connecting.floorMs));
  row('over the floor', ms(connecting.medianMs - connecting.floorMs), '< 150 ms');
  row('over the floor with CPU 4x', ms(connecting.medianCpu4xMs - connecting.floorMs));
  row(
    "of the time over the floor, the simulated DTU's own disconnect and discovery",
    ms(connecting.simulatedDtuOtherMs),
  );
} else row('connecting', 'not measured (Chromium?)');

section('Bus scan (MotorProvider on the simulated line at 9600 baud, writes confirmed 20 ms after they reach the DTU; real timers)');
if (busScan) {
  row(`addresses 1 to 247 on a silent bus (${busScan.timeoutMs} ms time-out each)`, `${n(busScan.silent.totalMs / 1000, 1)} s`, '< 40 s');
  row('per silent address', ms(busScan.silent.perAddressMs));
  row(`drive at address ${busScan.likely.address}, motor ID ${busScan.likely.motorId}: found after`, ms(busScan.likely.foundMs), '< 2 s');
} else row('bus scan', 'not measured');

const date = new Date().toISOString().slice(0, 10);
const machine = `${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), Node ${process.version}, ${chromiumVersion()}`;

function textTable() {
  const widths = [0, 0, 0];
  for (const r of rows) if (Array.isArray(r)) r.forEach((c, i) => (widths[i] = Math.max(widths[i], c.length)));
  const lines = [`Velmora benchmarks, ${date}: ${machine}`, ''];
  lines.push(`${'Figure'.padEnd(widths[0])}  ${'Value'.padStart(widths[1])}  Target`);
  for (const r of rows) {
    if (!Array.isArray(r)) lines.push('', r);
    else lines.push(`  ${r[0].padEnd(widths[0] - 2)}  ${r[1].padStart(widths[1])}  ${r[2]}`);
  }
  return lines.join('\n');
}

function markdownTables() {
  const out = [];
  for (const r of rows) {
    if (!Array.isArray(r)) out.push('', `### ${r}`, '', '| Figure | Value | Target |', '|---|---:|---|');
    else out.push(`| ${r[0]} | ${r[1]} | ${r[2]} |`);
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
    '  115200 baud (wire time on). After connecting through the connection screen, the page sends',
    '  `queryPosition` 200 times a second for 10 s, one request on the wire at a time, first with the',
    '  Logs tab shown, then with the Control tab; Chromium runs with `Emulation.setCPUThrottlingRate` 4,',
    '  and once more unthrottled for reference. Long tasks come from a `longtask` PerformanceObserver;',
    '  "notification to next painted frame" is the time from a notification of the DTU to a message',
    '  posted from the next animation frame (it runs after that frame is painted); a frame is missed',
    '  for every 16.7 ms step of a gap between animation frames beyond the first. "Main thread busy"',
    "  is Chromium's own task, script, style and layout time (`Performance.getMetrics`) over the phase.",
    '  A bare page that only prepends one line to a 100-line list per update, paced the same way, shows',
    "  what this headless browser itself reaches (software rendering, no GPU).",
    '- Start-up: `vite build` of the app, served by `vite preview`, opened in a fresh browser context',
    '  with the CPU throttled 4x and the network at 1.6 Mbit/s down, 750 kbit/s up and 150 ms',
    '  (`Network.emulateNetworkConditions`); then, once its service worker controls the page, opened',
    '  again in the same context, without `?ble=sim` (a browser with Web Bluetooth). Sizes are gzip',
    '  level 9 of the JavaScript and CSS files of the build, split by whether the first visit loaded them.',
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
