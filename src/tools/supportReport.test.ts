import { describe, expect, it } from 'vitest';
import { LinkStatistics } from '../monitor/linkStatistics';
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
    logText: '12:00:01 TX Sent\n    └─ 010300020002C40B\n12:00:01 RX Response\n',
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
      'Note: two lines',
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
    const report = supportReport({ ...input(), statistics: null, lastSnapshot: null, logText: '', settings: [] });
    expect(sectionOf(report, 'Link statistics')).toEqual(['Not collected']);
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

  it('names its file by the time it was made', () => {
    expect(supportReportFileName('2025-03-04T06:00:00.000Z')).toBe('velmora-report-20250304T060000.txt');
  });
});
