/*
 * Pins the text of the support report by building it from fixed values and comparing whole lines,
 * so a changed label, unit or order shows up here. A fresh input comes from one helper, each case
 * overrides the part it is about, and a second helper cuts one section out of the finished text.
 * The axis cases run the profile through axisReport first, as the provider does, so they cover the
 * conversion and the layout together. The last cases deal with text from outside, which must not
 * be able to start a line of its own, and with the file name.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_VALUES } from '../../test/support/snapshotFixture';
import { LogEntry } from '../drive/logEntry';
import { LinkStatistics } from '../monitor/linkStatistics';
import { defaultProfile, type AxisProfile } from '../axis/axisProfile';
import { oneLine } from './oneLine';
import { axisReport } from './supportReportAxis';
import type { SnapshotRecord } from './snapshot';
import { supportReport, supportReportFileName, type SupportReportInput } from './supportReport';

/**
 * The expected lines further down rest on SAMPLE_VALUES holding PPR 4000, position -2500 and work
 * speed 1000; changing the fixture changes the converted figures too.
 */
const snapshot: SnapshotRecord = {
  name: 'Conveyor 3',
  time: '2025-03-04T05:06:07.000Z',
  driveVersion: '113',
  motorId: 3,
  baudRate: 115200,
  values: SAMPLE_VALUES,
};

/**
 * Built anew on each call, so a test can spread it and replace one field without touching another
 * test's input.
 */
function input(): SupportReportInput {
  // Collection starts at 0 and the figures are taken at 60,000 ms, which is where the "over 60.0
  // s" in the expected heading comes from.
  const stats = new LinkStatistics(0);
  stats.record('user', { kind: 'answered', rttMs: 40, requestBytes: 8, replyBytes: 9 }, 100);
  return {
    generatedAt: '2025-03-04T06:00:00.000Z',
    app: { version: '0.1.0', userAgent: 'Mozilla/5.0 (Linux; Android 14)', bluetooth: 'Web Bluetooth' },
    dtu: { name: 'DTU-7F21', id: 'dev-1', version: null, baudRate: 115200, status: '✅ DTU ready (115200 8N1 HEX)' },
    drive: { version: '113', motorId: 3, connected: true },
    settings: [
      ['Poll rate', '20 Hz'],
      ['Stop when the app is hidden', true],
      ['Note', 'two\nlines'],
    ],
    statistics: stats.figures(60_000, 115200),
    lastSnapshot: snapshot,
    axis: null,
    // Newest first, as the drive controller keeps it.
    log: [new LogEntry('12:00:01', 'RX', 'Response'), new LogEntry('12:00:01', 'TX', 'Sent', '010300020002C40B')],
  };
}

/**
 * Returns the lines between a title and the next empty line. This works because the report closes
 * every section with an empty line, the last one included, and because a section's own lines are
 * not empty.
 */
function sectionOf(report: string, title: string): string[] {
  const lines = report.split('\n');
  const start = lines.indexOf(`== ${title} ==`);
  // indexOf gives -1 for a missing title, and the slice would then start at the top of the report;
  // stopping here makes the failure name the real cause.
  expect(start).toBeGreaterThan(-1);
  const end = lines.indexOf('', start);
  return lines.slice(start + 1, end);
}

