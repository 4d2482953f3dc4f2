import { describe, expect, it } from 'vitest';
import { LogEntry } from '../drive/logEntry';
import { LinkStatistics } from '../monitor/linkStatistics';
import { oneLine } from './oneLine';
import type { SnapshotRecord } from './snapshot';
import { supportReport, supportReportFileName, type SupportReportInput } from './supportReport';

const snapshot: SnapshotRecord = {
  name: 'Conveyor 3',
  time: '2025-03-04T05:06:07.000Z',
  driveVersion: '113',
  motorId: 3,
  baudRate: 115200,
  values: {
    deviceVersion: '113',
    ratedCurrent: 150,
    idleCurrent: 30,
    ppr: 4000,
    startSpeed: 50,
    stopSpeed: 50,
    acceleration: 120,
    deceleration: 120,
    workSpeed: 1000,
    position: -2500,
  },
};

function input(): SupportReportInput {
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
    // Newest first, as the drive controller keeps it.
    log: [new LogEntry('12:00:01', 'RX', 'Response'), new LogEntry('12:00:01', 'TX', 'Sent', '010300020002C40B')],
  };
}

function sectionOf(report: string, title: string): string[] {
  const lines = report.split('\n');
  const start = lines.indexOf(`== ${title} ==`);
  expect(start).toBeGreaterThan(-1);
  const end = lines.indexOf('', start);
  return lines.slice(start + 1, end);
}

describe('supportReport', () => {
  it('has its sections in order, each with what was given', () => {
    const report = supportReport(input());
    const titles = report.split('\n').filter((l) => l.startsWith('== '));
    expect(titles).toEqual([
      '== App ==',
      '== DTU ==',
      '== Drive ==',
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

  it('carries the communication log exactly as the clipboard export has it', () => {
    const report = supportReport(input());
    expect(
      report.endsWith('== Communication log ==\n12:00:01 TX Sent\n    └─ 010300020002C40B\n12:00:01 RX Response\n'),
    ).toBe(true);
  });

  it('says what is missing rather than leaving it out', () => {
    const report = supportReport({ ...input(), statistics: null, lastSnapshot: null, log: [], settings: [] });
    expect(sectionOf(report, 'Link statistics')).toEqual(['Not collected: the Monitor tab was not opened']);
    expect(sectionOf(report, 'Last snapshot')).toEqual(['No snapshot read in this session']);
    expect(sectionOf(report, 'Settings')).toEqual(['(none)']);
    expect(sectionOf(report, 'Communication log')).toEqual(['(empty)']);
  });

  it('names a parameter the snapshot does not hold as not in it', () => {
    const values = Object.fromEntries(Object.entries(snapshot.values).filter(([key]) => key !== 'ppr'));
    const older = { ...snapshot, values } as SnapshotRecord;
    const lines = sectionOf(supportReport({ ...input(), lastSnapshot: older }), 'Last snapshot');
    expect(lines).toContain('PPR: not in the snapshot');
    expect(lines).toContain('Idle Current: 30 %');
  });

  it('keeps outside text to its line wherever it appears: names, snapshot values, log messages', () => {
    const fake = 'DTU\u2028== Drive ==\u2029Version: 999\r\nx\u0085y';
    const report = supportReport({
      ...input(),
      dtu: { ...input().dtu, name: fake },
      lastSnapshot: { ...snapshot, name: fake, values: { ...snapshot.values, deviceVersion: '1\n3' } },
      log: [new LogEntry('12:00:02', 'RX', `Device info: ${fake}`, '01\n03')],
    });
    const escaped = 'DTU\\u2028== Drive ==\\u2029Version: 999\\r\\nx\\u0085y';
    expect(report.split('\n').filter((l) => l === '== Drive ==')).toHaveLength(1);
    expect(sectionOf(report, 'DTU')[0]).toBe(`Name: ${escaped}`);
    expect(sectionOf(report, 'Last snapshot')).toEqual(
      expect.arrayContaining([`Name: ${escaped}`, 'Device Version: 1\\n3']),
    );
    expect(sectionOf(report, 'Communication log')).toEqual([`12:00:02 RX Device info: ${escaped}`, '    └─ 01\\n03']);
  });

  it.each([
    ['plain text and its unicode', 'Förderband 3 · 113 ✅', 'Förderband 3 · 113 ✅'],
    ['line feed, carriage return, tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['NUL, ESC and DEL', '\u0000\u001B[2J\u007F', '\\u0000\\u001B[2J\\u007F'],
    ['next line (U+0085) and another C1 control', '\u0085\u009B', '\\u0085\\u009B'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a backslash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
  ])('oneLine: %s', (_what, text, shown) => {
    expect(oneLine(text)).toBe(shown);
    // eslint-disable-next-line no-control-regex -- none may be left
    expect(oneLine(text)).not.toMatch(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/);
  });

  it('names its file by the time it was made', () => {
    expect(supportReportFileName('2025-03-04T06:00:00.000Z')).toBe('velmora-report-20250304T060000.txt');
  });
});