describe('supportReport', () => {
  it('has its sections in order, each with what was given', () => {
    const report = supportReport(input());
    // Collects whatever looks like a heading, so an extra, missing or moved section fails the
    // comparison, not only a misspelt one.
    const titles = report.split('\n').filter((l) => l.startsWith('== '));
    expect(titles).toEqual([
      '== App ==',
      '== DTU ==',
      '== Drive ==',
      '== Axis ==',
      '== Settings ==',
      '== Link statistics ==',
      '== Last snapshot ==',
      '== Communication log ==',
    ]);
    expect(sectionOf(report, 'DTU')).toEqual([
      'Name: DTU-7F21',
      'Id: dev-1',
      'Version: unknown',
      'Baud rate: 115200',
      'Status: ✅ DTU ready (115200 8N1 HEX)',
    ]);
    expect(sectionOf(report, 'Drive')).toEqual(['Version: 113', 'Motor ID: 3', 'Attached: yes']);
    // A value with a line break stays on its line, so the sections stay readable.
    expect(sectionOf(report, 'Settings')).toEqual([
      'Poll rate: 20 Hz',
      'Stop when the app is hidden: true',
      'Note: two\\nlines',
    ]);
    // Only the heading is compared; the lines below it are made by statisticsLines.
    expect(sectionOf(report, 'Link statistics')[0]).toBe('Link statistics over 60.0 s at 115200 baud');
    expect(sectionOf(report, 'Last snapshot')).toEqual(
      expect.arrayContaining([
        'Name: Conveyor 3',
        'PPR: 4000 pulses/rev',
        'Device Version: 113',
        'Position: -2500 pulses',
      ]),
    );
  });

  // The input holds the newest entry first and the report turns it round, so TX comes before RX
  // here. Both entries carry the same time, so the order can only come from their positions in the
  // array. The hex line has to follow its own entry, and the final line feed comes from the empty
  // line that closes the section.
  it('carries the communication log exactly as the clipboard export has it', () => {
    const report = supportReport(input());
    expect(
      report.endsWith('== Communication log ==\n12:00:01 TX Sent\n    └─ 010300020002C40B\n12:00:01 RX Response\n'),
    ).toBe(true);
  });

  // Null and an empty list both leave a section with its title and one line of explanation, so a
  // reader can tell "not collected" from "forgotten".
  it('says what is missing rather than leaving it out', () => {
    const report = supportReport({ ...input(), statistics: null, lastSnapshot: null, log: [], settings: [] });
    expect(sectionOf(report, 'Link statistics')).toEqual(['Not collected: the Monitor tab was not opened']);
    expect(sectionOf(report, 'Last snapshot')).toEqual(['No snapshot read in this session']);
    expect(sectionOf(report, 'Settings')).toEqual(['(none)']);
    expect(sectionOf(report, 'Axis')).toEqual(['Not set up in this session']);
    expect(sectionOf(report, 'Communication log')).toEqual(['(empty)']);
  });

  describe("names the drive's unit profile, and shows positions and speeds in it beside the raw values", () => {
    // One turn is 3 mm and 4000 pulses, so 1 mm is 4000 / 3 = 1333.333 pulses, the case that is
    // not whole. The limit of -4000 pulses is then -3 mm, the point at 2000 is 1.5 mm, and 1000
    // RPM is 1000 x 3 / 60 = 50 mm/s.
    const screw3: AxisProfile = {
      ...defaultProfile(4000),
      units: { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: 3 } },
      limits: { min: -4000, max: null },
      points: [{ name: 'Pick', pulses: 2000, needsCheck: true }],
    };
    // Each row gives the case name, the profile, the drive's PPR now, the whole Axis section, and
    // the speed and position lines of the snapshot. In the degrees row the two PPRs differ on
    // purpose: the scale uses the drive's 7200 (7200 / 360 = 20 pulses per degree), while the
    // snapshot's position uses its own 4000 (-2500 / 4000 x 360 = -225). With 7200 it would read
    // -125.
    it.each<[string, AxisProfile, number, string[], string, string]>([
      [
        'pulses: the raw values alone',
        defaultProfile(4000),
        4000,
        ['Unit: Pulses', 'Set up at PPR: 4000', 'Jog speed (RPM): 60', 'Soft limits: none', 'Taught points: none'],
        'Work Speed: 1000 RPM',
        'Position: -2500 pulses',
      ],
      [
        'millimetres, not a whole number of pulses',
        screw3,
        4000,
        [
          'Unit: Millimetres (screw lead 3 mm, gear ratio 1)',
          'Scale: 1 mm = 1333.333 pulses, not a whole number: moves are rounded to the pulse',
          'Set up at PPR: 4000',
          'Jog speed (RPM): 60',
          'Soft limits: -3.0000 mm (-4000 pulses) to none',
          'Taught points: Pick at 1.5000 mm (2000 pulses), needs checking',
        ],
        'Work Speed: 1000 RPM (50.00 mm/s)',
        'Position: -2500 pulses (-1.8750 mm)',
      ],
      [
        'degrees after a PPR change',
        { ...defaultProfile(3600), units: { ...screw3.units, kind: 'degrees' } },
        7200,
        [
          'Unit: Degrees (gear ratio 1)',
          'Scale: 1 deg = 20 pulses',
          "Set up at PPR: 3600, the drive's is 7200: needs checking",
          'Jog speed (RPM): 60',
          'Soft limits: none',
          'Taught points: none',
        ],
        // The snapshot's pulses at the PPR it was read at, 4000.
        'Work Speed: 1000 RPM (6000 deg/s)',
        'Position: -2500 pulses (-225.00 deg)',
      ],
    ])('%s', (_what, profile, ppr, axisLines, speedLine, positionLine) => {
      // The snapshot stays the same in every row, so a difference in its lines comes from the
      // profile's units alone.
      const report = supportReport({ ...input(), axis: axisReport(profile, ppr) });
      expect(sectionOf(report, 'Axis')).toEqual(axisLines);
      expect(sectionOf(report, 'Last snapshot')).toEqual(expect.arrayContaining([speedLine, positionLine]));
    });
  });

  // Removes one key to stand for a snapshot that lacks a parameter. The cast is needed because
  // Object.fromEntries loses the key types. The second expectation shows that the remaining
  // parameters are still listed.
  it('names a parameter the snapshot does not hold as not in it', () => {
    const values = Object.fromEntries(Object.entries(snapshot.values).filter(([key]) => key !== 'ppr'));
    const older = { ...snapshot, values } as SnapshotRecord;
    const lines = sectionOf(supportReport({ ...input(), lastSnapshot: older }), 'Last snapshot');
    expect(lines).toContain('PPR: not in the snapshot');
    expect(lines).toContain('Idle Current: 30 %');
  });

  it('keeps outside text to its line wherever it appears: names, snapshot values, log messages', () => {
    // Puts a heading between separators other than a line feed, then adds CR LF and U+0085, so one
    // string covers several ways of breaking a line.
    const fake = 'DTU\u2028== Drive ==\u2029Version: 999\r\nx\u0085y';
    const report = supportReport({
      ...input(),
      dtu: { ...input().dtu, name: fake },
      lastSnapshot: { ...snapshot, name: fake, values: { ...snapshot.values, deviceVersion: '1\n3' } },
      log: [new LogEntry('12:00:02', 'RX', `Device info: ${fake}`, '01\n03')],
    });
    const escaped = 'DTU\\u2028== Drive ==\\u2029Version: 999\\r\\nx\\u0085y';
    // Splitting is on line feeds only, so this counts headings as the other tests see them; the
    // exact comparisons below cover the remaining separators.
    expect(report.split('\n').filter((l) => l === '== Drive ==')).toHaveLength(1);
    expect(sectionOf(report, 'DTU')[0]).toBe(`Name: ${escaped}`);
    expect(sectionOf(report, 'Last snapshot')).toEqual(
      expect.arrayContaining([`Name: ${escaped}`, 'Device Version: 1\\n3']),
    );
    expect(sectionOf(report, 'Communication log')).toEqual([`12:00:02 RX Device info: ${escaped}`, '    └─ 01\\n03']);
  });

  // Each row is a name, the raw text and the text expected in the report. The backslash row
  // matters most: a typed backslash followed by n becomes two backslashes and n, so it stays
  // distinct from a real line feed, which becomes one backslash and n.
  it.each([
    ['plain text and its unicode', 'Förderband 3 · 113 ✅', 'Förderband 3 · 113 ✅'],
    ['line feed, carriage return, tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['NUL, ESC and DEL', '\u0000\u001B[2J\u007F', '\\u0000\\u001B[2J\\u007F'],
    ['next line (U+0085) and another C1 control', '\u0085\u009B', '\\u0085\\u009B'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a backslash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
  ])('oneLine: %s', (_what, text, shown) => {
    // Checked twice: the exact text, then that no control character or separator is left in it.
    expect(oneLine(text)).toBe(shown);
    // eslint-disable-next-line no-control-regex -- none may be left
    expect(oneLine(text)).not.toMatch(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/);
  });

  // The first 19 characters drop the milliseconds and the Z, and then all but digits and the T is
  // removed, so 06:00:00 becomes 060000.
  it('names its file by the time it was made', () => {
    expect(supportReportFileName('2025-03-04T06:00:00.000Z')).toBe('velmora-report-20250304T060000.txt');
  });
});
